import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { BrowserProgram } from '../../src/main';
import { REOPEN_AFTER_MS } from '../../src/shell/browser';
import { useEmulator } from '../service/emulated';
import { callOp, NO_CHROMIUM, openPage, screenshotDir, useChromium, WAIT_MS } from '../support/chromium';
import { pagesProgram, stopProgram } from '../support/browser-program';
import { tempDir } from '../support/tmp';
import { waitUntil } from '../support/wait';

const chromium = useChromium();
const emulated = useEmulator(1);

const shot = async (page: Page, name: string): Promise<void> => {
  mkdirSync(screenshotDir(), { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir(), `${name}.png`) });
};

const LOOKS = [
  { width: 340, dark: false },
  { width: 440, dark: true },
  { width: 340, dark: true },
  { width: 440, dark: false },
] as const;
const lookName = (l: { width: number; dark: boolean }): string => `${l.width}-${l.dark ? 'dark' : 'light'}`;

const call = callOp;

describe('the browser shell’s own windows inside the pages', { skip: NO_CHROMIUM }, () => {
  let p: BrowserProgram;
  const dir = path.join(tempDir(), 'data');
  // the shell's clock: how soon a page opened for another may open again
  let now = 1_000_000;
  before(async () => {
    p = await pagesProgram(chromium.pages(), emulated, dir, { now: () => now });
  });
  after(() => stopProgram(p));

  test('the sign-out question shows in the hub; "Отмена" keeps the account, "Выйти" signs out', async () => {
    for (const [i, look] of LOOKS.entries()) {
      assert.deepEqual(await p.core.signIn.signInWithPassword('user@example.com', 'secret-pass'), { ok: true });
      const { page, errors } = await openPage(chromium.browser(), p.shell.url('hub'), look);
      await page.waitForSelector('#sign-out', { timeout: WAIT_MS });
      await page.click('#sign-out');
      const box = await page.waitForSelector('.shell-dialog', { timeout: WAIT_MS });
      assert.equal(await box.$eval('h2', (e) => e.textContent), 'Выйти из аккаунта Tarvex AI?');
      await shot(page, `shell-question-${lookName(look)}`);
      const keep = i % 2 === 0;
      await page.click(`.shell-dialog button:text-is("${keep ? 'Отмена' : 'Выйти'}")`);
      await page.waitForSelector('.shell-dialog', { state: 'detached', timeout: WAIT_MS });
      if (keep) {
        await p.core.ui.handlers.fetchState(undefined, 'hub');
        assert.equal(p.app.signedIn, true);
        assert.equal(p.shell.questions.length, 0, 'the answered question is gone');
        await p.core.signIn.signOut();
      } else {
        await waitUntil('signed out', () => !p.app.signedIn);
        await page.waitForSelector('#sign-in', { timeout: WAIT_MS });
      }
      assert.deepEqual(errors, []);
    }
  });

  test('a question asked while no page is open shows in the first page that connects, and closes when answered elsewhere', async () => {
    const answer = p.shell.ask({
      message: 'Проверка?',
      detail: 'Подробно',
      buttons: ['Да', 'Нет'],
      defaultId: 0,
      cancelId: 1,
    });
    const { page } = await openPage(chromium.browser(), p.shell.url('panel'));
    await page.waitForSelector('.shell-dialog', { timeout: WAIT_MS });
    assert.equal(await page.textContent('.shell-detail'), 'Подробно');
    p.shell.questions[0]!.answer(1);
    assert.deepEqual(await answer, { response: 1, checked: false });
    await page.waitForSelector('.shell-dialog', { state: 'detached', timeout: WAIT_MS });
  });

  test('Escape answers with the cancel button; the check box is answered with it', async () => {
    const { page } = await openPage(chromium.browser(), p.shell.url('hub'));
    await page.waitForSelector('#sign-in', { timeout: WAIT_MS });
    for (const [keys, want] of [
      [['Escape'], { response: 2, checked: false }],
      [['Space', 'Enter'], { response: 0, checked: true }],
    ] as const) {
      const answer = p.shell.ask({
        message: 'Заменить?',
        detail: '',
        buttons: ['Заменить', 'Оставить', 'Отмена'],
        defaultId: 0,
        cancelId: 2,
        checkboxLabel: 'Больше не спрашивать',
      });
      await page.waitForSelector('.shell-dialog', { timeout: WAIT_MS });
      if (keys.length > 1) {
        await page.focus('.shell-check input');
        await page.keyboard.press(keys[0]);
        await page.focus('.shell-dialog button.primary');
        await page.keyboard.press(keys[1]!);
      } else await page.keyboard.press(keys[0]);
      assert.deepEqual(await answer, want);
    }
  });

  test('the Photoshop folder is typed into a path field checked for a folder that exists', async () => {
    const { page, errors } = await openPage(chromium.browser(), p.shell.url('hub'));
    await page.waitForSelector('#sign-in', { timeout: WAIT_MS });
    const plugins = path.join(tempDir(), 'Adobe Photoshop 2025', 'Plug-ins');
    mkdirSync(plugins, { recursive: true });
    const answer = call(page, 'addPhotoshopFolder');
    await page.waitForSelector('.shell-dialog input', { timeout: WAIT_MS });
    for (const [typed, error] of [
      ['Plug-ins', 'Укажите полный путь, от корня: /home/…'],
      [path.join(plugins, 'нет такой'), 'Такой папки нет'],
      [path.join(dir, 'settings.json'), 'Такой папки нет'],
    ] as const) {
      await page.fill('.shell-dialog input', typed);
      await page.click('.shell-dialog button.primary');
      await page.waitForFunction((want) => document.querySelector('.shell-error')?.textContent === want, error, {
        timeout: WAIT_MS,
      });
    }
    await shot(page, 'shell-folder-440-light');
    await page.fill('.shell-dialog input', plugins);
    await page.click('.shell-dialog button.primary');
    assert.deepEqual(await answer, { ok: true, dir: plugins });
    await page.waitForSelector('.shell-dialog', { state: 'detached', timeout: WAIT_MS });
    // "Отмена" answers nothing chosen
    const cancelled = call(page, 'addPhotoshopFolder');
    await page.click('.shell-dialog button:text-is("Отмена")');
    assert.deepEqual(await cancelled, { ok: false });
    assert.deepEqual(errors, []);
  });

  test('"Указать вручную" takes the path of a file that exists', async () => {
    const { page, errors } = await openPage(chromium.browser(), p.shell.url('hub'));
    await page.waitForSelector('#sign-in', { timeout: WAIT_MS });
    const app = path.join(tempDir(), 'photocraft');
    writeFileSync(app, '#!/bin/sh\n');
    const answer = call(page, 'pickEditorManually');
    await page.waitForSelector('.shell-dialog input', { timeout: WAIT_MS });
    assert.equal(await page.textContent('.shell-field'), 'Полный путь к файлу');
    for (const [typed, error] of [
      [`${app}-нет`, 'Такого файла нет'],
      [path.dirname(app), 'Такого файла нет'],
    ] as const) {
      await page.fill('.shell-dialog input', typed);
      await page.click('.shell-dialog button.primary');
      await page.waitForFunction((want) => document.querySelector('.shell-error')?.textContent === want, error, {
        timeout: WAIT_MS,
      });
    }
    await page.fill('.shell-dialog input', app);
    await page.click('.shell-dialog button.primary');
    assert.deepEqual(await answer, { ok: true, path: app });
    assert.equal(p.app.files.settings().photocraftPath, app);
    assert.deepEqual(errors, []);
  });

  test('an allowed outside link opens in a new tab of the page that asked; any other is refused', async () => {
    const { page } = await openPage(chromium.browser(), p.shell.url('hub'));
    await page.waitForSelector('#sign-in', { timeout: WAIT_MS });
    // the browser shows a stand-in for every outside site: nothing leaves this machine
    await page.context().route(/^https:/, (r) => r.fulfill({ body: '<title>site</title>', contentType: 'text/html' }));
    const site = `https://${emulated.hosts.siteHost}/support`;
    const popup = page.waitForEvent('popup', { timeout: WAIT_MS });
    await call(page, 'openExternalLink', site);
    const tab = await popup;
    assert.equal(tab.url(), site);
    assert.equal(await tab.evaluate(() => window.opener === null), true, 'the site cannot reach back into the hub');
    const before = page.context().pages().length;
    await call(page, 'openExternalLink', 'https://evil.example/');
    await call(page, 'fetchState');
    assert.equal(page.context().pages().length, before);
  });

  test('"Открыть Tarvex AI" in the panel lands on the hub; the hub’s "Открыть" on the panel', async () => {
    p.app.changeSettings({ pcAddon: true });
    p.core.ui.windows.showPanel();
    const { page: panel, errors } = await openPage(chromium.browser(), p.shell.url('panel'), { width: 340 });
    await panel.waitForSelector('.hub-button', { timeout: WAIT_MS });
    const hubTab = panel.waitForEvent('popup', { timeout: WAIT_MS });
    await panel.click('.hub-button');
    const hub = await hubTab;
    await hub.waitForSelector('#account', { timeout: WAIT_MS });
    assert.match(hub.url(), /\/hub\.html/);

    // pressed again at once, nothing more happens; a while later the hub's own tab is brought up again
    const tabs = (): number => panel.context().pages().length;
    const before = tabs();
    await panel.click('.hub-button');
    await call(panel, 'fetchState');
    assert.equal(tabs(), before);
    now += REOPEN_AFTER_MS;
    await hub.evaluate(() => {
      const w = window as unknown as { broughtUp: boolean };
      w.broughtUp = false;
      addEventListener('hashchange', () => (w.broughtUp = true), { once: true });
    });
    await panel.click('.hub-button');
    await hub.waitForFunction(() => (window as unknown as { broughtUp: boolean }).broughtUp, undefined, {
      timeout: WAIT_MS,
    });
    await hub.waitForFunction(() => !location.hash, undefined, { timeout: WAIT_MS });
    assert.equal(tabs(), before, 'the tab of that name is used, not a new one');
    now += REOPEN_AFTER_MS;

    // with the panel's tab closed, the hub opens it anew
    await panel.close();
    await waitUntil('the panel tab gone', () => !p.shell.server.isOpen('panel'));
    const panelTab = hub.waitForEvent('popup', { timeout: WAIT_MS });
    await call(hub, 'openPanel');
    const reopened = await panelTab;
    await reopened.waitForSelector('.panel', { timeout: WAIT_MS });
    assert.match(reopened.url(), /\/panel\.html/);
    assert.deepEqual(errors, []);
  });

  test('an address without its key, or with an old one, says what to do', async () => {
    const good = p.shell.url('hub');
    const urls = [good.replace(/#k=.*/, '#k=old-key-of-another-run'), good.replace(/#k=.*/, '')];
    for (const [i, look] of LOOKS.entries()) {
      const { page, errors } = await openPage(chromium.browser(), urls[i % 2]!, look);
      const note = await page.waitForSelector('.shell-nokey', { timeout: WAIT_MS });
      assert.equal(await note.$eval('h1', (e) => e.textContent), 'Этот адрес не действует');
      assert.match((await note.textContent()) ?? '', /Перезапустите демо .* откройте адрес, который оно напечатает/);
      await shot(page, `shell-no-key-${lookName(look)}`);
      assert.deepEqual(
        errors.filter((e) => !/WebSocket/.test(e)),
        [],
      );
    }
  });
});
