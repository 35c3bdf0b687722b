import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { PluginStateView, PsInstallView, UiState } from '../../src/bridge';
import type { BrowserProgram } from '../../src/main';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, openPage, screenshotDir, useChromium, WAIT_MS } from '../support/chromium';
import { pagesProgram, stopProgram } from '../support/browser-program';
import { tempDir } from '../support/tmp';
import { waitUntil } from '../support/wait';
import { pluginState, psInstall, updateView } from './fixtures';

const chromium = useChromium();
const emulated = useEmulator(1);

const shot = async (page: Page, name: string): Promise<void> => {
  mkdirSync(screenshotDir(), { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir(), `${name}.png`) });
};

const text = async (page: Page, selector: string): Promise<string> =>
  (await (await page.waitForSelector(selector, { timeout: WAIT_MS })).textContent()) ?? '';

/** Waits until the selector's text is the wanted one. */
async function seeText(page: Page, selector: string, want: string | RegExp): Promise<void> {
  await page.waitForFunction(
    ([sel, w, isRe]) => {
      const t = document.querySelector(sel)?.textContent ?? null;
      return t !== null && (isRe ? new RegExp(w).test(t) : t === w);
    },
    [selector, want instanceof RegExp ? want.source : want, want instanceof RegExp] as const,
    { timeout: WAIT_MS },
  );
}

describe('the hub in Chromium with the real core and the emulator', { skip: NO_CHROMIUM }, () => {
  let p: BrowserProgram;
  const dir = path.join(tempDir(), 'data');
  before(async () => {
    p = await pagesProgram(chromium.pages(), emulated, dir);
  });
  after(() => stopProgram(p));

  test('browser sign-in through the emulator’s page shows the account and balance; sign-out after the question', async () => {
    for (const dark of [false, true]) {
      const { page, errors } = await openPage(chromium.browser(), p.shell.url('hub'), { dark });
      assert.equal(await text(page, '#account .email'), 'Вход не выполнен');
      await page.click('#sign-in');
      await page.waitForSelector('#auth', { timeout: WAIT_MS });
      assert.equal(await text(page, '#auth h2'), 'Вход в Tarvex AI');
      assert.equal(await page.isHidden('#cancel-sign-in'), true);
      await shot(page, `hub-sign-in-${dark ? 'dark' : 'light'}`);
      assert.deepEqual(errors, []);
    }

    // a cancelled attempt says so, not as an error
    const { page, errors } = await openPage(chromium.browser(), p.shell.url('hub'));
    await page.click('#sign-in');
    await page.click('#browser-sign-in');
    await seeText(page, '.auth-status', 'Ждём подтверждения в браузере…');
    assert.equal(await page.isDisabled('#browser-sign-in'), true);
    await page.click('#cancel-sign-in');
    await seeText(page, '.auth-status', 'Вход отменён');
    assert.equal(await page.getAttribute('.auth-status', 'class'), 'auth-status muted', 'the cancel reads as an error');
    assert.equal(await page.isHidden('#cancel-sign-in'), true);
    assert.equal(await page.isDisabled('#browser-sign-in'), false);

    const opened = p.shell.opened.length;
    await page.click('#browser-sign-in');
    await waitUntil('the sign-in address opened', () => p.shell.opened.length > opened);
    const signInUrl = p.shell.opened.at(-1)!;
    assert.match(signInUrl, /\/app-login\?client=launcher&port=\d+&state=/);
    // a second page of the same browser plays the user on the service's page
    const user = await chromium.browser().newContext({ ignoreHTTPSErrors: true });
    after(() => user.close());
    const site = await user.newPage();
    await site.goto(signInUrl);
    await site.click('button[value="approve"]');
    await site.waitForURL(/127\.0\.0\.1:\d+\/callback/, { timeout: WAIT_MS });
    await page.waitForSelector('#sign-out', { timeout: WAIT_MS });
    // the sign-in address opened in a tab of its own, in front of the hub: a tab behind draws no
    // frames, and a click waits for frames to see its button stand still
    await page.bringToFront();
    assert.equal(await text(page, '#account .email'), 'user@example.com');
    assert.match(await text(page, '#account .balance'), /^\d+ кр\./);
    assert.equal(await page.isVisible('#auth'), false, 'back on the products');

    // "Отмена" keeps the account; "Выйти" signs out
    for (const [response, signedIn] of [
      [1, true],
      [0, false],
    ] as const) {
      await page.click('#sign-out');
      await waitUntil('the sign-out question', () => p.shell.questions.length > 0);
      const q = p.shell.questions.shift()!;
      assert.equal(q.box.message, 'Выйти из аккаунта Tarvex AI?');
      q.answer(response);
      if (signedIn) {
        await p.core.ui.handlers.fetchState(undefined, 'hub');
        assert.equal(p.app.signedIn, true);
      } else await seeText(page, '#account .email', 'Вход не выполнен');
    }
    assert.equal(p.app.signedIn, false);
    assert.deepEqual(errors, []);
  });

  test('every setting changed on the settings screen lands in the settings file', async () => {
    assert.deepEqual(await p.core.signIn.signInWithPassword('user@example.com', 'secret-pass'), { ok: true });
    const { page, errors } = await openPage(chromium.browser(), p.shell.url('hub'));
    await page.click('#settings-button');
    await page.waitForSelector('#settings', { timeout: WAIT_MS });
    assert.match(await text(page, '.account-line'), /^user@example\.com · \d+ кр\./);
    assert.equal(await text(page, '.version'), 'Версия 1.0.0');
    const file = (): Record<string, unknown> =>
      JSON.parse(readFileSync(p.app.files.settingsFile, 'utf8')) as Record<string, unknown>;
    const cases: Array<[string, string, unknown]> = [
      ['[data-theme="dark"]', 'theme', 'dark'],
      ['[data-theme="light"]', 'theme', 'light'],
      ['[data-theme="system"]', 'theme', 'system'],
      ['#auto-update', 'autoUpdate', false],
    ];
    for (const [control, key, want] of cases) {
      await page.click(control);
      await waitUntil(`${key} saved`, () => file()[key] === want);
    }
    await page.waitForSelector('[data-theme="system"][aria-pressed="true"]', { timeout: WAIT_MS });
    // a browser tab cannot start at login, stay above all windows or follow PhotoCraft's window:
    // those switches are off, disabled, and say why
    for (const control of ['#autostart', '#on-top', '#dock']) {
      assert.equal(await page.isDisabled(control), true, `${control} is disabled`);
      assert.equal(await page.isChecked(control), false, `${control} is shown off`);
      assert.equal(await text(page, `${control}-note`), 'Работает в установленной версии', `${control} says why`);
    }
    assert.equal(p.shell.themeSource, 'system');
    // the plugin's own switch on the Photoshop card
    await page.click('#done');
    await page.click('#ps-card .card-head');
    await page.click('#auto-plugin');
    await waitUntil('autoPlugin saved', () => file().autoPlugin === false);
    await page.click('#ps-card .card-head');

    // the manual check in a build that cannot update
    await page.click('#settings-button');
    await page.click('#check-update');
    await seeText(page, '.toast', 'Проверка обновлений работает в установленной версии');
    for (const dark of [false, true]) {
      const shown = await openPage(chromium.browser(), p.shell.url('hub'), { dark });
      await shown.page.waitForSelector('#sign-out', { timeout: WAIT_MS });
      await shot(shown.page, `hub-account-${dark ? 'dark' : 'light'}`);
      await shown.page.click('#settings-button');
      await shown.page.waitForSelector('#settings', { timeout: WAIT_MS });
      await shot(shown.page, `hub-settings-${dark ? 'dark' : 'light'}`);
      assert.deepEqual(shown.errors, []);
    }
    assert.deepEqual(errors, []);
  });

  test('the cards and the update line follow the states the core pushes', async () => {
    const { page, errors } = await openPage(chromium.browser(), p.shell.url('hub'));
    await page.waitForSelector('#ps-card', { timeout: WAIT_MS });
    const real = p.core.ui.state.bind(p.core.ui);
    after(() => {
      p.core.ui.state = real;
    });
    const install = psInstall;
    const plugin = (installs: PsInstallView[], extra: Partial<PluginStateView> = {}): PluginStateView =>
      pluginState(installs, { latest: '2.2.0', ...extra });
    const cases: Array<{
      name: string;
      over: Partial<UiState>;
      ps: string;
      pc: string;
      psAction: string;
      pcAction: string;
    }> = [
      {
        name: 'no Photoshop, PhotoCraft missing',
        over: { plugin: plugin([]), pc: { status: 'missing', version: '' } },
        ps: 'Photoshop не найден',
        pc: 'PhotoCraft не установлен',
        psAction: '',
        pcAction: 'Скачать PhotoCraft',
      },
      {
        name: 'plugin only in 2025, add-on off',
        over: {
          plugin: plugin([install({ year: '2024', installed: null }), install({ year: '2025' })]),
          pc: { status: 'connected', version: '1.2' },
          pcAddon: false,
        },
        ps: '2.1.0 · нет в Photoshop 2024',
        pc: 'Дополнение выключено',
        psAction: 'Добавить',
        pcAction: 'Включить',
      },
      {
        name: 'an update, PhotoCraft connected',
        over: {
          plugin: plugin([install({ year: '2025', hasUpdate: true, latest: '2.2.0' })]),
          pc: { status: 'connected', version: '1.2' },
          pcAddon: true,
        },
        ps: 'Доступна версия 2.2.0',
        pc: 'PhotoCraft подключён',
        psAction: 'Обновить',
        pcAction: 'Открыть',
      },
      {
        name: 'current everywhere, PhotoCraft open without control',
        over: {
          plugin: plugin([install({ year: '2025' })]),
          pc: { status: 'running-no-control', version: '' },
          pcAddon: true,
        },
        ps: 'Версия 2.1.0',
        pc: 'PhotoCraft открыт без связи',
        psAction: '',
        pcAction: 'Открыть',
      },
      {
        name: 'installing, PhotoCraft launching',
        over: {
          plugin: plugin([install({ year: '2025', hasUpdate: true })], { busy: true, message: 'Ставлю плагин' }),
          pc: { status: 'launching', version: '' },
          pcAddon: true,
        },
        ps: 'Ставлю плагин',
        pc: 'Запускаю PhotoCraft',
        psAction: 'Обновить',
        pcAction: 'Открыть',
      },
    ];
    for (const c of cases) {
      p.core.ui.state = () => ({ ...real(), ...c.over });
      p.core.ui.pushState();
      await seeText(page, '#ps-card .status-text', c.ps);
      await seeText(page, '#pc-card .status-text', c.pc);
      const action = async (card: string): Promise<string> =>
        (await page.$(`${card} .action`)) ? await text(page, `${card} .action`) : '';
      assert.equal(await action('#ps-card'), c.psAction, c.name);
      assert.equal(await action('#pc-card'), c.pcAction, c.name);
    }
    // busy: the action is disabled; the installing look waits
    assert.equal(await page.isDisabled('#ps-card .action'), true);
    assert.ok(await page.$('#ps-card .status.look-waiting'));

    // the expanded Photoshop card keeps its rows, and stays expanded in the next page
    p.core.ui.state = () => ({
      ...real(),
      plugin: plugin([
        install({ year: '2025', hasUpdate: true, latest: '2.2.0', running: true }),
        install({ year: '2026', hasUpdate: true, latest: '2.2.0', custom: true, pluginsDir: '/Users/u/Ps/Plug-ins' }),
      ]),
    });
    p.core.ui.pushState();
    await page.click('#ps-card .card-head');
    await seeText(page, '#ps-card .ps-row:first-child .ps-status', '2.1.0 → 2.2.0 · Photoshop открыт');
    assert.equal(await text(page, '#ps-card .ps-own span'), 'Своя папка: …/Ps/Plug-ins');
    assert.ok(await page.$('text=Обновить во всех'));
    await shot(page, 'hub-photoshop-card-light');
    const again = await page.context().newPage();
    await again.goto(p.shell.url('hub'));
    await again.waitForSelector('#ps-card.open .ps-row', { timeout: WAIT_MS });
    await again.close();

    // the update line and the header's pill
    const lines: Array<[UiState['update'], string, string | null]> = [
      [updateView('downloading', { progress: 37, version: '1.1.0' }), 'Загрузка 37%', 'Загрузка 37%'],
      [updateView('ready', { version: '1.1.0' }), 'Доступна 1.1.0', null],
      [updateView('error'), 'Не удалось проверить', null],
      [updateView('latest'), 'Последняя', null],
    ];
    await page.click('#settings-button');
    for (const [update, line, pill] of lines) {
      p.core.ui.state = () => ({ ...real(), update });
      p.core.ui.pushState();
      await seeText(page, '.update-line', line);
      assert.equal((await page.$('.pill')) ? await text(page, '.pill') : null, pill);
      assert.equal(!!(await page.$('#apply-update')), update.status === 'ready');
      assert.equal(!!(await page.$('#check-update')), update.status !== 'ready' && update.status !== 'downloading');
    }
    // a focus event from the core brings the PhotoCraft card up, from any screen
    p.core.ui.pusher.sendHub('focusCard', 'pc');
    await page.waitForSelector('#pc-card.open', { timeout: WAIT_MS });
    assert.deepEqual(errors, []);
  });

  test('"Открыть" on the PhotoCraft card while signed out leads to the sign-in screen with a toast', async () => {
    if (p.app.signedIn) await p.core.signIn.signOut();
    const real = p.core.ui.state.bind(p.core.ui);
    after(() => {
      p.core.ui.state = real;
    });
    p.core.ui.state = () => ({ ...real(), pc: { status: 'closed', version: '' }, pcAddon: true });
    const { page, errors } = await openPage(chromium.browser(), p.shell.url('hub'));
    await seeText(page, '#pc-card .status-text', 'PhotoCraft закрыт');
    await page.click('#pc-card .action');
    await page.waitForSelector('#auth', { timeout: WAIT_MS });
    await seeText(page, '.toast', 'Войдите, чтобы генерировать');
    await page.click('#to-products');
    await page.waitForSelector('#pc-card', { timeout: WAIT_MS });
    assert.deepEqual(errors, []);
  });
});
