import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { NOTICES_FILE, startCore } from '../../src/app';
import { loopbackHosts } from '../../src/service';
import { startEmulator } from '../../dev/service-emulator';
import { FakeClock, settle } from '../support/clock';
import { fakePlatform } from '../support/platform';
import { FakeShell } from '../support/shell';
import { tempDir } from '../support/tmp';

const emu = await startEmulator({ hosts: 1 });
after(() => emu.close());

function core(dir: string, clock = new FakeClock(), env: Record<string, string> = {}) {
  const shell = new FakeShell();
  const platform = fakePlatform({ env: { TARVEX_USER_DATA: dir, TARVEX_CRAFT_NO_KEYCHAIN: '1', ...env } });
  const { app, core } = startCore({
    shell,
    platform,
    clock,
    hosts: loopbackHosts(emu.origins),
    ca: emu.ca,
    proc: { on: () => undefined },
  });
  after(() => app.stop());
  return { app, core, shell, clock, platform };
}

describe('notices from the emulator', () => {
  test('a new notice is shown once, also across a restart; others by version and system never', async () => {
    const dir = path.join(tempDir(), 'data');
    emu.launcher.noticesText = null;
    emu.launcher.notices = [
      { id: 'hello', title: 'Привет', text: 'Новая модель уже в панели' },
      { id: 'future', text: 'Только для 9.0', min_version: '9.0.0' },
      { id: 'win', text: 'Только для Windows', platform: 'win' },
      { id: 'gone', text: 'Прошло', expires: 1 },
    ];
    const first = core(dir);
    await first.app.areas.notices.check();
    assert.deepEqual(
      first.shell.notifications.map((n) => [n.title, n.body]),
      [['Привет', 'Новая модель уже в панели']],
    );
    assert.deepEqual(JSON.parse(readFileSync(path.join(dir, NOTICES_FILE), 'utf8')), ['hello']);
    const asked = emu.seen(0, '/launcher/notices.json').at(-1)!;
    assert.match(asked.query, /^\?t=\d+$/);

    const second = core(dir);
    await second.app.areas.notices.check();
    assert.equal(second.shell.notifications.length, 0);
    (emu.launcher.notices as unknown[]).push({ id: 'later', text: 'Ещё одно' });
    await second.app.areas.notices.check();
    assert.deepEqual(
      second.shell.notifications.map((n) => n.body),
      ['Ещё одно'],
    );
  });

  test('a document that is no list counts as empty; text that is no JSON and a refusal show nothing', async () => {
    const { app, shell } = core(path.join(tempDir(), 'data'));
    emu.launcher.noticesText = '{"id":"lonely","text":"не список"}';
    await app.areas.notices.check();
    emu.launcher.noticesText = '[{"id":"cut"';
    await assert.rejects(app.areas.notices.check(), /Нет связи с сервером объявлений|JSON/);
    emu.launcher.noticesText = null;
    emu.launcher.notices = [{ id: 'refused' }];
    emu.launcher.noticesStatus = 503;
    await app.areas.notices.check();
    emu.launcher.noticesStatus = 200;
    assert.equal(shell.notifications.length, 0);
  });
});

test('TARVEX_NOTICES_URL on a local plain-HTTP server is read instead of the service', async () => {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify([{ id: 'local', text: 'С локального сервера' }]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  const port = (server.address() as AddressInfo).port;
  const before = emu.seen(0, '/launcher/notices.json').length;
  const { app, shell } = core(path.join(tempDir(), 'data'), new FakeClock(), {
    TARVEX_NOTICES_URL: `http://127.0.0.1:${port}/notices.json`,
  });
  await app.areas.notices.check();
  assert.deepEqual(
    shell.notifications.map((n) => n.body),
    ['С локального сервера'],
  );
  assert.match(asked[0]!, /^\/notices\.json\?t=\d+$/);
  assert.equal(emu.seen(0, '/launcher/notices.json').length, before);
});

describe('the usage ping to the emulator', () => {
  test('sent at the first check, not again within six hours, at once after PhotoCraft changed; nothing personal in it', async () => {
    emu.launcher.notices = [];
    const dir = path.join(tempDir(), 'данные Иван');
    const { app, core: c, shell, clock } = core(dir);
    const email = 'user@example.com';
    assert.deepEqual(await c.signIn.signInWithPassword(email, 'secret-pass'), { ok: true });
    const key = app.files.auth().api_key as string;
    const before = emu.launcher.pings.length;
    shell.emit('ready');
    await app.ready();
    await clock.advance(5000);
    const got = await emu.waitForRequest((r) => r.path === '/api/ai/v1/launcher/ping' && r.method === 'POST');
    await settle();
    assert.equal(emu.launcher.pings.length, before + 1);
    const ping = emu.launcher.pings.at(-1)!;
    const body = ping.body as Record<string, unknown>;
    assert.equal(body.install_id, app.files.settings().installId);
    assert.deepEqual(Object.keys(body).sort(), ['arch', 'install_id', 'os', 'os_version', 'pc', 'ps', 'version']);
    assert.equal(body.os, 'linux');
    assert.deepEqual(body.pc, { version: null, status: (body.pc as { status: string }).status, addon: 'off' });
    // the key rides in its header, as with every call to the service; nothing in the body ties it to the person
    assert.equal(got.headers.authorization, `Bearer ${key}`);
    for (const leak of [email, 'user', key, dir, 'Иван', app.platform.home, app.platform.hostName]) {
      assert.ok(!ping.text.includes(leak), `the ping holds ${leak}`);
    }
    assert.equal(app.files.settings().lastPing, clock.now());

    await clock.advance(3 * 60 * 60_000);
    await app.areas.ping.send();
    await app.areas.ping.send();
    assert.equal(emu.launcher.pings.length, before + 1);

    c.connection.pcState = { version: '0.19.0', status: 'connected' };
    await app.areas.ping.send();
    assert.equal(emu.launcher.pings.length, before + 2);
    assert.deepEqual((emu.launcher.pings.at(-1)!.body as { pc: unknown }).pc, {
      version: '0.19.0',
      status: 'connected',
      addon: 'off',
    });
  });

  test('a refused ping stores nothing and the next call tries again', async () => {
    const { app } = core(path.join(tempDir(), 'data'));
    emu.launcher.pingStatus = 500;
    await assert.rejects(app.areas.ping.send());
    assert.equal(app.files.settings().lastPing, undefined);
    emu.launcher.pingStatus = 200;
    const n = emu.launcher.pings.length;
    await app.areas.ping.send();
    assert.equal(emu.launcher.pings.length, n + 1);
  });
});
