// The history in the panel against the real core, the simulator and the emulator: results paid
// once are put into another document again without a request to the service, and repeated as a
// new paid generation. What reached the document is read from the simulator.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { leaveDoneView, looks, text, type PanelRig } from '../support/panel-rig';
import { waitUntil } from '../support/wait';
import { skipWithoutJobs, usePhotoPanel } from './panel-e2e';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('the history of results in the panel', { skip: NO_CHROMIUM }, () => {
  const { ctx, balance } = usePhotoPanel(chromium, emulated);
  let rig: PanelRig;
  before(() => ({ rig } = ctx));
  const records = () => rig.p.core.history.store.records();

  test('2 variants, both layers deleted: the second goes into another document from the history, nothing asked of the service', async (t) => {
    if (await skipWithoutJobs(t, rig)) return;
    const sim = rig.sim!;
    const { page, errors } = await rig.open({ runningClock: true });
    const photo = sim.documents()[0]!;
    await page.fill('textarea.prompt', 'кот в шляпе');
    await page.click('.model-row');
    await page.click('.option >> text="Банан 2"');
    await page.click('.count .choice >> text="2"');
    await page.click('.quality .choice >> text="1K"');
    await page.click('.generate');
    await leaveDoneView(page);
    await waitUntil('two new layers', () => sim.documents()[0]!.layers.length === photo.layers.length + 2);
    await waitUntil('both results kept', () => records().length === 2);
    sim.deleteLayer(photo.layers.length + 1);
    sim.deleteLayer(photo.layers.length);
    assert.equal(sim.documents()[0]!.layers.length, photo.layers.length, 'both generated layers are gone');

    const other = sim.addDocument({ name: 'other.png', width: 300, height: 220, color: [240, 240, 240] });
    sim.activate(other);
    const before = sim.documents()[other]!;
    const asked = emulated.emu.requests.length;
    const paid = balance();

    await page.keyboard.press('Control+Shift+H');
    await page.waitForSelector('.history-item', { timeout: WAIT_MS });
    assert.equal((await page.$$('.history-item')).length, 2, 'both variants are listed');
    assert.equal(await text(page, '.history-day h3'), 'Сегодня', 'under today');
    assert.equal(await text(page, '.history-item .history-prompt'), 'кот в шляпе', 'the prompt under the thumbnail');
    assert.equal(await text(page, '.history-item .history-model'), 'Банан 2 · 1K', 'and the model with the quality');
    await looks(page, 'history-list');

    const second = records().find((r) => r.variant === 2)!;
    assert.ok(second, 'the second variant has its record');
    // the keyboard alone: Tab to the thumbnail, Enter opens it
    await page.focus(`[data-id="${second.id}"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.history-view', { timeout: WAIT_MS });
    assert.match(await text(page, '.history-view'), /вариант 2 из 2/, 'the opened result is the second variant');
    assert.match(await text(page, '.history-repeat'), /^Повторить · 4\u00a0кр\.$/, 'the repeat shows its price');
    await looks(page, 'history-view');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.toast >> text="Слой вставлен из истории"', { timeout: WAIT_MS });

    const after = sim.documents()[other]!;
    assert.equal(after.layers.length, before.layers.length + 1, 'one new layer');
    assert.equal(after.layers.at(-1)!.name, `${second.layerName} · из истории`, 'named like the original');
    assert.equal(after.history.length, before.history.length + 1, 'in one undo step');
    const px = sim.layerPixels(other, after.layers.length - 1);
    let painted = 0;
    for (let i = 3; i < px.data.length; i += 4) if (px.data[i]! > 0) painted++;
    assert.ok(painted > 0.5 * 300 * 220 * 0.5, `the layer holds the result's pixels (${painted} painted)`);
    assert.equal(emulated.emu.requests.length, asked, 'no request reached the service');
    assert.equal(balance(), paid, 'nothing was charged');
    assert.deepEqual(errors, [], 'no page errors');
  });

  test('"Повторить" makes one new generation with the same settings, charged once even when pressed twice', async (t) => {
    if (await skipWithoutJobs(t, rig)) return;
    // the photo with its selection, so no question about the whole picture comes up
    rig.sim!.activate(0);
    const { page } = await rig.open({ runningClock: true });
    const paid = balance();
    const made = emulated.emu.state.generationsOf('user@example.com').length;
    const kept = records().length;
    await page.click('.history-button');
    await page.waitForSelector('.history-item', { timeout: WAIT_MS });
    await page.click('.history-item');
    await page.waitForSelector('.history-repeat', { timeout: WAIT_MS });
    const shown = rig.p.shell.shown.length;
    await page.click('button >> text="Показать файл"');
    await waitUntil('the file shown', () => rig.p.shell.shown.length === shown + 1);
    const file = String(rig.p.shell.shown.at(-1));
    assert.ok(file.startsWith(rig.p.core.history.store.dir), `the kept file is shown: ${file}`);
    // the browser shell shows the file in a sheet of the page: closed, the result's view is there again
    await page.click('.sheet-file .sheet-close', { timeout: WAIT_MS });
    await page.waitForSelector('.sheet-file', { state: 'detached', timeout: WAIT_MS });
    await page.dblclick('.history-repeat');
    await page.waitForSelector('.busy-running, .busy-done, .generate', { timeout: WAIT_MS });
    await waitUntil('the repeat ended and was kept', () => !rig.p.core.jobs.busy() && records().length === kept + 1);
    const gens = emulated.emu.state.generationsOf('user@example.com').slice(made);
    assert.equal(gens.length, 1, 'one generation was made');
    assert.equal(balance(), paid - 4, 'charged once, at the price on the button');
    const newest = records().at(-1)!;
    assert.equal(newest.prompt, 'кот в шляпе', 'with the same prompt');
    assert.equal(newest.modelId, 'nano-banana-2', 'the same model');
    assert.equal(newest.quality, '1K', 'and the same quality');
  });

  test('Up and Down in the prompt bring back earlier prompts; the prompt typed survives a reload', async () => {
    const { page } = await rig.open();
    await page.fill('textarea.prompt', 'море');
    await page.reload();
    await page.waitForSelector('textarea.prompt', { timeout: WAIT_MS });
    assert.equal(await page.inputValue('textarea.prompt'), 'море', 'the prompt is back after the reload');
    await page.fill('textarea.prompt', '');
    await page.press('textarea.prompt', 'ArrowUp');
    await page.waitForFunction(() => document.querySelector('textarea')?.value === 'кот в шляпе', null, {
      timeout: WAIT_MS,
    });
    await page.press('textarea.prompt', 'ArrowDown');
    await page.waitForFunction(() => document.querySelector('textarea')?.value === '', null, { timeout: WAIT_MS });
  });
});
