// A browser sign-in that ends without an account: the hub and the site say what happened.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { BrowserProgram } from '../../src/main';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, openPage, screenshotDir, useChromium, WAIT_MS } from '../support/chromium';
import { pagesProgram, stopProgram } from '../support/browser-program';
import { tempDir } from '../support/tmp';
import { waitUntil } from '../support/wait';

const chromium = useChromium();
const emulated = useEmulator(1);

const statusIs = (page: Page, want: string): Promise<unknown> =>
  page.waitForFunction((w) => document.querySelector('.auth-status')?.textContent === w, want, { timeout: WAIT_MS });

describe('the hub after a browser sign-in cancelled or refused', { skip: NO_CHROMIUM }, () => {
  let p: BrowserProgram;
  before(async () => (p = await pagesProgram(chromium.pages(), emulated, path.join(tempDir(), 'data'))));
  after(() => stopProgram(p));

  /** The hub on its sign-in screen, an attempt started, and the address it opened. */
  async function startAttempt(page: Page): Promise<string> {
    const opened = p.shell.opened.length;
    await page.click('#browser-sign-in');
    await waitUntil('the sign-in address opened', () => p.shell.opened.length > opened);
    await statusIs(page, 'Ждём подтверждения в браузере…');
    return p.shell.opened.at(-1)!;
  }

  /** The service's page in a tab of its own, as the user's browser shows it. */
  async function sitePage(url: string): Promise<Page> {
    const user = await chromium.browser().newContext({ ignoreHTTPSErrors: true });
    after(() => user.close());
    const site = await user.newPage();
    await site.goto(url);
    return site;
  }

  test('cancelled in the hub: the hub says "Вход отменён", and "Разрешить" on the site says the app stopped waiting', async () => {
    const { page, errors } = await openPage(chromium.browser(), p.shell.url('hub'));
    await page.click('#sign-in');
    const url = await startAttempt(page);
    await page.click('#cancel-sign-in');
    await statusIs(page, 'Вход отменён');
    assert.equal(await page.getAttribute('.auth-status', 'class'), 'auth-status muted', 'a cancel reads as an error');
    const site = await sitePage(url);
    await site.click('button[value="approve"]');
    await site.waitForSelector('h1', { timeout: WAIT_MS });
    assert.equal(await site.textContent('h1'), 'Приложение больше не ждёт этого входа', 'the site gave no page');
    assert.doesNotMatch(site.url(), /\/callback/, 'the browser was sent to the closed callback');
    assert.equal(p.core.ui.state().loggedIn, false, 'signed in after the cancel');
    for (const width of [340, 440]) {
      for (const dark of [false, true]) {
        const shown = await openPage(chromium.browser(), p.shell.url('hub'), { dark, width });
        await shown.page.click('#sign-in');
        await startAttempt(shown.page);
        await shown.page.click('#cancel-sign-in');
        await statusIs(shown.page, 'Вход отменён');
        await shown.page.screenshot({
          path: path.join(screenshotDir(), `hub-sign-in-cancelled-${width}-${dark ? 'dark' : 'light'}.png`),
        });
        await shown.page.context().close();
      }
    }
    assert.deepEqual(errors, [], 'the hub page had errors');
  });

  test('refused on the site: the site\'s tab and the hub both say "Вход отменён"', async () => {
    const { page } = await openPage(chromium.browser(), p.shell.url('hub'));
    await page.click('#sign-in');
    const site = await sitePage(await startAttempt(page));
    await site.click('button[value="deny"]');
    await site.waitForURL(/127\.0\.0\.1:\d+\/callback/, { timeout: WAIT_MS });
    assert.equal(await site.textContent('h1'), 'Вход отменён', "the callback's page says nothing of the refusal");
    await page.bringToFront();
    await statusIs(page, 'Вход отменён');
    assert.equal(await page.isVisible('#auth'), true, 'the sign-in screen was left');
    assert.equal(await page.isDisabled('#browser-sign-in'), false, 'a new attempt cannot be started');
  });
});
