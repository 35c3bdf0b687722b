// The demo's links in a real browser: each opens a page of the emulator's site without a warning.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { NO_CHROMIUM, openPage, screenshotDir, useChromium, WAIT_MS } from '../support/chromium';
import { startChild } from '../support/child';
import { tempDir } from '../support/tmp';
import { within } from '../support/wait';
import path from 'node:path';

/** The whole program starting up (compiling, a test certificate, sign-in, a launch): bounded wider. */
const DEMO_MS = 60_000;

const chromium = useChromium();

/** The tab a press in the hub opens, once loaded. */
async function tabOf(hub: Page, press: () => Promise<void>): Promise<Page> {
  const [tab] = await Promise.all([hub.context().waitForEvent('page', { timeout: WAIT_MS }), press()]);
  await tab.waitForLoadState('load', { timeout: WAIT_MS });
  return tab;
}

test(
  "the hub's top-up and support links open the demo site's pages, and the top-up adds credits",
  { skip: NO_CHROMIUM },
  async () => {
    const demo = startChild(process.execPath, ['--import', 'tsx', 'dev/demo.ts', '--no-windows'], {
      env: { TARVEX_USER_DATA: tempDir() },
    });
    try {
      await demo.next('the demo ready', (l) => /Готово/.test(l), DEMO_MS);
      const hubUrl = /Хаб: (\S+)/.exec(demo.lines.join('\n'))![1]!;
      const { page: hub } = await openPage(chromium.browser(), hubUrl);
      await hub.click('#settings-button', { timeout: WAIT_MS });

      const topup = await tabOf(hub, () => hub.click('#account-group button >> text="Пополнить"'));
      assert.match(topup.url(), /^http:\/\/127\.0\.0\.1:\d+\/tariffs\/$/, `the top-up tab is at ${topup.url()}`);
      assert.equal(await topup.textContent('h1'), 'Пополнение баланса', 'the top-up tab is not the page');
      await topup.click('button >> text="Пополнить на 100 кр."');
      await topup.waitForSelector('[role=status]', { timeout: WAIT_MS });
      assert.match(
        (await topup.textContent('[role=status]')) ?? '',
        /^Зачислено 100 кр\. на [^:]+: теперь \d+ кр\.$/,
        'the top-up did not add the credits',
      );
      await topup.screenshot({ path: path.join(screenshotDir(), 'demo-site-topup.png') });

      const support = await tabOf(hub, () => hub.click('#account-group button >> text="Поддержка"'));
      assert.match(support.url(), /^http:\/\/127\.0\.0\.1:\d+\/support$/, `the support tab is at ${support.url()}`);
      assert.equal(await support.textContent('h1'), 'Поддержка', 'the support tab is not the page');
    } finally {
      demo.proc.kill('SIGTERM');
      assert.equal(await within(demo.exited, 'the demo ended after SIGTERM'), 0, 'the demo did not end cleanly');
    }
  },
);
