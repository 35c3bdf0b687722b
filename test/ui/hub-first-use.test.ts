/*
 * Clicks through the hub in Chromium at two early moments: before anyone has signed in, and before
 * a Photoshop folder is known. Both tests share one browser and one emulator but start a program
 * of their own, open the hub from its shell, act on the page and compare what it shows with what
 * the core did. Waits are on page conditions bounded by WAIT_MS, and a test ends by requiring that
 * its page collected no errors.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, openPage, screenshotDir, useChromium, WAIT_MS } from '../support/chromium';
import { pagesProgram, stopProgram } from '../support/browser-program';
import { panelRig } from '../support/panel-rig';
import { tempDir } from '../support/tmp';

const chromium = useChromium();
const emulated = useEmulator(1);

const LOOKS = [
  { width: 340, dark: false },
  { width: 340, dark: true },
  { width: 440, dark: false },
  { width: 440, dark: true },
] as const;

/** Screenshots of the hub as it is now, at both widths, light and dark. */
async function looks(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir(), { recursive: true });
  for (const l of LOOKS) {
    await page.setViewportSize({ width: l.width, height: 580 });
    await page.emulateMedia({ colorScheme: l.dark ? 'dark' : 'light' });
    await page.screenshot({
      path: path.join(screenshotDir(), `hub-${name}-${l.width}-${l.dark ? 'dark' : 'light'}.png`),
    });
  }
  // The width goes back to 440 whatever the order of LOOKS, so later clicks meet a known layout;
  // the colour scheme stays as the last look left it.
  await page.setViewportSize({ width: 440, height: 580 });
}

/**
 * The match is exact and on the first element found. A missing element gives undefined, which
 * equals no string, so the wait goes on until it appears.
 */
const seeText = (page: Page, selector: string, want: string): Promise<unknown> =>
  page.waitForFunction(([sel, w]) => document.querySelector(sel)?.textContent === w, [selector, want] as const, {
    timeout: WAIT_MS,
  });

describe('the hub as a first user meets it', { skip: NO_CHROMIUM }, () => {
  test('"Войдите, чтобы генерировать" goes once the user has signed in', async (t) => {
    const rig = await panelRig(chromium, emulated, { signedIn: false });
    t.after(() => rig.stop());
    const { page, errors } = await openPage(chromium.browser(), rig.p.shell.url('hub'));
    await page.click('#pc-card .action');
    await page.waitForSelector('#auth', { timeout: WAIT_MS });
    await seeText(page, '.toast', 'Войдите, чтобы генерировать');
    // Signing in goes straight to the core, not through the page's form, so the open page has to
    // notice the change by itself and drop the toast.
    assert.deepEqual(await rig.p.core.signIn.signInWithPassword('user@example.com', 'secret-pass'), { ok: true });
    await page.waitForSelector('#sign-out', { timeout: WAIT_MS });
    await page.waitForSelector('.toast', { state: 'detached', timeout: WAIT_MS });
    assert.deepEqual(errors, []);
  });

  test('Photoshop card: "не найден" said once; the newest message shows, not the first note', async () => {
    const p = await pagesProgram(chromium.pages(), emulated, path.join(tempDir(), 'data'));
    after(() => stopProgram(p));
    const { page, errors } = await openPage(chromium.browser(), p.shell.url('hub'));
    await page.click('#ps-card .card-head');
    await page.waitForSelector('#ps-card .card-body', { timeout: WAIT_MS });
    // `match` gives null without a hit, hence the 0: a missing phrase fails as 0 and a repeated
    // one as 2.
    const found = await page.$eval('#ps-card', (e) => (e.textContent ?? '').match(/не найден/g)?.length ?? 0);
    assert.equal(found, 1, 'one "не найден" on the card');
    await looks(page, 'ps-none');

    // a folder added: its note shows, until the plugin's own message is newer
    const plugins = path.join(tempDir(), 'Adobe Photoshop 2025', 'Plug-ins');
    mkdirSync(plugins, { recursive: true });
    await page.click('button:text-is("Указать папку Photoshop")');
    await page.fill('.shell-dialog input', plugins);
    await page.click('.shell-dialog button.primary');
    await seeText(page, '#ps-card .message', 'Папка добавлена');
    // an install tried afterwards: what the core says of it replaces the note
    await page.click('.ps-row button:text-is("Добавить")');
    await page.click('.shell-dialog button:text-is("Установить")');
    // A message that is neither empty nor the note is not enough, as progress text would pass too;
    // the waiting look must also be gone before the final message is compared.
    await page.waitForFunction(
      () => {
        const m = document.querySelector('#ps-card .message')?.textContent ?? '';
        return m !== '' && m !== 'Папка добавлена' && !document.querySelector('#ps-card .status.look-waiting');
      },
      undefined,
      { timeout: WAIT_MS },
    );
    // The outcome of the install is left open: whatever the core says last, the card must show the
    // same words.
    const said = p.core.plugin.state().message;
    assert.notEqual(said, '');
    assert.equal(await page.textContent('#ps-card .message'), said);
    await looks(page, 'ps-after-install');
    assert.deepEqual(errors, []);
  });
});
