// The production bundle under the stand-in Electron runtime: from the panel to a layer in the
// simulated document, the whole-picture question over the panel while the hub is hidden.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { NO_CHROMIUM, screenshotDir } from '../support/chromium';
import { bundleRig, signedInWithEditor } from '../support/standin-rig';
import { waitUntil } from '../support/wait';

test(
  'the built bundle: the panel generates one layer into the document; the question sits on the panel',
  { skip: NO_CHROMIUM },
  async () => {
    const rig = await bundleRig('panel');
    const { emu } = rig;
    emu.state.generationSteps = 1;
    // signed in before the start, and PhotoCraft already running with the program's channel
    const { data, files, sim } = await signedInWithEditor(rig, {
      keyLabel: 'Tarvex AI standin',
      device: 'Standin-000000',
      doc: { name: 'photo.png', width: 320, height: 240 },
    });
    const layers = (): number => sim.documents()[0]!.layers.length;
    const before = layers();
    const credits = emu.state.accounts.get('user@example.com')!.balance;

    const s = await rig.start({ env: { TARVEX_USER_DATA: data, TARVEX_CRAFT_NO_KEYCHAIN: '1' } });
    await s.page('hub', 'click', '#pc-card button.action:has-text("Открыть")');
    await s.waitFor('the panel shown', (r) => r.kind === 'window-shown' && r.window === 'panel');
    // the user closes the hub: it is only hidden
    assert.equal(await s.call('window', { window: 'hub', do: 'close' }), false);
    await s.waitFor('the hub hidden', (r) => r.kind === 'window-hidden' && r.window === 'hub');

    await s.page('panel', 'fill', 'textarea.prompt', { value: 'кот в шляпе' });
    await s.page('panel', 'click', '.generate');
    const question = await s.waitFor('the whole-picture question', (r) => r.kind === 'message-box');
    assert.equal(question.parent, 'panel');
    assert.equal(question.parentVisible, true);
    assert.deepEqual(question.windows, { hub: false, panel: true });
    const options = question.options as { message: string; buttons: string[]; checkboxLabel: string };
    assert.equal(options.message, 'Ничего не выделено');
    assert.deepEqual(options.buttons, ['Править всё фото', 'Отмена']);
    // nothing was asked of the service before the user answered
    assert.equal(emu.state.generations.size, 0);
    await s.answer(question, { response: 0, checked: false });

    await s.page('panel', 'wait', '.busy-done');
    await waitUntil('the layer in the document', () => layers() === before + 1);
    await s.page('panel', 'screenshot', undefined, { file: path.join(screenshotDir(), 'standin-panel-done.png') });
    assert.equal(emu.state.generations.size, 1, 'one generation made for one variant');
    assert.ok(emu.state.accounts.get('user@example.com')!.balance < credits, 'the generation was charged');
    assert.equal(files.settings().skipWholeCanvasWarning, undefined, 'asked again next time');
    assert.deepEqual(s.pageErrors(), []);
  },
);
