// The packed Linux app folder run as an installed copy under the stand-in: one generation inserted
// into a document larger than the result, which the colour workers decode, size and write in bands
// with sharp loaded from beside the archive.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { DataFiles } from '../../src/app';
import { NO_CHROMIUM } from '../support/chromium';
import { packageApp } from '../support/packed-app';
import { installedRig } from '../support/standin-rig';
import { tempDir } from '../support/tmp';
import { waitUntil } from '../support/wait';

const SIM_LAUNCHER = path.resolve('dev', 'photocraft-sim', 'photocraft');

test(
  'the packed app folder inserts a result through the colour workers, no fallback',
  { skip: NO_CHROMIUM },
  async () => {
    const app = await packageApp(tempDir('tarvex-pack-'));
    const rig = await installedRig(app.appDir);
    const { emu } = rig;
    emu.state.generationSteps = 1;
    const data = path.join(rig.root, 'data');
    mkdirSync(data, { recursive: true });
    const files = new DataFiles(data);
    const key = emu.state.issueKey('user@example.com', 'Tarvex AI installed');
    files.saveAuth({ api_key: key.key, key_id: key.id, email: 'user@example.com', device_label: 'Standin-000001' });
    const sim = await PhotoCraftSim.start({
      port: 0,
      tokenFile: path.join(files.channelDir, 'control.token'),
      readRoots: [files.workDir],
      writeRoots: [files.workDir],
    });
    after(() => sim.close());
    // larger than any result the service gives (1024 at most on the long side): the workers size it up
    sim.addDocument({ name: 'large.png', width: 1800, height: 1200, color: [90, 140, 200] });
    files.saveSettings({ photocraftPath: SIM_LAUNCHER, controlPort: sim.port!, pcAddon: true });
    const layers = (): number => sim.documents()[0]!.layers.length;
    const before = layers();

    const s = await rig.start({ env: { TARVEX_USER_DATA: data, TARVEX_CRAFT_NO_KEYCHAIN: '1' } });
    const start = s.records.find((r) => r.kind === 'start')!;
    assert.match(String(start.bundle), /[\\/]resources[\\/]app\.asar[\\/]dist[\\/]main\.cjs$/, 'run from the archive');
    assert.equal(start.packaged, true, 'as an installed copy');
    const fuses = start.fuses as Record<string, boolean>;
    assert.deepEqual([fuses.onlyLoadAppFromAsar, fuses.runAsNode], [true, false], 'the fuses the stand-in honours');
    await s.page('hub', 'click', '#pc-card button.action:has-text("Открыть")');
    await s.waitFor('the panel shown', (r) => r.kind === 'window-shown' && r.window === 'panel');
    await s.page('panel', 'fill', 'textarea.prompt', { value: 'кот в шляпе' });
    await s.page('panel', 'click', '.generate');
    const question = await s.waitFor('the whole-picture question', (r) => r.kind === 'message-box');
    await s.answer(question, { response: 0, checked: false });
    await s.page('panel', 'wait', '.busy-done');
    await waitUntil('the layer in the document', () => layers() === before + 1);

    const kinds = (k: string) => s.records.filter((r) => r.kind === k);
    assert.deepEqual(
      kinds('worker-error').map((r) => r.error),
      [],
      'no worker failed (sharp loads in a worker from beside the archive)',
    );
    assert.ok(kinds('worker-placed').length > 0, 'a worker decoded and sized the result into the bands');
    assert.ok(kinds('worker-band').length > 0, 'the workers wrote the bands');
    // the log file is made by its first line: a run without trouble may have written none
    const log = existsSync(files.logFile) ? readFileSync(files.logFile, 'utf8') : '';
    assert.doesNotMatch(log, /colour workers cannot size results/, 'no fallback to the main thread');
    assert.deepEqual(s.pageErrors(), [], 'the pages ran without errors');
  },
);
