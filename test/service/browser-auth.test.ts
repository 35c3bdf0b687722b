/*
 * Runs the browser sign-in from end to end against a local service emulator, with a scripted
 * browser playing the user. An attempt opens a URL; the browser approves or denies there, and the
 * attempt learns the decision through the loopback callback or through its own polls. HTTP traffic
 * is real while the timers run on a fake clock, so the tests move the clock and then wait for the
 * network to catch up. One emulator serves the whole file, so its request log and keys carry over
 * between tests and are compared with earlier counts. The last group checks the small helpers on
 * their own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BrowserAuth,
  challengeOf,
  deviceName,
  httpsClient,
  makeState,
  makeVerifier,
  pageFailed,
  safeEqual,
  type BrowserSignIn,
} from '../../src/service';
import { FakeClock } from '../support/clock';
import { browse, get, until } from './browser';
import { failure, useEmulator } from './emulated';

const box = useEmulator(1);

/** Starts a sign-in against the emulator; the opener hands the URL over. */
function begin(clock = new FakeClock()) {
  const auth = new BrowserAuth({ clock, http: httpsClient({ ca: box.emu.ca }), hostName: 'Test-Mac.local', os: 'mac' });
  let opened = '';
  // The root ends in a slash here, while the second-start test passes it without one. The emulator
  // log is searched for paths with single slashes, so joining must not double it.
  const result = auth.start({ apiRoot: `${box.hosts.defaultApiRoot}/`, openExternal: (u) => (opened = u) });
  // An object rather than a plain boolean, so that nextPoll sees the change after the attempt
  // ends. Handling both outcomes below also keeps an early rejection from being reported as
  // unhandled.
  const settled = { done: false };
  void result.then(
    () => (settled.done = true),
    () => (settled.done = true),
  );
  return { auth, clock, result, settled, url: async () => (await until(() => opened !== ''), opened) };
}

/**
 * Counts the polls of all attempts since the emulator started, so it is useful only as a
 * difference between two readings.
 */
const pollsSeen = () => box.emu.seen(0, '/api/ai/auth/app-login/poll').length;

/** Moves the fake clock by one poll period and waits until that poll has been answered and the next armed. */
async function nextPoll(clock: FakeClock, settled: { done: boolean }) {
  // Read before the clock moves, or the poll released by the step could already be included.
  const before = pollsSeen();
  await clock.advance(2000);
  // The clock does not wait for real HTTP. Moving it again before the next 2000 ms timer is armed
  // would skip a period, so a pending timer of that length is the sign to go on. An attempt that
  // has ended arms no further timer, hence the first condition.
  await until(() => settled.done || (pollsSeen() > before && clock.pending().some(([d]) => d === 2000)));
}

async function keyWorks(got: BrowserSignIn): Promise<boolean> {
  return box.emu.state.keyByToken(got.key) !== undefined;
}

describe('browser sign-in', () => {
  test('the sign-in URL carries the loopback port, state, S256 challenge and device', async () => {
    const s = begin();
    const u = new URL(await s.url());
    assert.equal(`${u.origin}${u.pathname}`, `${box.emu.hosts[0]!.origin}/app-login`);
    // Compares the order of the parameters as well as their names, so a new parameter must be
    // added here too.
    assert.deepEqual([...u.searchParams.keys()], ['client', 'port', 'state', 'challenge', 'device']);
    assert.equal(u.searchParams.get('client'), 'launcher');
    assert.equal(u.searchParams.get('device'), 'Test-Mac');
    assert.equal(u.searchParams.get('state')!.length, 32);
    // A SHA-256 digest has 32 bytes, which take 43 characters in base64url without padding.
    assert.equal(u.searchParams.get('challenge')!.length, 43);
    s.auth.cancel();
    assert.equal((await failure(s.result)).cancelled, true);
  });

  test('through the callback: the scripted browser approves and the key comes back', async () => {
    const s = begin();
    const { callback } = await browse(await s.url(), box.emu.ca);
    const got = await s.result;
    assert.equal(got.email, 'user@example.com');
    assert.ok(await keyWorks(got));
    assert.equal(callback!.status, 200);
    assert.equal(callback!.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(callback!.headers['cache-control'], 'no-store');
    assert.match(
      callback!.body,
      /<h1>Готово<\/h1><p>Можно вернуться в приложение Tarvex AI\. Эту вкладку можно закрыть\.<\/p>/,
    );
    assert.match(callback!.body, /<html lang="ru">/);
    assert.equal(box.emu.seen(0, '/api/ai/auth/app-login/exchange').length >= 1, true);
  });

  test('a second callback after success changes nothing', async () => {
    const s = begin();
    const { callbackUrl } = await browse(await s.url(), box.emu.ca);
    const got = await s.result;
    const keys = box.emu.state.keys.size;
    // Once the attempt is over the listener may be gone, so a refused connection is as good as a
    // page. If a page does come, it must not report a failure.
    const again = await get(callbackUrl).catch((e: Error) => e);
    if (!(again instanceof Error)) assert.doesNotMatch(again.body, /Не получилось/);
    assert.equal(box.emu.state.keys.size, keys);
    assert.ok(await keyWorks(got));
  });

  test('through poll approval when the callback never comes: exchange by state 4 to 6 s after approval', async () => {
    const s = begin();
    // The approval reaches the service, but the redirect is not followed, so the application can
    // learn of it only by polling.
    await browse(await s.url(), box.emu.ca, { follow: false });
    const exchanges = box.emu.seen(0, '/api/ai/auth/app-login/exchange').length;
    let approvedAt = 0;
    for (let i = 0; i < 6 && !s.settled.done; i++) {
      await nextPoll(s.clock, s.settled);
      // Set once, after the first poll that could see the approval; later rounds leave it alone.
      approvedAt ||= s.clock.now();
    }
    const got = await s.result;
    assert.ok(await keyWorks(got));
    const exchangedAt = s.clock.now() - approvedAt;
    // Each round adds 2000 ms, so the difference is 2000 times the rounds after the first. An
    // exchange in the third round gives 4000 and in the fourth 6000; both pass, and a second-round
    // exchange at 2000 does not.
    assert.ok(exchangedAt >= 4000 && exchangedAt <= 6000, String(exchangedAt));
    const sent = box.emu.seen(0, '/api/ai/auth/app-login/exchange').slice(exchanges);
    assert.equal(sent.length, 1);
    assert.ok(JSON.parse(sent[0]!.body.toString()).state, 'exchanged by state');
  });

  test('a state differing in one character gets the stale-link page and the attempt goes on', async () => {
    const s = begin();
    const { callbackUrl } = await browse(await s.url(), box.emu.ca, { follow: false });
    const u = new URL(callbackUrl);
    const st = u.searchParams.get('state')!;
    // Changes the last character and keeps the length: a final A becomes B and anything else
    // becomes A, so the value is sure to differ.
    u.searchParams.set('state', `${st.slice(0, -1)}${st.endsWith('A') ? 'B' : 'A'}`);
    const wrong = await get(u.toString());
    assert.equal(wrong.status, 400);
    assert.match(wrong.body, /Ссылка устарела/);
    assert.match(wrong.body, /Вернитесь в приложение и нажмите «Войти» ещё раз\./);
    assert.equal(s.settled.done, false);
    // The genuine link still works after the wrong one, which shows that a stale link neither ends
    // the attempt nor uses it up.
    const right = await get(callbackUrl);
    assert.equal(right.status, 200);
    assert.ok(await keyWorks(await s.result));
  });

  test('other paths and methods get 404; a missing code gets the stale page', async () => {
    const s = begin();
    const { callbackUrl } = await browse(await s.url(), box.emu.ca, { follow: false });
    const u = new URL(callbackUrl);
    // The query is kept, state and code included, so the path alone is the reason for the 404.
    assert.equal((await get(`${u.origin}/other${u.search}`)).status, 404);
    assert.equal((await get(callbackUrl, { method: 'POST' })).status, 404);
    u.searchParams.delete('code');
    assert.match((await get(u.toString())).body, /Ссылка устарела/);
    assert.equal(s.settled.done, false);
    s.auth.cancel();
    await failure(s.result);
  });

  test('error= ends the attempt as cancelled', async () => {
    const s = begin();
    const { callback } = await browse(await s.url(), box.emu.ca, { decision: 'deny' });
    assert.match(callback!.body, /Вход отменён/);
    const e = await failure(s.result);
    assert.equal(e.cancelled, true);
    assert.equal(e.message, 'Вход отменён');
  });

  test('a failed exchange by code shows its reason with one full stop and ends the attempt', async () => {
    const s = begin();
    const { callbackUrl } = await browse(await s.url(), box.emu.ca, { follow: false });
    const u = new URL(callbackUrl);
    // The state stays correct, so the callback is accepted and it is the service that refuses the
    // exchange.
    u.searchParams.set('code', 'not-the-code');
    const page = await get(u.toString());
    // The error message carries no full stop and the page adds one; the rejection below keeps the
    // message without it.
    assert.match(page.body, /<h1>Не получилось<\/h1><p>Вход не подтверждён\.<\/p>/);
    const e = await failure(s.result);
    assert.equal(e.message, 'Вход не подтверждён');
    assert.equal(e.status, 400);
  });

  test('an expired attempt reported by the poll, and the ten-minute time-out', async () => {
    const s = begin();
    // The callback with the denial is not visited, so the next poll is what ends the attempt, with
    // the same sentence as the time-out.
    await browse(await s.url(), box.emu.ca, { decision: 'deny', follow: false });
    await nextPoll(s.clock, s.settled);
    assert.equal((await failure(s.result)).message, 'Время входа истекло. Нажмите «Войти» ещё раз');

    const t = begin();
    await t.url();
    // Passes the whole 600,000 ms in one step, with no decision ever made in the browser.
    await t.clock.advance(10 * 60_000);
    assert.equal((await failure(t.result)).message, 'Время входа истекло. Нажмите «Войти» ещё раз');
  });

  test('a second start ends the first as cancelled', async () => {
    const clock = new FakeClock();
    const auth = new BrowserAuth({ clock, http: httpsClient({ ca: box.emu.ca }) });
    const first = auth.start({ apiRoot: box.hosts.defaultApiRoot, openExternal: () => undefined });
    const second = auth.start({ apiRoot: box.hosts.defaultApiRoot, openExternal: () => undefined });
    assert.equal((await failure(first)).cancelled, true);
    // Ending the first attempt must not clear the state of the second, which has already taken its
    // place in the same object.
    assert.equal(auth.busy, true);
    auth.cancel();
    await failure(second);
    assert.equal(auth.busy, false);
  });
});

describe('sign-in helpers', () => {
  test('PKCE values', () => {
    const v = makeVerifier();
    // 43 characters is the length of 32 bytes in base64url; the state below has 32 characters, as
    // 24 bytes would give.
    assert.match(v, /^[A-Za-z0-9_-]{43}$/);
    assert.match(makeState(), /^[A-Za-z0-9_-]{32}$/);
    // RFC 7636, appendix B
    assert.equal(
      challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'),
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  test('constant-time state comparison', () => {
    assert.equal(safeEqual('abc', 'abc'), true);
    assert.equal(safeEqual('abc', 'abd'), false);
    // Inputs of different length give false instead of an exception, and so does an empty one
    // against a non-empty one.
    assert.equal(safeEqual('abc', 'abcd'), false);
    assert.equal(safeEqual('', 'a'), false);
  });

  test('device names', () => {
    // The .local ending is dropped in any case, characters such as angle brackets are removed, and
    // the rest is cut to 40 characters. When nothing is left, the name of the system stands in.
    const cases: Array<[string, string, string]> = [
      ['Anna-MacBook.LOCAL', 'mac', 'Anna-MacBook'],
      ['Компьютер Анны', 'win', 'Компьютер Анны'],
      ['!!!@@@', 'mac', 'Mac'],
      ['$$$', 'win', 'Windows'],
      ['x'.repeat(50), 'win', 'x'.repeat(40)],
      ['pc<script>', 'win', 'pcscript'],
    ];
    for (const [host, os, name] of cases) assert.equal(deviceName(host, os), name, host);
  });

  test('the failure page keeps one full stop', () => {
    assert.deepEqual(pageFailed('Код истёк.'), ['Не получилось', 'Код истёк.']);
    assert.deepEqual(pageFailed('Код истёк'), ['Не получилось', 'Код истёк.']);
  });
});
