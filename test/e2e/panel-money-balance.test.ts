// What the panel shows of the balance: a price above it, a job refused for it, the balance after a job.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { shotsAtWidths, text, texts } from '../support/panel-rig';
import { waitUntil } from '../support/wait';
import { useMoneyRig } from './panel-money-rig';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('the balance in the panel', { skip: NO_CHROMIUM }, () => {
  const m = useMoneyRig(chromium, emulated);
  const { account, balance, topup, setBalance, form, roundTrip, priceOn } = m;

  test('with fewer credits than the price the button offers "Пополнить" and starts nothing', async () => {
    const starts = m.rig().spy('startGeneration');
    await setBalance(3);
    try {
      const { page } = await m.rig().open();
      await form(page, 'кот в саду');
      assert.equal(await text(page, '.generate .label'), 'Пополнить');
      assert.equal(await text(page, '.short-note'), 'Не хватает кредитов: нужно 4\u00a0кр., на счёте 3\u00a0кр.');
      assert.equal(await page.$('.generate .price-pill'), null, 'no pill that would read as the sum to add');
      const opened = m.rig().p.shell.opened.length;
      await page.dblclick('.generate');
      await roundTrip(page);
      assert.deepEqual(m.rig().p.shell.opened.slice(opened), [topup()], 'one top-up page for the double click');
      // the top-up page opened in a tab in front of the panel, and a tab behind draws no frames
      await page.bringToFront();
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
      await shotsAtWidths(m.rig(), 'short-of-credits', async (p) => {
        await form(p, 'кот в саду');
        await p.waitForSelector('.short-note');
      });
    } finally {
      await setBalance(100);
    }
  });

  test('a job refused for credits shows "Пополнить" in the busy view, and the header the real balance', async () => {
    const { page } = await m.rig().open();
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
      const records = m.rig().p.core.jobs.list();
      const last = records.at(-1)!;
      let id = 9000;
      await shotsAtWidths(m.rig(), 'refused-for-credits', async (p) => {
        id++;
        m.rig().p.core.ui.send('jobChanged', { ...last, id, done: false, error: null, status: 'Отправляю' });
        await p.waitForSelector('.busy-running', { timeout: WAIT_MS });
        m.rig().p.core.ui.send('jobChanged', { ...last, id });
        await p.waitForSelector('.busy-failed', { timeout: WAIT_MS });
      });
      const opened = m.rig().p.shell.opened.length;
      await page.dblclick('.job-actions button >> text="Пополнить"');
      await roundTrip(page);
      assert.deepEqual(m.rig().p.shell.opened.slice(opened), [topup()], 'one top-up page for the double click');
      // the top-up page opened in a tab in front of the panel, and a tab behind draws no frames
      await page.bringToFront();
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
        // the emulator keeps the price: the view says so and waits for "Назад"
        await page.waitForSelector('.job-title >> text="Отменено. Списано 4 кр."', { timeout: WAIT_MS });
        await page.click('button >> text="Назад"');
        await page.waitForSelector('.generate', { timeout: WAIT_MS });
      },
    ],
    [
      'failed',
      'кот [fail]',
      async (page) => {
        emulated.emu.state.generationSteps = 1;
        await page.waitForSelector('.busy-failed', { timeout: WAIT_MS });
      },
    ],
  ];
  for (const [how, prompt, end] of ends) {
    test(`after a job ${how}, the header shows the emulator's balance`, async (t) => {
      // the service holds the job until the running view has been seen; the end lets it go
      emulated.emu.state.generationSteps = 1_000_000;
      t.after(() => (emulated.emu.state.generationSteps = 1));
      const { page } = await m.rig().open();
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
