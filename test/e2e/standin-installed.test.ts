// The packed Linux app folder run as an installed copy under the stand-in: one generation inserted
// into a document larger than the result, which the colour workers decode, size and write in bands
// with sharp loaded from beside the archive.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { NO_CHROMIUM } from '../support/chromium';
import { packageApp } from '../support/packed-app';
import { installedRig, signedInWithEditor } from '../support/standin-rig';
import { tempDir } from '../support/tmp';
import { waitUntil } from '../support/wait';

test(
  'the packed app folder inserts a result through the colour workers, no fallback',
  { skip: NO_CHROMIUM },
  async () => {
    const app = await packageApp(tempDir('tarvex-pack-'));
    const rig = await installedRig(app.appDir);
    const { emu } = rig;
    emu.state.generationSteps = 1;
    // larger than any result the service gives (1024 at most on the long side): the workers size it up
    const { data, files, sim } = await signedInWithEditor(rig, {
      keyLabel: 'Tarvex AI installed',
      device: 'Standin-000001',
      doc: { name: 'large.png', width: 1800, height: 1200 },
    });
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
