// What the panel's presses cost: the page in Chromium, the real core, the simulator and the
// emulator. Jobs and charges are counted from the emulator's own records, never from the page.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { OpName } from '../../src/bridge';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { panelRig, shotsAtWidths, text, texts, type PanelRig } from '../support/panel-rig';
import { waitUntil } from '../support/wait';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('what a press in the panel costs', { skip: NO_CHROMIUM }, () => {
  let rig: PanelRig;
  let doc = 0;
  const account = () => emulated.emu.state.accounts.get('user@example.com')!;
  const balance = (): number => account().balance;
  /** Every generation the emulator made, whichever host or route took it. */
  const made = (): number => emulated.emu.state.generations.size;
  const topup = (): string => String(rig.p.core.ui.state().links.topup);
  before(async () => {
    rig = await panelRig(chromium, emulated);
    emulated.emu.state.generationSteps = 1;
    doc = rig.sim!.addDocument({ name: 'photo.png', width: 320, height: 240, color: [90, 140, 200] });
  });
  // an upscale opens its result as a new document: every test starts on the photo, with a selection
  beforeEach(() => {
    rig.sim!.activate(doc);
    rig.sim!.select({ x: 40, y: 30, width: 200, height: 150 });
  });
  after(() => rig.stop());

  /** The emulator's balance becomes `credits` and the core learns it, as after a refresh. */
  async function setBalance(credits: number): Promise<void> {
    account().balance = credits;
    const reloaded = await rig.p.core.data.reloadAccount();
    assert.equal(reloaded.ok, true);
  }

  /** The form with "Банан 2" at 1K and one variant: a price of 4 credits (the pill's, when shown). */
  async function form(page: Page, prompt: string): Promise<void> {
    await page.fill('textarea.prompt', prompt);
    await page.click('.model-row');
    await page.click('.option >> text="Банан 2"');
    await page.click('.count .choice >> text="1"');
    await page.click('.quality .choice >> text="1K"');
  }

  /** One answered request after everything the page sent before it: the socket keeps the order. */
  const roundTrip = (page: Page): Promise<unknown> =>
    page.evaluate(() => (window as unknown as { tarvex: { fetchState(): Promise<unknown> } }).tarvex.fetchState());

  const priceOn = async (page: Page, sel: string): Promise<number> =>
    Number(/^(\d+) кр\.$/.exec(await text(page, `${sel} .price-pill`))![1]);

  /** Opens a tool's sheet and double-clicks its button; answers the price it showed. */
  const sheetDoubleClick =
    (tool: string) =>
    async (page: Page): Promise<number> => {
      await page.click(`.tools .tool >> text="${tool}"`);
      const price = await priceOn(page, '.sheet-go');
      await page.dblclick('.sheet-go');
      return price;
    };

  // each press is made twice as fast as a page can answer: one job, one charge. The page lets one
  // start through per press; a page that sends two anyway is held by the core.
  const presses: Array<[string, OpName, number, (page: Page) => Promise<number>]> = [
    [
      'a double click on the generate button',
      'startGeneration',
      1,
      async (page) => {
        await form(page, 'кот у окна');
        const price = await priceOn(page, '.generate');
        await page.dblclick('.generate');
        return price;
      },
    ],
    [
      'a page that sends two starts for one press',
      'startGeneration',
      2,
      async (page) => {
        await form(page, 'кот на крыше');
        const price = await priceOn(page, '.generate');
        await page.evaluate(() => {
          const b = (window as unknown as { tarvex: Record<string, (a: unknown) => Promise<unknown>> }).tarvex;
          const arg = { modelId: 'nano-banana-2', prompt: 'кот на крыше', resolution: '1K', count: 1, refs: [] };
          void b.startGeneration!(arg);
          void b.startGeneration!(arg);
        });
        return price;
      },
    ],
    ['a double click on the expand sheet button', 'startExpand', 1, sheetDoubleClick('Расширить')],
    ['a double click on the upscale sheet button', 'startUpscale', 1, sheetDoubleClick('Увеличить')],
    [
      'a double click on the background removal sheet button',
      'startBackgroundRemoval',
      1,
      sheetDoubleClick('Убрать фон'),
    ],
  ];
  for (const [name, op, asked, press] of presses) {
    test(`${name} makes one job and one charge`, async () => {
      const { page, errors } = await rig.open();
      const calls = rig.spy(op);
      const credits = balance();
      const before = made();
      const price = await press(page);
      await page.waitForSelector('.busy', { timeout: WAIT_MS });
      await page.waitForSelector('.generate', { timeout: WAIT_MS });
      // the job has ended; every start the core took has made its generation by now
      await waitUntil('the jobs ended', () => rig.p.core.jobs.list().every((j) => j.done));
      assert.equal(calls.length, asked, 'starts that reached the core');
      assert.equal(made() - before, 1, 'generations the emulator made');
      assert.equal(credits - balance(), price, 'credits charged');
      assert.equal(await page.$('.status-line'), null, 'no refusal of a second start is left on the form');
      assert.deepEqual(errors, []);
    });
  }

  test('with fewer credits than the price the button offers "Пополнить" and starts nothing', async () => {
    const starts = rig.spy('startGeneration');
    await setBalance(3);
    try {
      const { page } = await rig.open();
      await form(page, 'кот в саду');
      assert.equal(await text(page, '.generate .label'), 'Пополнить');
      assert.equal(await text(page, '.short-note'), 'Не хватает кредитов: нужно 4 кр., на счёте 3 кр.');
      assert.equal(await page.$('.generate .price-pill'), null, 'no pill that would read as the sum to add');
      const opened = rig.p.shell.opened.length;
      await page.dblclick('.generate');
      await roundTrip(page);
      assert.deepEqual(rig.p.shell.opened.slice(opened), [topup()], 'one top-up page for the double click');
      // the shortcut does not start either: it says why, with the same link
      await page.press('textarea.prompt', 'Control+Enter');
      await page.waitForSelector('.status-line', { timeout: WAIT_MS });
      assert.match(await text(page, '.status-line'), /^Не хватает кредитов/);
      assert.ok(await page.$('.status-line button >> text="Пополнить"'));
      // a cheaper choice that fits the balance is a normal start again
      await page.click('.model-row');
      await page.click('.option >> text="Флюкс Контекст"');
      assert.equal(await text(page, '.generate .label'), 'Сгенерировать');
      assert.equal(await page.$('.short-note'), null);
      assert.equal(starts.length, 0, 'no start was asked');
      await shotsAtWidths(rig, 'short-of-credits', async (p) => {
        await form(p, 'кот в саду');
        await p.waitForSelector('.short-note');
      });
    } finally {
      await setBalance(100);
    }
  });

  test('a job refused for credits shows "Пополнить" in the busy view, and the header the real balance', async () => {
    const { page } = await rig.open();
    await form(page, 'кот и луна');
    // the service knows better than the shown balance: it has only 2 credits left
    account().balance = 2;
    try {
      await page.click('.generate');
      await page.waitForSelector('.busy-failed', { timeout: WAIT_MS });
      assert.match(await text(page, '.job-status.error'), /Не хватает кредитов/);
      assert.deepEqual(await texts(page, '.job-actions button'), ['Пополнить', 'Назад']);
      await page.waitForSelector('.balance-short >> text="2 кр."', { timeout: WAIT_MS });
      // the same screen for the pictures, from the job's own records
      const records = rig.p.core.jobs.list();
      const last = records.at(-1)!;
      let id = 9000;
      await shotsAtWidths(rig, 'refused-for-credits', async (p) => {
        id++;
        rig.p.core.ui.send('jobChanged', { ...last, id, done: false, error: null, status: 'Отправляю' });
        await p.waitForSelector('.busy-running', { timeout: WAIT_MS });
        rig.p.core.ui.send('jobChanged', { ...last, id });
        await p.waitForSelector('.busy-failed', { timeout: WAIT_MS });
      });
      const opened = rig.p.shell.opened.length;
      await page.dblclick('.job-actions button >> text="Пополнить"');
      await roundTrip(page);
      assert.deepEqual(rig.p.shell.opened.slice(opened), [topup()], 'one top-up page for the double click');
    } finally {
      await setBalance(100);
    }
  });

  // a job that ends badly has been charged all the same: the header shows what the service says
  const ends: Array<[string, string, (page: Page) => Promise<void>]> = [
    [
      'cancelled',
      'море',
      async (page) => {
        await page.waitForSelector('.phrase >> text="Нейросеть рисует"', { timeout: WAIT_MS });
        await page.click('button >> text="Отменить"');
        await page.waitForSelector('.generate', { timeout: WAIT_MS });
      },
    ],
    [
      'failed',
      'кот [fail]',
      async (page) => {
        await page.waitForSelector('.busy-failed', { timeout: WAIT_MS });
      },
    ],
  ];
  for (const [how, prompt, end] of ends) {
    test(`after a job ${how}, the header shows the emulator's balance`, async (t) => {
      emulated.emu.state.generationSteps = how === 'cancelled' ? 50 : 1;
      t.after(() => (emulated.emu.state.generationSteps = 1));
      const { page } = await rig.open();
      const credits = balance();
      await page.waitForSelector(`.balance-short >> text="${credits} кр."`, { timeout: WAIT_MS });
      await form(page, prompt);
      assert.equal(await priceOn(page, '.generate'), 4);
      await page.click('.generate');
      await page.waitForSelector('.busy-running', { timeout: WAIT_MS });
      await waitUntil('the generation charged', () => balance() === credits - 4);
      await end(page);
      await page.waitForSelector(`.balance-short >> text="${credits - 4} кр."`, { timeout: WAIT_MS });
    });
  }
});
