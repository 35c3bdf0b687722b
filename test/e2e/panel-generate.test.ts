// From the panel to the document: the page in Chromium, the real core, the simulator and the
// emulator. What reached the document is read from the simulator, never from the page.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { leaveDoneView, shot, text, type PanelRig } from '../support/panel-rig';
import { skipWithoutJobs, usePhotoPanel } from './panel-e2e';
import { waitUntil } from '../support/wait';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('generating from the panel into the simulated document', { skip: NO_CHROMIUM }, () => {
  const { ctx, balance, headerShows } = usePhotoPanel(chromium, emulated);
  let rig: PanelRig;
  before(() => ({ rig } = ctx));
  const layers = (): number => rig.sim!.documents()[0]!.layers.length;

  // a prompt of its own for each, so that the second press is never taken for a repeat of the first
  for (const [how, prompt] of [
    ['button', 'кот в шляпе'],
    ['shortcut', 'кот в сапогах'],
  ] as const) {
    test(`a prompt, a model and 2 variants by the ${how}: the busy view follows the job, 2 layers arrive`, async (t) => {
      if (await skipWithoutJobs(t, rig)) return;
      // the service holds the variants until the running view has been read
      emulated.emu.state.generationSteps = 1_000_000;
      t.after(() => (emulated.emu.state.generationSteps = 1));
      const { page, errors } = await rig.open({ runningClock: true });
      const before = layers();
      const credits = balance();
      await page.fill('textarea.prompt', prompt);
      await page.click('.model-row');
      await page.click('.option >> text="Банан 2"');
      await page.click('.count .choice >> text="2"');
      await page.click('.quality .choice >> text="1K"');
      assert.equal(await text(page, '.generate .price-pill'), '8\u00a0кр.');
      if (how === 'button') await page.click('.generate');
      else await page.press('textarea.prompt', 'Control+Enter');
      await page.waitForSelector('.busy-running', { timeout: WAIT_MS });
      assert.equal(await text(page, '.job-title'), 'Банан 2');
      assert.equal(
        await text(page, '.job-sub'),
        `2 варианта · «${prompt}»`,
        'the busy view names the count and the prompt',
      );
      assert.equal((await page.$$('.tile')).length, 2);
      emulated.emu.state.generationSteps = 1;
      await leaveDoneView(page);
      await waitUntil('two new layers', () => layers() === before + 2);
      assert.equal(balance(), credits - 8);
      await headerShows(page, credits - 8);
      assert.deepEqual(errors, []);
    });
  }

  test('cancelling from the busy view leaves the document as it was', async (t) => {
    if (await skipWithoutJobs(t, rig)) return;
    emulated.emu.state.generationSteps = 1_000_000;
    t.after(() => (emulated.emu.state.generationSteps = 1));
    const { page } = await rig.open();
    const before = rig.sim!.documents()[0]!;
    const pixels = Buffer.from(rig.sim!.pixels(0).data);
    await page.fill('textarea.prompt', 'море');
    await page.click('.count .choice >> text="1"');
    await page.click('.generate');
    await page.waitForSelector('.busy-running');
    await page.waitForSelector('.phrase >> text="Нейросеть рисует"', { timeout: WAIT_MS });
    await page.click('button >> text="Отменить"');
    // the emulator keeps the price: the view says what the cancel cost and waits for "Назад"
    await page.waitForSelector('.job-title >> text=/^Отменено. Списано \\d+ кр\\.$/', { timeout: WAIT_MS });
    await page.click('button >> text="Назад"');
    await page.waitForSelector('.generate', { timeout: WAIT_MS });
    assert.deepEqual(rig.sim!.documents()[0]!.layers, before.layers);
    assert.ok(Buffer.from(rig.sim!.pixels(0).data).equals(pixels), 'the picture is unchanged');
  });

  test('a failed job shows its worded error and the actions of its rescued file', async (t) => {
    if (await skipWithoutJobs(t, rig)) return;
    const { page } = await rig.open();
    await page.fill('textarea.prompt', 'кот [fail]');
    await page.click('.generate');
    await page.waitForSelector('.busy-failed', { timeout: WAIT_MS });
    assert.equal(await text(page, '.job-title'), 'Не получилось');
    assert.notEqual(await text(page, '.job-status.error'), '');
    await page.click('button >> text="Назад"');
    // a result that cannot be inserted (its document closed meanwhile) is rescued to a file;
    // the service holds it until the document is gone
    emulated.emu.state.generationSteps = 1_000_000;
    t.after(() => (emulated.emu.state.generationSteps = 1));
    const extra = rig.sim!.addDocument({ name: 'closing.png', width: 200, height: 200 });
    rig.sim!.activate(extra);
    rig.sim!.select({ x: 10, y: 10, width: 100, height: 100 });
    await page.fill('textarea.prompt', 'закат');
    await page.click('.generate');
    await page.waitForSelector('.phrase >> text="Нейросеть рисует"', { timeout: WAIT_MS });
    rig.sim!.closeDocument(extra);
    emulated.emu.state.generationSteps = 1;
    await page.waitForSelector('.job-actions button >> text="Показать файл"', { timeout: WAIT_MS });
    assert.ok(await page.$('.job-actions button >> text="Открыть в PhotoCraft"'));
    await shot(page, 'e2e-rescued', false);
    const shown = rig.p.shell.shown.length;
    await page.click('button >> text="Показать файл"');
    await waitUntil('the file shown', () => rig.p.shell.shown.length === shown + 1);
    // the browser shell shows the rescued file in the page, with its path
    await page.waitForSelector('.sheet-file .file-path', { timeout: WAIT_MS });
    assert.equal(await text(page, '.file-path'), rig.p.shell.shown.at(-1), 'the path of the rescued file');
    await page.keyboard.press('Escape');
    await page.click('button >> text="Назад"');
  });
});
