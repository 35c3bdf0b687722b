import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { OP_NAMES, OP_PAGES, PAGES, type OpName, type PageId } from '../../src/bridge';
import type { BrowserProgram } from '../../src/main';
import { useEmulator } from '../service/emulated';
import { callOp, NO_CHROMIUM, openPage, screenshotDir, useChromium, WAIT_MS } from '../support/chromium';
import { pagesProgram, stopProgram } from '../support/browser-program';
import { bridgeSocket } from '../support/bridge-socket';
import { tempDir } from '../support/tmp';

const chromium = useChromium();
const emulated = useEmulator(1);

const program = (dir: string): Promise<BrowserProgram> => pagesProgram(chromium.pages(), emulated, dir);
const stop = stopProgram;

/** Collects the page's events from the moment it is called. */
async function recordEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      seen: Array<[string, unknown]>;
      tarvex: { on(k: string, f: (p: unknown) => void): void };
    };
    w.seen = [];
    for (const kind of ['stateChanged', 'toastMessage', 'focusCard', 'jobChanged', 'selectionChanged']) {
      w.tarvex.on(kind, (p) => w.seen.push([kind, p]));
    }
  });
}

const call = callOp;

describe('pages in Chromium through the browser shell', { skip: NO_CHROMIUM }, () => {
  let p: BrowserProgram;
  const dir = path.join(tempDir(), 'data');
  const outside = path.join(tempDir(), 'secret.txt');
  before(async () => {
    p = await program(dir);
  });
  after(() => stop(p));

  test('a page that asked for the state gets every later push as stateChanged', async () => {
    const { page, errors } = await openPage(chromium.browser(), p.shell.url('hub'));
    await recordEvents(page);
    const first = (await call(page, 'fetchState')) as { onTop: boolean; version: string };
    assert.equal(first.onTop, false);
    assert.equal(first.version, '1.0.0');
    assert.equal(await call(page, 'changeSettings', { onTop: true }), true);
    await page.waitForFunction(
      () =>
        (window as unknown as { seen: Array<[string, { onTop?: boolean }]> }).seen.some(
          ([k, s]) => k === 'stateChanged' && s.onTop,
        ),
      undefined,
      { timeout: WAIT_MS },
    );
    await call(page, 'changeSettings', { onTop: false });
    assert.deepEqual(errors, []);
  });

  test('every operation answers the pages that use it, refusals worded in Russian; other pages are refused', async () => {
    const pages: Record<PageId, Page> = {
      hub: (await openPage(chromium.browser(), p.shell.url('hub'))).page,
      panel: (await openPage(chromium.browser(), p.shell.url('panel'), { width: 340, height: 640 })).page,
    };
    const args: Partial<Record<OpName, unknown>> = {
      signInWithPassword: {},
      confirmSignInCode: {},
      changeSettings: {},
      openExternalLink: 'http://example.com/',
      revealSavedResult: { file: '/etc/passwd' },
      openSavedResult: { file: '/etc/passwd' },
      cancelJobRequest: 'job-1',
      removePhotoshopFolder: { dir: path.join(dir, 'no-such-folder') },
    };
    const refusal = (page: Page, name: OpName): Promise<string> =>
      call(page, name, args[name]).then(
        () => 'answered',
        (e: Error) => e.message,
      );
    const answers: Record<string, unknown> = {};
    for (const name of OP_NAMES) {
      for (const other of PAGES.filter((x) => !OP_PAGES[name].includes(x))) {
        assert.match(await refusal(pages[other], name), new RegExp(`Операция ${name} недоступна этому окну`), name);
      }
      const own = OP_PAGES[name][0];
      if (!own) continue;
      const page = pages[own];
      const pending = call(page, name, args[name]);
      // the two that wait for a person are answered the way a person would
      if (name === 'signInViaBrowser') await call(page, 'cancelBrowserSignIn');
      if (name === 'pickEditorManually' || name === 'addPhotoshopFolder') {
        // the browser sign-in opened its address in a tab in front of this one, and a tab behind
        // draws no frames: a click would wait for them to see its button stand still
        await page.bringToFront();
        await page.click('.shell-dialog button:text-is("Отмена")', { timeout: WAIT_MS });
      }
      if (name === 'confirmSignOut' || name === 'clearHistory') {
        while (p.shell.questions.length === 0) await new Promise((r) => setImmediate(r));
        p.shell.questions.shift()!.answer(1);
      }
      answers[name] = await pending;
    }
    // what no control of the pages calls is offered to none of them
    assert.deepEqual(
      OP_NAMES.filter((n) => OP_PAGES[n].length === 0),
      ['signInWithPassword', 'confirmSignInCode', 'focusEditor'],
    );
    for (const name of OP_NAMES.filter((n) => OP_PAGES[n].length > 0)) assert.notEqual(answers[name], undefined, name);
    // the jobs answer for real: signed out, with nothing picked, they say what is missing
    for (const name of ['startGeneration', 'startUpscale', 'startExpand', 'startFillEdges'] as const) {
      const a = answers[name] as { ok: boolean; error?: string };
      assert.equal(a.ok, false, name);
      assert.match(a.error ?? '', /[А-Яа-яЁё]/, name);
    }
    // the plugin and the updater answer for real: on Linux there is no Photoshop and no release
    assert.deepEqual(answers.rescanPhotoshop, { installs: [], latest: null, busy: false, message: '', auto: true });
    assert.deepEqual(answers.removePhotoshopFolder, { ok: true });
    assert.equal((answers.installPlugin as { ok: boolean }).ok, false);
    assert.equal((answers.applyUpdate as { ok: boolean }).ok, false);
    assert.equal((answers.fetchState as { loggedIn: boolean }).loggedIn, false);
    assert.deepEqual(answers.confirmSignOut, false);
    assert.deepEqual(answers.clearHistory, { ok: true }, 'clearing the history declined at its question');
    assert.equal((answers.listHistory as { total: number }).total, 0, 'the history is empty');
    assert.deepEqual(answers.cancelJobRequest, { ok: false, error: 'Нет такой задачи' });
    assert.equal((answers.signInViaBrowser as { cancelled?: boolean }).cancelled, true);
    assert.ok(!p.shell.opened.some((u) => u.includes('example.com')), 'an http address is not opened');
  });

  test('a socket without the page key, or from another origin, is refused', async () => {
    const url = `ws://127.0.0.1:${p.shell.server.port}/bridge`;
    const origin = p.shell.server.origin;
    const refusedUpgrade = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url, { origin: 'http://evil.example' });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => undefined);
    });
    assert.equal(refusedUpgrade, 403);
    const closed = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url, { origin });
      ws.on('open', () => {
        ws.send(JSON.stringify({ hello: 'not-the-key' }));
        ws.send(JSON.stringify({ id: 1, op: 'fetchState' }));
      });
      ws.on('message', () => resolve(-1));
      ws.on('close', (code) => resolve(code));
    });
    assert.equal(closed, 4401);

    // a page of another origin in the same browser cannot reach the bridge either
    const other = createServer((_req, res) => res.end('<!doctype html><title>x</title>'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    after(() => new Promise<void>((r) => other.close(() => r())));
    const { page } = await openPage(chromium.browser(), `http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const outcome = await page.evaluate(
      (u) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(u);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      url,
    );
    assert.equal(outcome, 'refused');
  });

  test('the height report counts only from the panel', async () => {
    p.app.changeSettings({ pcAddon: true });
    p.core.ui.windows.showPanel();
    const panel = p.shell.window('panel')!;
    const hub = await openPage(chromium.browser(), p.shell.url('hub'));
    const before = panel.getContentSize()[1];
    await hub.page.evaluate(() =>
      (window as unknown as { tarvex: { fitPanelHeight(h: number): void } }).tarvex.fitPanelHeight(777),
    );
    await call(hub.page, 'fetchState'); // one round trip on the same socket: the report has been handled
    assert.equal(panel.getContentSize()[1], before);
    // the panel's own socket, without a page that reports its height by itself
    const own = await bridgeSocket(p.shell.url('panel'));
    own.send('fitPanelHeight', 777);
    await own.call('fetchState');
    own.close();
    assert.equal(panel.getContentSize()[1], 777);
  });

  test('a page sees neither Node nor an inline script', async () => {
    const { page } = await openPage(chromium.browser(), p.shell.url('panel'), { width: 340, height: 640 });
    const seen = await page.evaluate(
      () =>
        new Promise<{ require: string; process: string; inline: unknown; violation: string }>((resolve) => {
          const w = window as unknown as { require?: unknown; process?: unknown; inlineRan?: unknown };
          const s = document.createElement('script');
          const ran: { inline?: unknown } = {};
          document.addEventListener('securitypolicyviolation', (e) =>
            resolve({
              require: typeof w.require,
              process: typeof w.process,
              inline: ran.inline,
              violation: e.violatedDirective,
            }),
          );
          s.textContent = 'window.inlineRan = true';
          document.head.appendChild(s);
          // an inline script that is allowed runs during the append
          ran.inline = w.inlineRan;
        }),
    );
    assert.deepEqual(seen, {
      require: 'undefined',
      process: 'undefined',
      inline: undefined,
      violation: 'script-src-elem',
    });
  });

  test('only files inside the result folders are shown in the file manager', async () => {
    const { page } = await openPage(chromium.browser(), p.shell.url('panel'));
    const results = p.app.files.resultsDir;
    mkdirSync(results, { recursive: true });
    const kept = path.join(results, 'tarvex-result-1.png');
    writeFileSync(kept, 'png');
    writeFileSync(outside, 'x');
    symlinkSync(outside, path.join(results, 'link.png'));
    const cases: Array<[unknown, boolean]> = [
      [{ file: kept }, true],
      [{ file: '/etc/passwd' }, false],
      [{ file: path.join(results, '..', 'settings.json') }, false],
      [{ file: path.join(results, 'link.png') }, false],
      [{ file: results }, false],
      [{ file: 'tarvex-result-1.png' }, false],
      ['not an object', false],
    ];
    for (const [arg, ok] of cases) {
      const answer = (await call(page, 'revealSavedResult', arg)) as { ok: boolean };
      assert.equal(answer.ok, ok, JSON.stringify(arg));
    }
    assert.deepEqual(p.shell.shown, [kept]);
  });

  test('screenshots of the hub and the panel, light and dark', async () => {
    const dir = screenshotDir();
    mkdirSync(dir, { recursive: true });
    assert.deepEqual(await p.core.signIn.signInWithPassword('user@example.com', 'secret-pass'), { ok: true });
    for (const dark of [false, true]) {
      for (const [pageId, width, height] of [
        ['hub', 440, 580],
        ['panel', 340, 640],
      ] as const) {
        const { page, errors } = await openPage(chromium.browser(), p.shell.url(pageId), { dark, width, height });
        await page.waitForSelector(pageId === 'hub' ? '.balance' : '.screen:not(.screen-loading)', {
          timeout: WAIT_MS,
        });
        await page.screenshot({ path: path.join(dir, `${pageId}-${dark ? 'dark' : 'light'}.png`) });
        assert.deepEqual(errors, []);
      }
    }
    console.log(`screenshots: ${dir}`);
  });

  test('the panel shows the PhotoCraft state of the core; a theme chosen in the hub comes back as a push', async () => {
    const panel = await openPage(chromium.browser(), p.shell.url('panel'), { width: 340, height: 640 });
    // no PhotoCraft on this machine: the panel's missing-editor screen
    const missing = await panel.page.waitForSelector('.screen-missing h2', { timeout: WAIT_MS });
    assert.equal(await missing.textContent(), 'PhotoCraft не найден');

    const hub = await openPage(chromium.browser(), p.shell.url('hub'));
    await hub.page.click('#settings-button');
    await hub.page.click('[data-theme="dark"]');
    await hub.page.waitForSelector('html.theme-dark', { timeout: WAIT_MS });
    assert.equal(p.app.files.settings().theme, 'dark');
    assert.equal(p.shell.themeSource, 'dark');
    assert.deepEqual([...panel.errors, ...hub.errors], []);
  });
});
