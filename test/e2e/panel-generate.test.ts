// From the panel to the document: the page in Chromium, the real core, the simulator and the
// emulator. What reached the document is read from the simulator, never from the page.
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { panelRig, shot, text, type PanelRig } from '../support/panel-rig';
import { waitUntil } from '../support/wait';

const chromium = useChromium();
const emulated = useEmulator(1);

/** The core's generation and tool operations answer for real only once the jobs are in its handler table. */
async function skipWithoutJobs(t: TestContext, rig: PanelRig): Promise<boolean> {
  const handlers = rig.p.core.ui.handlers as unknown as Record<string, (a: unknown, f: string) => unknown>;
  const answer = (await handlers.startGeneration!(null, 'panel')) as { ok: boolean; error?: string };
  if (/пока не работает/.test(answer.error ?? '')) {
    t.skip('waits for the jobs in the core: startGeneration still answers that it does not work yet');
    return true;
  }
  return false;
}

describe('generating from the panel into the simulated document', { skip: NO_CHROMIUM }, () => {
  let rig: PanelRig;
  const balance = (): number => emulated.emu.state.accounts.get('user@example.com')!.balance;
  const layers = (): number => rig.sim!.documents()[0]!.layers.length;
  before(async () => {
    rig = await panelRig(chromium, emulated);
    emulated.emu.state.generationSteps = 1;
    rig.sim!.addDocument({ name: 'photo.png', width: 320, height: 240, color: [90, 140, 200] });
    rig.sim!.select({ x: 40, y: 30, width: 200, height: 150 });
  });
  after(() => rig.stop());

  /** Waits until the balance shown in the header is the emulator's. */
  const headerShows = async (page: Page, credits: number): Promise<void> => {
    await page.waitForSelector(`.balance-short >> text="${credits} кр."`, { timeout: WAIT_MS });
  };

  for (const how of ['button', 'shortcut'] as const) {
    test(`a prompt, a model and 2 variants by the ${how}: the busy view follows the job, 2 layers arrive`, async (t) => {
      if (await skipWithoutJobs(t, rig)) return;
      const { page, errors } = await rig.open();
      const before = layers();
      const credits = balance();
      await page.fill('textarea.prompt', 'кот в шляпе');
      await page.click('.model-row');
      await page.click('.option >> text="Банан 2"');
      await page.click('.count .choice >> text="2"');
      await page.click('.quality .choice >> text="1K"');
      assert.equal(await text(page, '.generate .price-pill'), '8 кр.');
      if (how === 'button') await page.click('.generate');
      else await page.press('textarea.prompt', 'Control+Enter');
      await page.waitForSelector('.busy-running', { timeout: WAIT_MS });
      assert.equal(await text(page, '.job-title'), 'Банан 2');
      assert.equal(await text(page, '.job-sub'), '2 варианта · «кот в шляпе»');
      assert.equal((await page.$$('.tile')).length, 2);
      await page.waitForSelector('.busy-done', { timeout: WAIT_MS });
      await page.waitForSelector('.generate', { timeout: WAIT_MS });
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
    // a result that cannot be inserted (its document closed meanwhile) is rescued to a file
    emulated.emu.state.generationSteps = 3;
    t.after(() => (emulated.emu.state.generationSteps = 1));
    const extra = rig.sim!.addDocument({ name: 'closing.png', width: 200, height: 200 });
    rig.sim!.activate(extra);
    rig.sim!.select({ x: 10, y: 10, width: 100, height: 100 });
    await page.fill('textarea.prompt', 'закат');
    await page.click('.generate');
    await page.waitForSelector('.phrase >> text="Нейросеть рисует"', { timeout: WAIT_MS });
    rig.sim!.closeDocument(extra);
    await page.waitForSelector('.job-actions button >> text="Показать файл"', { timeout: WAIT_MS });
    assert.ok(await page.$('.job-actions button >> text="Открыть в PhotoCraft"'));
    await shot(page, 'e2e-rescued', false);
    const shown = rig.p.shell.shown.length;
    await page.click('button >> text="Показать файл"');
    await waitUntil('the file shown', () => rig.p.shell.shown.length === shown + 1);
    await page.click('button >> text="Назад"');
  });

  const tools: Array<[string, (page: Page) => Promise<void>]> = [
    [
      'expand',
      async (page) => {
        await page.click('.tools .tool >> text="Расширить"');
        await page.click('.choice >> text="Поля"');
      },
    ],
    [
      'upscale',
      async (page) => {
        await page.click('.tools .tool >> text="Увеличить"');
      },
    ],
    [
      'cutout',
      async (page) => {
        await page.click('.tools .tool >> text="Убрать фон"');
      },
    ],
  ];
  for (const [name, openSheet] of tools) {
    test(`the ${name} sheet starts its tool at the price it showed, and the balance drops by that`, async (t) => {
      if (await skipWithoutJobs(t, rig)) return;
      const { page } = await rig.open();
      const credits = balance();
      const docs = rig.sim!.documents().length;
      await openSheet(page);
      const price = Number(/^(\d+) кр\.$/.exec(await text(page, '.sheet-go .price-pill'))![1]);
      await page.click('.sheet-go');
      await page.waitForSelector('.busy', { timeout: WAIT_MS });
      await page.waitForSelector('.generate', { timeout: WAIT_MS });
      assert.equal(balance(), credits - price);
      await headerShows(page, credits - price);
      if (name === 'upscale') assert.equal(rig.sim!.documents().length, docs + 1);
    });
  }
});
