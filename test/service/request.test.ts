import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RequestLayer, type HttpClient } from '../../src/service';
import { FakeClock } from '../support/clock';
import { failure, useEmulator, type Failure } from './emulated';

const box = useEmulator(3);
const me = (c: RequestLayer) => c.request(`${c.v1()}/me`, { headers: c.keyHeaders() });

describe('fallback rotation over the emulator hosts', () => {
  test('503 on the primary, success on the first fallback moves the root and remembers it', async () => {
    const { emu } = box;
    emu.faults.clear();
    emu.fault({ host: 0, path: '/api/ai/v1/me', kind: 'status', status: 503, times: 1 });
    const warnings: string[] = [];
    const c = box.client({ warn: (...p) => warnings.push(p.join(' ')) });
    const [r0, r1, r2] = emu.hosts.map((h) => h.root);
    const reply = await me(c);
    assert.equal((reply.credits as { balance: number }).balance, 100);
    assert.equal(c.getApiRoot(), r1);
    assert.deepEqual(c.getApiFallbacks(), [r0, r2]);
    assert.deepEqual(warnings, [`Основной адрес недоступен, работаем через ${r1}`]);
    const before = emu.seen(0).length;
    await me(c);
    assert.equal(emu.seen(0).length, before, 'a later request starts at the new root');
  });

  test('an HTML 200 gives the VPN message and the next host answers', async () => {
    const { emu } = box;
    emu.faults.clear();
    emu.fault({ host: 0, path: '/api/ai/v1/me', kind: 'html' });
    const c = box.client();
    await me(c);
    assert.equal(c.getApiRoot(), emu.hosts[1]!.root);
    emu.fault({ kind: 'html', path: '/api/ai/v1/me' });
    const e = await failure(me(c));
    assert.equal(e.message, 'Соединение перехвачено, проверьте VPN или сеть провайдера');
    assert.equal(e.intercepted, true);
    assert.equal(e.status, 0);
    emu.faults.clear();
  });

  for (const status of [400, 401, 404, 422, 500, 501]) {
    test(`a ${status} reply tries no other host`, async () => {
      const { emu } = box;
      emu.faults.clear();
      emu.fault({ host: 0, path: '/api/ai/v1/me', kind: 'status', status });
      const c = box.client();
      const seen1 = emu.seen(1).length;
      assert.equal((await failure(me(c))).status, status);
      assert.equal(emu.seen(1).length, seen1);
      assert.equal(c.getApiRoot(), emu.hosts[0]!.root);
      emu.faults.clear();
    });
  }

  test('a reset connection and a truncated body are network failures worth the next host', async () => {
    const { emu } = box;
    for (const kind of ['reset', 'truncated'] as const) {
      emu.faults.clear();
      emu.fault({ host: 0, path: '/api/ai/v1/me', kind });
      const c = box.client();
      const raw = await failure(c.requestOnce(`${c.v1()}/me`, { headers: c.keyHeaders() }));
      assert.equal(raw.message, 'fetch failed', kind);
      assert.equal(raw.status, undefined);
      assert.match(String(raw.cause?.code), /^E[A-Z]+$/);
      await me(c);
      assert.equal(c.getApiRoot(), emu.hosts[1]!.root, kind);
    }
    emu.faults.clear();
  });

  test('two time-outs end the request even when a third host exists', async () => {
    const { emu } = box;
    emu.faults.clear();
    emu.fault({ host: 0, path: '/api/ai/v1/me', kind: 'hang' });
    emu.fault({ host: 1, path: '/api/ai/v1/me', kind: 'hang' });
    const clock = new FakeClock();
    const c = box.client({ clock });
    const start = emu.requests.length;
    const fresh = (h: number) => (r: { host: number; path: string }) =>
      emu.requests.indexOf(r as never) >= start && r.host === h && r.path === '/api/ai/v1/me';
    const done = failure(me(c));
    await emu.waitForRequest(fresh(0));
    await clock.advance(90_000);
    await emu.waitForRequest(fresh(1));
    await clock.advance(90_000);
    const e = await done;
    assert.equal(e.timedOut, true);
    assert.equal(e.message, 'Превышено время ожидания запроса');
    assert.equal(emu.requests.slice(start).filter((r) => r.host === 2).length, 0);
    emu.faults.clear();
  });

  test('a slow body past the deadline times out: the guard covers reading the body', async () => {
    const { emu } = box;
    emu.faults.clear();
    // pieces an hour apart: the body cannot finish before the fake deadline, however slow the machine
    emu.fault({ host: 0, path: '/api/ai/v1/me', kind: 'slow', delayMs: 3_600_000 });
    const clock = new FakeClock();
    const c = box.client({ clock });
    const start = emu.requests.length;
    const done = failure(c.requestOnce(`${c.v1()}/me`, { headers: c.keyHeaders(), timeout: 5000 }));
    await emu.waitForRequest((r) => emu.requests.indexOf(r) >= start);
    await clock.advance(5000);
    assert.equal((await done).timedOut, true);
    emu.faults.clear();
  });

  test('a cancel during the exchange ends it within 200 ms and tries no other host', async () => {
    const { emu } = box;
    emu.faults.clear();
    emu.fault({ host: 0, path: '/api/ai/v1/me', kind: 'hang' });
    const clock = new FakeClock();
    const c = box.client({ clock });
    const ac = new AbortController();
    const start = emu.requests.length;
    const done = failure(c.request(`${c.v1()}/me`, { headers: c.keyHeaders(), signal: ac.signal }));
    await emu.waitForRequest((r) => emu.requests.indexOf(r) >= start);
    ac.abort();
    await clock.advance(200);
    const e = await done;
    assert.equal(e.cancelled, true);
    assert.equal(e.name, 'AbortError');
    assert.equal(e.message, 'Запрос отменён');
    assert.equal(emu.requests.slice(start).length, 1);
    emu.faults.clear();
  });
});

describe('one exchange', () => {
  test('replies and their errors', async () => {
    const { emu } = box;
    const long = 'ошибка '.repeat(60);
    const cases: Array<[string, { status: number; body: string }, (r: unknown) => void]> = [
      ['empty 200 body gives an empty object', { status: 200, body: '' }, (r) => assert.deepEqual(r, {})],
      ['BOM then JSON is parsed', { status: 200, body: '\uFEFF {"a":1}' }, (r) => assert.deepEqual(r, { a: 1 })],
      ['JSON null gives an empty object', { status: 200, body: 'null' }, (r) => assert.deepEqual(r, {})],
    ];
    for (const [, reply, check] of cases) {
      emu.faults.clear();
      emu.fault({ path: '/api/ai/v1/me', kind: 'status', ...reply });
      const c = box.client();
      check(await c.requestOnce(`${c.v1()}/me`));
    }
    const failures: Array<[string, { status: number; body: string }, number, string, boolean?]> = [
      [
        '422 detail list',
        { status: 422, body: '{"detail":[{"msg":"первое"},{"msg":"второе"}]}' },
        422,
        'первое; второе',
      ],
      ['500 plain text cut to 200', { status: 500, body: long }, 500, long.slice(0, 200)],
      ['500 html gives the code', { status: 500, body: '<html>oops</html>' }, 500, 'HTTP 500'],
      ['404 JSON without a text gives the body', { status: 404, body: '{"code":7}' }, 404, '{"code":7}'],
      [
        '200 non-JSON text',
        { status: 200, body: 'hello' },
        0,
        'Сервер прислал непонятный ответ. Попробуйте ещё раз',
        true,
      ],
    ];
    for (const [name, reply, status, message, intercepted] of failures) {
      emu.faults.clear();
      emu.fault({ path: '/api/ai/v1/me', kind: 'status', ...reply });
      const c = box.client();
      const e = await failure(c.requestOnce(`${c.v1()}/me`));
      assert.equal(e.status, status, name);
      assert.equal(e.message, message, name);
      assert.equal(e.intercepted, intercepted, name);
    }
    emu.faults.clear();
  });

  test('a signal fired before the call makes no exchange', async () => {
    const c = box.client();
    const start = box.emu.requests.length;
    assert.equal((await failure(c.request(`${c.v1()}/me`, { signal: AbortSignal.abort() }))).cancelled, true);
    assert.equal(box.emu.requests.length, start);
  });

  test('without a key an authenticated call fails with 401 before any exchange', () => {
    const c = box.client({ key: null });
    assert.throws(() => c.keyHeaders(), { status: 401, message: 'Сначала войдите в аккаунт Tarvex AI' });
  });

  test('the guard ends a cancelled exchange within 200 ms even when the HTTP client ignores the signal', async () => {
    const never: HttpClient = { send: () => new Promise(() => undefined) };
    const clock = new FakeClock();
    const c = new RequestLayer({ http: never, clock });
    const ac = new AbortController();
    const box2: { e?: Failure } = {};
    c.requestOnce(`${c.v1()}/me`, { signal: ac.signal }).catch((e: Failure) => (box2.e = e));
    await clock.advance(1000);
    ac.abort();
    await clock.advance(199);
    // the exchange was told at once; the guard's next tick is the bound
    await clock.advance(1);
    assert.equal(box2.e?.cancelled, true);
    assert.deepEqual(clock.pending(), [], 'the guard timer is stopped');
  });

  test('the deadline is the option, 90 s when absent or zero, noticed at the next 200 ms tick', async () => {
    for (const [timeout, ms] of [
      [undefined, 90_000],
      [0, 90_000],
      [1500, 1600],
    ] as const) {
      const clock = new FakeClock();
      const c = new RequestLayer({ http: { send: () => new Promise(() => undefined) }, clock });
      const box2: { e?: Failure } = {};
      c.requestOnce(`${c.v1()}/x`, timeout === undefined ? {} : { timeout }).catch((e: Failure) => (box2.e = e));
      await clock.advance(ms - 200);
      const outcome = (): Failure | undefined => box2.e;
      assert.equal(outcome(), undefined);
      await clock.advance(200);
      assert.equal(outcome()?.timedOut, true, String(timeout));
    }
  });
});
