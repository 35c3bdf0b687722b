import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { PageId } from '../../src/bridge';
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
  // the pages the shell opens itself, and what it prints for the person
  const opened: Array<[PageId, string]> = [];
  const printed: string[] = [];
  before(async () => {
    p = await pagesProgram(chromium.pages(), emulated, dir, {
      now: () => now,
      openPage: (page, url) => void opened.push([page, url]),
      print: (line) => void printed.push(line),
    });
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

  test('a page asked for by the other is opened by the shell, and the page that asked never sees its key', async () => {
    p.app.changeSettings({ pcAddon: true });
    p.core.ui.windows.showPanel();
    // each case: the page that asks, the page it asks for, how it asks
    const cases: Array<[PageId, PageId, (page: Page) => Promise<unknown>]> = [
      ['panel', 'hub', (page) => page.click('.hub-button')],
      ['hub', 'panel', (page) => call(page, 'openPanel')],
    ];
    for (const [asker, target, ask] of cases) {
      now += REOPEN_AFTER_MS;
      const what = `${asker} asks for the ${target}`;
      const { page, errors } = await openPage(chromium.browser(), p.shell.url(asker), { width: 340 });
      const heard: string[] = [];
      page.on('websocket', (ws) => ws.on('framereceived', (f) => heard.push(String(f.payload))));
      // heard from its first message on: the page again, now that it keeps its key for the tab
      await page.reload();
      await page.waitForSelector(asker === 'hub' ? '#account' : '.hub-button', { timeout: WAIT_MS });
      const tabs = (): number => page.context().pages().length;
      const before = tabs();
      const at = opened.length;
      await ask(page);
      await waitUntil(`${what}: the shell opens it`, () => opened.length > at);
      const [which, url] = opened[at]!;
      assert.equal(which, target, what);
      assert.equal(url, p.shell.url(target), `${what}: the address with the ${target}'s own key`);
      const shown = await openPage(chromium.browser(), url, { width: 340 });
      await waitUntil(`${what}: the ${target} connected`, () => p.shell.server.isOpen(target));

      // pressed again at once, nothing more happens; a while later the open tab is asked to the front
      await shown.page.evaluate(() => {
        const w = window as unknown as { raised: number };
        w.raised = 0;
        window.focus = () => void w.raised++;
      });
      await ask(page);
      await call(page, 'fetchState');
      now += REOPEN_AFTER_MS;
      await ask(page);
      await shown.page.waitForFunction(() => (window as unknown as { raised: number }).raised === 1, undefined, {
        timeout: WAIT_MS,
      });
      await call(page, 'fetchState');
      assert.equal(opened.length, at + 1, `${what}: opened once, not again while it is open`);
      assert.equal(tabs(), before, `${what}: the page that asked opened no tab`);
      assert.ok(heard.length > 0, `${what}: the page that asked was heard`);
      const key = p.shell.server.keys[target];
      assert.deepEqual(
        heard.filter((f) => f.includes(key)),
        [],
        `${what}: no message to the ${asker} holds the ${target}'s key`,
      );
      assert.deepEqual([...errors, ...shown.errors], [], what);
      await Promise.all([page.close(), shown.page.close()]);
      await waitUntil(`${what}: both closed`, () => !p.shell.server.isOpen('hub') && !p.shell.server.isOpen('panel'));
    }
  });

  test('without a browser of its own, the shell prints the address of the page asked for', async () => {
    now += REOPEN_AFTER_MS;
    const opener = p.shell.openPage;
    p.shell.openPage = null;
    try {
      const { page } = await openPage(chromium.browser(), p.shell.url('panel'), { width: 340 });
      await page.waitForSelector('.hub-button', { timeout: WAIT_MS });
      const at = printed.length;
      await page.click('.hub-button');
      await waitUntil('the address printed', () => printed.length > at);
      assert.deepEqual(printed.slice(at), [`Откройте в браузере: ${p.shell.url('hub')}`]);
      await page.close();
    } finally {
      p.shell.openPage = opener;
    }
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
