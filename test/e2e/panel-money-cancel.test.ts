// What a cancel costs: the panel says what the service took, from the balance it reads afresh.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { shotsAtWidths, text, texts } from '../support/panel-rig';
import { useMoneyRig } from './panel-money-rig';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('cancelling a paid generation in the panel', { skip: NO_CHROMIUM }, () => {
  const m = useMoneyRig(chromium, emulated);
  const { balance, setBalance, form } = m;

  /** Starts a 4-credit generation that runs until cancelled, and cancels it once it draws. */
  async function cancelWhileDrawing(page: Page, prompt: string): Promise<void> {
    await form(page, prompt);
    await page.click('.generate');
    await page.waitForSelector('.phrase >> text="Нейросеть рисует"', { timeout: WAIT_MS });
    await page.click('button >> text="Отменить"');
  }

  test('a cancel the service charged for says "Списано 4 кр." and waits; the header shows the new balance', async (t) => {
    emulated.emu.state.generationSteps = 1_000_000;
    t.after(() => (emulated.emu.state.generationSteps = 1));
    await setBalance(30);
    try {
      const { page } = await m.rig().open();
      await cancelWhileDrawing(page, 'кот на крыше');
      await page.waitForSelector('.busy-failed', { timeout: WAIT_MS });
      assert.equal(balance(), 26, 'the emulator took the price and kept it');
      assert.equal(await text(page, '.job-title'), 'Отменено. Списано 4 кр.', 'the cost of the cancel');
      assert.equal(await page.$('.job-status'), null, 'the cost is said once, as the title');
      assert.deepEqual(await texts(page, '.job-actions button'), ['Назад'], 'the view waits to be read');
      await page.waitForSelector('.balance-short >> text="26 кр."', { timeout: WAIT_MS });
      await page.click('button >> text="Назад"');
      await page.waitForSelector('.generate', { timeout: WAIT_MS });
      // each start its own prompt: the same start again is taken for the same press
      let n = 0;
      await shotsAtWidths(m.rig(), 'cancel-charged', async (p) => {
        await cancelWhileDrawing(p, `кот на крыше ${++n}`);
        await p.waitForSelector('.busy-failed', { timeout: WAIT_MS });
      });
    } finally {
      await setBalance(100);
    }
  });
});
