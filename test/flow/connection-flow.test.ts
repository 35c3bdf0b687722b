// The document flow as the connection manager makes it: on the waiting proxy, across a drop.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { nodePlatform } from '../../src/platform';
import { pcHost } from '../support/pc-host';
import { tempDir } from '../support/tmp';
import { photo } from './pictures';

const SIM_LAUNCHER = path.resolve(import.meta.dirname, '..', '..', 'dev', 'photocraft-sim', 'photocraft');

test('the manager makes one flow; a capture interrupted by a drop is finished after the re-attach', async () => {
  const dir = tempDir();
  const data = path.join(dir, 'data');
  // Made before the simulator, which needs this host's work folder. The stubbed ops report the
  // editor as running and launch nothing, so the simulator is the one the manager attaches to.
  const h = pcHost({
    dataDir: data,
    platform: { ...nodePlatform(), home: dir, env: {} },
    ops: { isRunning: async () => true, launch: async () => undefined },
  });
  const sim = await PhotoCraftSim.start({
    port: 0,
    tokenFile: path.join(data, 'control', 'control.token'),
    readRoots: [h.files.workDir],
    writeRoots: [h.files.workDir],
  });
  after(async () => {
    // Set before the connection is closed, so the manager already sees that it is quitting when
    // the client goes.
    h.quitting = true;
    h.conn.client?.close();
    await sim.close();
  });
  // Port 0 lets the system pick a free port, known once start() has resolved, so the settings can
  // be saved only now and must be in place before checkEditor().
  h.files.saveSettings({ controlPort: sim.port!, photocraftPath: SIM_LAUNCHER });
  await h.conn.checkEditor();
  assert.equal(h.conn.pcState.status, 'connected');
  const flow = h.conn.flow!;
  assert.equal(flow.workDir, h.files.workDir);

  sim.addDocument({ name: 'photo.png', width: 160, height: 120, pixels: photo(160, 120) });
  sim.select({ x: 10, y: 10, width: 80, height: 60 });
  sim.faults.add('drop-after=image.duplicate');
  const cap = await flow.capture({ ratios: ['4:3'], padding: 10 });
  assert.ok(h.logs.includes('flow: связь прервалась, повтор шага 1'), h.logs.join('\n'));
  assert.deepEqual(
    sim.documents().map((d) => d.name),
    ['photo.png'],
  );
  assert.deepEqual(sim.documents()[0]!.channels, [cap.channel]);
  // Compared by identity: a reference to the flow taken before the drop stays the manager's
  // current one.
  assert.equal(h.conn.flow, flow, 'the same flow after the re-attach');
});
