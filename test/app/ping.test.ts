import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  installId,
  pingBody,
  pingStats,
  PING_EVERY_MS,
  type PingDeps,
  type PingPicture,
  type Settings,
} from '../../src/app';
import { FakeClock } from '../support/clock';

const picture = (over: Partial<PingPicture> = {}): PingPicture => ({
  version: '1.0.0',
  os: 'win32',
  osVersion: '10.0.22631',
  arch: 'x64',
  photoshops: [
    { version: '25.1.0', year: '2024', installed: '1.9.0' },
    { version: '', year: '2023', installed: '1.10.0' },
    { version: '', year: '', installed: null },
  ],
  pc: { version: '0.19.2', status: 'connected' },
  addon: true,
  signedIn: true,
  ...over,
});

describe('the ping body', () => {
  test('versions, years, the highest plugin, PhotoCraft and the add-on', () => {
    const { body } = pingBody('0b6f1c8e-6a0e-4b7a-9a51-0f6b2b3c4d5e', picture());
    assert.deepEqual(body, {
      install_id: '0b6f1c8e-6a0e-4b7a-9a51-0f6b2b3c4d5e',
      version: '1.0.0',
      os: 'win32',
      os_version: '10.0.22631',
      arch: 'x64',
      ps: {
        plugin: '1.10.0',
        apps: [
          { ps: '25.1.0', plugin: '1.9.0' },
          { ps: '2023', plugin: '1.10.0' },
          { ps: '', plugin: null },
        ],
      },
      pc: { version: '0.19.2', status: 'connected', addon: 'on' },
    });
  });

  test('texts read from files that are no version texts stay out (paths, names, addresses)', () => {
    const { body } = pingBody(
      'id',
      picture({
        photoshops: [{ version: 'C:\\Users\\Иван\\PS', year: '2024', installed: 'ivan@example.com' }],
        pc: { version: '/Users/ivan/PhotoCraft', status: 'whatever' },
        osVersion: 'Darwin Ivans-MacBook',
      }),
    );
    const text = JSON.stringify(body);
    for (const leak of ['Users', 'Иван', 'ivan', '@', 'MacBook']) assert.ok(!text.includes(leak), leak);
    assert.deepEqual(body.ps.apps, [{ ps: '2024', plugin: null }]);
    assert.deepEqual(body.pc, { version: null, status: null, addon: 'on' });
  });

  test('the signature follows versions, the add-on and the sign-in, but not the PhotoCraft status', () => {
    const sig = (p: Partial<PingPicture>) => pingBody('id', picture(p)).sig;
    const base = sig({});
    assert.equal(sig({ pc: { version: '0.19.2', status: 'closed' } }), base);
    for (const change of [
      { signedIn: false },
      { addon: false },
      { version: '1.0.1' },
      { pc: { version: '0.20.0', status: 'connected' } },
      { photoshops: [] },
    ]) {
      assert.notEqual(sig(change), base, JSON.stringify(change));
    }
  });
});

function rig() {
  const clock = new FakeClock();
  let settings: Settings = {};
  const sent: Array<{ url: string; headers: Record<string, string>; body: string }> = [];
  let refuse = false;
  let pic = picture();
  let key: string | null = null;
  const deps: PingDeps = {
    clock,
    settings: () => settings,
    saveSettings: (patch) => void (settings = { ...settings, ...patch }),
    picture: () => pic,
    apiRoot: () => 'https://ai.tarvex.ru/api/ai',
    apiKey: () => key,
    post: (url, headers, body) => {
      if (refuse) return Promise.reject(new Error('HTTP 503'));
      sent.push({ url, headers, body });
      return Promise.resolve();
    },
  };
  return {
    clock,
    deps,
    sent,
    get settings() {
      return settings;
    },
    refuse: (on: boolean) => void (refuse = on),
    set: (p: Partial<PingPicture>) => void (pic = picture(p)),
    signIn: (k: string | null) => void (key = k),
  };
}

describe('sending the ping', () => {
  test('once in six hours with the same picture; at once when it changed; a refusal stores nothing', async () => {
    const r = rig();
    await pingStats(r.deps);
    assert.equal(r.sent.length, 1);
    assert.equal(r.sent[0]!.url, 'https://ai.tarvex.ru/api/ai/v1/launcher/ping');
    assert.deepEqual(r.sent[0]!.headers, { 'Content-Type': 'application/json' });
    await r.clock.advance(PING_EVERY_MS - 1);
    await pingStats(r.deps);
    assert.equal(r.sent.length, 1);
    r.set({ signedIn: false });
    await pingStats(r.deps);
    assert.equal(r.sent.length, 2);
    await r.clock.advance(PING_EVERY_MS);
    r.refuse(true);
    const before = { ...r.settings };
    await assert.rejects(pingStats(r.deps));
    assert.equal(r.settings.lastPing, before.lastPing);
    r.refuse(false);
    await pingStats(r.deps);
    assert.equal(r.sent.length, 3);
    assert.equal(r.settings.lastPing, r.clock.now());
  });

  test('signed in, the key goes in "Authorization" and nowhere in the body; signed out, no such header', async () => {
    const cases: Array<[string | null, Record<string, string>]> = [
      ['k-secret-1', { 'Content-Type': 'application/json', Authorization: 'Bearer k-secret-1' }],
      [null, { 'Content-Type': 'application/json' }],
      ['', { 'Content-Type': 'application/json' }],
    ];
    for (const [key, headers] of cases) {
      const r = rig();
      r.signIn(key);
      await pingStats(r.deps);
      assert.deepEqual(r.sent[0]!.headers, headers, String(key));
      if (key) assert.ok(!r.sent[0]!.body.includes(key));
    }
  });

  test('the install id is a random UUID made once; a stored text that is none is replaced', () => {
    const r = rig();
    const id = installId(r.deps);
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(installId(r.deps), id);
    r.deps.saveSettings({ installId: 'user@example.com' });
    assert.notEqual(installId(r.deps), 'user@example.com');
  });
});
