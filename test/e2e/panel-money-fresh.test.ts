// The panel never refuses on an old balance: back from the top-up page it reads the balance again,
// and a start it would refuse for credits asks the core's fresh balance first.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { leaveDoneView, text } from '../support/panel-rig';
import { waitUntil } from '../support/wait';
import { useMoneyRig } from './panel-money-rig';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('the panel and a balance topped up elsewhere', { skip: NO_CHROMIUM }, () => {
  const m = useMoneyRig(chromium, emulated);

  test('back from the top-up page the button is "Сгенерировать" again, without a reload', async () => {
    await m.setBalance(3);
    try {
      const { page } = await m.rig().open();
      await m.form(page, 'кот в саду');
      assert.equal(await text(page, '.generate .label'), 'Пополнить', 'the shortfall is not shown');
      // topped up on the site: the core has not heard of it
      m.account().balance = 100;
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await page.waitForSelector('.generate .label >> text="Сгенерировать"', { timeout: WAIT_MS });
      await page.waitForSelector('.balance-short >> text="100 кр."', { timeout: WAIT_MS });
    } finally {
      await m.setBalance(100);
    }
  });

  test('the shortcut on an old, too low balance starts once the fresh one is enough', async () => {
    await m.setBalance(3);
    try {
      const { page } = await m.rig().open({ runningClock: true });
      await m.form(page, 'кот на луне');
      const made = m.made();
      m.account().balance = 100;
      await page.press('textarea.prompt', 'Control+Enter');
      await page.waitForSelector('.busy', { timeout: WAIT_MS });
      await waitUntil('the generation made', () => m.made() === made + 1);
      assert.equal(await page.$('.status-line'), null, 'a refusal was shown for the old balance');
      await leaveDoneView(page);
    } finally {
      await m.setBalance(100);
    }
  });
});
