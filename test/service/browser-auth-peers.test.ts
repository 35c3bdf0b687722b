/*
 * Drives BrowserAuth with a scripted HTTP client and a fake clock, to see how a sign-in ends when
 * the service hangs, is unreachable or answers too much. Starting an attempt opens a real callback
 * listener on loopback, whose port and state are read back from the sign-in URL. Tests then move
 * the clock or call that listener, and check both the rejection of the attempt and the page the
 * browser gets. Time moves only through the fake clock, so a deadline passes when a test advances
 * it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';
import {
  BrowserAuth,
  EXCHANGE_DEADLINE_MS,
  hostIsOurs,
  JSON_REPLY_MAX_BYTES,
  POLL_DEADLINE_MS,
  SIGN_IN_OFFLINE,
  SIGN_IN_SLOW,
  tooLargeError,
  type HttpClient,
  type HttpReply,
  type HttpRequest,
} from '../../src/service';
import { err } from '../../src/shared';
import { FakeClock, settle } from '../support/clock';
import { waitUntil } from '../support/wait';
import { failure } from './emulated';

type Answer = 'hang' | 'offline' | 'huge' | HttpReply;

/** A service that answers each path as scripted: a reply, a network failure, or never (until aborted). */
function scripted(answers: Record<string, Answer[]>) {
  const sent: Array<{ path: string; signal?: AbortSignal }> = [];
  const http: HttpClient = {
    send(url: string, req: HttpRequest): Promise<HttpReply> {
      const path = new URL(url).pathname.replace(/^.*\/auth\/app-login/, '');
      sent.push({ path, ...(req.signal ? { signal: req.signal } : {}) });
      // Answers are used up in order. A path that is not listed, or whose list has run out, hangs,
      // so an empty script describes a service that never replies.
      const a = answers[path]?.shift() ?? 'hang';
      if (a === 'offline') return Promise.reject(err('fetch failed', {}, { code: 'ENOTFOUND' }));
      if (a === 'huge') return Promise.reject(tooLargeError(JSON_REPLY_MAX_BYTES));
      if (a !== 'hang') return Promise.resolve(a);
      // Settles only through the abort signal, so a request sent without one would stay pending
      // for good.
      return new Promise((_resolve, reject) =>
        req.signal?.addEventListener('abort', () => reject(new Error('This operation was aborted'))),
      );
    },
  };
  return { http, sent };
}

const json = (status: number, body: unknown): HttpReply => ({
  status,
  headers: {},
  body: Buffer.from(JSON.stringify(body)),
});

function begin(client: HttpClient) {
  const clock = new FakeClock();
  const auth = new BrowserAuth({ clock, http: client });
  let opened = '';
  const result = auth.start({ apiRoot: 'https://svc.test/api/ai', openExternal: (u) => (opened = u) });
  // Marks the rejection as handled, because an attempt may fail before the test gets to await it
  // and Node would report that as unhandled. The original promise still rejects for the test.
  result.catch(() => undefined);
  return { auth, clock, result, opened: () => opened };
}

/** A GET to the loopback callback with any Host header. */
function callback(port: number, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers: { Host: host }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function listening(s: ReturnType<typeof begin>): Promise<URL> {
  await waitUntil('the sign-in page opened', () => s.opened() !== '');
  return new URL(s.opened());
}

describe('browser sign-in against a failing service', () => {
  test('a poll that never answers is given up at its deadline and the next poll goes out', async () => {
    const svc = scripted({ '/poll': ['hang', json(200, { status: 'expired' })] });
    const s = begin(svc.http);
    await listening(s);
    // The first poll goes out after one 2000 ms period. It gets the scripted hang, so from here
    // only its deadline can end it.
    await s.clock.advance(2000);
    assert.equal(svc.sent.length, 1);
    await s.clock.advance(POLL_DEADLINE_MS);
    assert.equal(svc.sent[0]!.signal?.aborted, true);
    // The abandoned poll does not end the attempt: one more period brings the second poll, whose
    // expired status does.
    await s.clock.advance(2000);
    assert.equal(svc.sent.length, 2);
    assert.equal((await failure(s.result)).message, 'Время входа истекло. Нажмите «Войти» ещё раз');
  });

  const exchangeCases: Array<{ name: string; answer: Answer; message: string; timedOut: boolean }> = [
    { name: 'hangs past its deadline', answer: 'hang', message: SIGN_IN_SLOW, timedOut: true },
    { name: 'cannot reach the service', answer: 'offline', message: SIGN_IN_OFFLINE, timedOut: false },
    {
      name: 'is answered past the size limit',
      answer: 'huge',
      message: tooLargeError(JSON_REPLY_MAX_BYTES).message,
      timedOut: false,
    },
  ];
  for (const c of exchangeCases) {
    test(`an exchange that ${c.name} ends the attempt with a worded sentence, also on the page`, async () => {
      // The polls hang in these cases, so the attempt can only be ended by the exchange.
      const svc = scripted({ '/poll': [], '/exchange': [c.answer] });
      const s = begin(svc.http);
      const u = await listening(s);
      const port = Number(u.searchParams.get('port'));
      // Not awaited yet: the page is answered once the exchange has ended, and in the hanging case
      // that takes the clock step below. Awaiting it here would block the test.
      const page = callback(port, `/callback?state=${u.searchParams.get('state')}&code=abc`, `127.0.0.1:${port}`);
      if (c.answer === 'hang') {
        // The clock may move only after the exchange has been sent; before that its deadline is
        // not running and the step would be lost.
        await waitUntil('the exchange sent', () => svc.sent.some((x) => x.path === '/exchange'));
        await s.clock.advance(EXCHANGE_DEADLINE_MS);
      }
      const e = await failure(s.result);
      assert.equal(e.message, c.message);
      // The flag may be absent on other failures, and the comparison turns that into false.
      assert.equal(e.timedOut === true, c.timedOut);
      const shown = await page;
      assert.equal(shown.status, 200);
      assert.ok(shown.body.includes(c.message), shown.body);
    });
  }

  test('cancelling gives up the request in flight', async () => {
    const svc = scripted({});
    const s = begin(svc.http);
    await listening(s);
    await s.clock.advance(2000);
    s.auth.cancel();
    assert.equal((await failure(s.result)).cancelled, true);
    assert.equal(svc.sent[0]!.signal?.aborted, true);
  });
});

describe('the callback listener', () => {
  test('answers only requests addressed to its own loopback name and port', async () => {
    const svc = scripted({});
    const s = begin(svc.http);
    const u = await listening(s);
    const port = Number(u.searchParams.get('port'));
    // A request with this path cancels the attempt once it is accepted, so an attempt that is
    // still busy shows that the requests before it had no effect.
    const path = `/callback?state=${u.searchParams.get('state')}&error=denied`;
    // In turn: a foreign name with the right port, the right address with a neighbouring port, the
    // address without a port, and a foreign name that merely begins with the address.
    for (const host of [
      `evil.example:${port}`,
      `127.0.0.1:${port + 1}`,
      '127.0.0.1',
      `127.0.0.1.evil.example:${port}`,
    ]) {
      const r = await callback(port, path, host);
      assert.equal(r.status, 403, host);
      assert.equal(r.body, '');
    }
    await settle();
    assert.equal(s.auth.busy, true, 'a foreign request changes nothing');
    // Host names are compared without regard to case, so the upper-case name is accepted.
    const ours = await callback(port, path, `LOCALHOST:${port}`);
    assert.match(ours.body, /Вход отменён/);
    assert.equal((await failure(s.result)).cancelled, true);
  });

  test('hostIsOurs', () => {
    // The port is compared whole, so 50000 does not pass for 5000 although it begins with it. Port
    // 0 is refused even when both sides agree, and the IPv6 loopback address is not among the
    // accepted names.
    const cases: Array<[string | undefined, number, boolean]> = [
      ['127.0.0.1:5000', 5000, true],
      ['localhost:5000', 5000, true],
      ['127.0.0.1:50000', 5000, false],
      [undefined, 5000, false],
      ['127.0.0.1:0', 0, false],
      ['[::1]:5000', 5000, false],
    ];
    for (const [host, port, want] of cases) assert.equal(hostIsOurs(host, port), want, String(host));
  });
});
