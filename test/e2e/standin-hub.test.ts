// The production bundle under the stand-in Electron runtime: the hub after a browser sign-in.
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { NO_CHROMIUM, screenshotDir } from '../support/chromium';
import { bundleRig } from '../support/standin-rig';

test(
  'the built bundle: the hub signs in through the browser and shows the account',
  { skip: NO_CHROMIUM },
  async () => {
    const rig = await bundleRig('hub');
    const data = path.join(rig.root, 'data');
    const s = await rig.start({ env: { TARVEX_USER_DATA: data } });
    await s.waitFor('the hub loaded', (r) => r.kind === 'window-loaded' && r.window === 'hub');
    assert.equal(await s.text('hub', '.email'), 'Вход не выполнен');

    await s.page('hub', 'click', '#sign-in');
    await s.page('hub', 'click', '#browser-sign-in');
    // the system browser is asked to open the service's sign-in page
    const opened = await s.waitFor('the sign-in page opened', (r) => r.kind === 'open-external');
    const link = new URL(String(opened.url));
    assert.equal(link.origin, 'https://ai.tarvex.ru');
    assert.equal(link.pathname, '/app-login');

    // the user's browser: the page, the approval, and the redirect to the program's loopback callback
    const page = await rig.browserGet(link.href);
    assert.equal(page.status, 200);
    const state = link.searchParams.get('state')!;
    const decide = new URL('/app-login/decide', link);
    decide.search = new URLSearchParams({ state, email: 'user@example.com', decision: 'approve' }).toString();
    const approved = await rig.browserGet(decide.href);
    assert.equal(approved.status, 302);
    const callback = new URL(approved.location);
    assert.equal(callback.hostname, '127.0.0.1');
    const done = await new Promise<number>((resolve, reject) =>
      http
        .get(callback, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject),
    );
    assert.equal(done, 200);

    await s.page('hub', 'wait', '.email:has-text("user@example.com")');
    await s.page('hub', 'wait', '.balance');
    await s.page('hub', 'screenshot', undefined, { file: path.join(screenshotDir(), 'standin-hub-signed-in.png') });
    assert.match(await s.text('hub', '.balance'), /\d/);
    // the key came through the exchange: the emulator issued one for this device
    assert.ok([...rig.emu.state.keys.values()].some((k) => k.email === 'user@example.com'));
    // the page cannot take the window elsewhere: the adapter refuses the navigation
    await s.page('hub', 'navigate', undefined, { value: 'https://example.org/' });
    const away = await s.waitFor('the navigation asked', (r) => r.kind === 'will-navigate');
    assert.deepEqual([away.url, away.prevented], ['https://example.org/', true]);
    assert.equal(await s.text('hub', '.email'), 'user@example.com');
    assert.deepEqual(s.pageErrors(), []);

    // the tray's menu ends with its quit entry, which ends the program
    const menu = s.records.filter((r) => r.kind === 'tray-menu').at(-1)!;
    assert.equal((menu.items as string[]).at(-1), 'Выход');
    await s.call('tray-click', { label: 'Выход' });
    await s.waitFor('the quit', (r) => r.kind === 'quit');
    assert.equal(await s.child.exited, 0);
  },
);
