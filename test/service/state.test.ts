/*
 * Checks the rules of the request layer without a network: which hosts it accepts, how it moves
 * between API roots, how it describes the client and how it reads errors. The pure functions are
 * run over tables of input and expected output. Tests of stateful behaviour each create their own
 * RequestLayer, and those that send requests give it a fake `http` whose replies decide whether it
 * moves to the next host.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  describeClient,
  extractErrorText,
  hostOf,
  loopbackHosts,
  PRODUCTION_HOSTS,
  RequestLayer,
  worthAnotherHost,
} from '../../src/service';
import { err } from '../../src/shared';

describe('hosts', () => {
  test('hostOf', () => {
    const cases: Array<[string, string]> = [
      ['https://user:pw@AI.Tarvex.RU:8443/api/ai', 'ai.tarvex.ru'],
      ['  HTTPS://ai.tarvex.ru?x=1', 'ai.tarvex.ru'],
      ['https://evil.example@ai.tarvex.ru/x', 'ai.tarvex.ru'],
      ['https://ai.tarvex.ru\\@evil.example/', 'ai.tarvex.ru'],
      ['http://ai.tarvex.ru/api/ai', ''],
      ['ftp://ai.tarvex.ru', ''],
      ['', ''],
    ];
    for (const [url, host] of cases) assert.equal(hostOf(url), host, url);
  });

  test('the production profile has seven allowed hosts and its roots are among them', () => {
    const c = new RequestLayer();
    // The exact count makes any added or removed host fail here, so the list cannot change
    // unnoticed.
    assert.equal(PRODUCTION_HOSTS.allowedHosts.length, 7);
    for (const r of [PRODUCTION_HOSTS.defaultApiRoot, ...PRODUCTION_HOSTS.fallbackRoots])
      assert.ok(c.isAllowedApiHost(r));
    assert.equal(c.isAllowedApiHost('https://127.0.0.1:9/api/ai'), false, 'loopback is not a production host');
    // Frozen, because the list decides where requests may go and must not be changed at run time.
    assert.ok(Object.isFrozen(PRODUCTION_HOSTS.allowedHosts));
  });

  test('the test profile takes loopback origins only', () => {
    assert.throws(() => loopbackHosts(['https://evil.example:443']));
    // The first origin becomes the default root and the rest become fallbacks, each with /api/ai
    // appended.
    const h = loopbackHosts(['https://127.0.0.1:4000', 'https://127.0.0.1:4001']);
    assert.equal(h.defaultApiRoot, 'https://127.0.0.1:4000/api/ai');
    assert.deepEqual(h.fallbackRoots, ['https://127.0.0.1:4001/api/ai']);
  });
});

describe('roots and fallbacks', () => {
  test('setApiRoot normalises, refuses foreign hosts with a warning, empty restores the default', () => {
    const warned: unknown[][] = [];
    const c = new RequestLayer({ warn: (...p) => warned.push(p) });
    // Surrounding spaces and all trailing slashes go, so that v1() can append "/v1" without
    // doubling a slash.
    assert.equal(c.setApiRoot(' https://api.tarvex-ai.com/api/ai/// '), 'https://api.tarvex-ai.com/api/ai');
    assert.equal(c.v1(), 'https://api.tarvex-ai.com/api/ai/v1');
    assert.equal(c.setApiRoot('https://evil.example/api/ai'), c.DEFAULT_API_ROOT);
    // Exactly one warning so far: the accepted root gave none, and the refused one is reported
    // with its address.
    assert.deepEqual(warned, [['Адрес API отклонён — хост не в списке разрешённых:', 'https://evil.example/api/ai']]);
    // Moves off the default first; otherwise the empty string below would have nothing to restore.
    c.setApiRoot('https://api.tarvex-ai.com/api/ai');
    assert.equal(c.setApiRoot(''), c.DEFAULT_API_ROOT);
    assert.equal(c.setApiRoot('http://ai.tarvex.ru/api/ai'), c.DEFAULT_API_ROOT, 'plain HTTP is never allowed');
  });

  test('setApiFallbacks drops refused, empty and current-root items; a non-list gives none', () => {
    const c = new RequestLayer();
    const got = c.setApiFallbacks([
      'https://api.tarvex.cloud/api/ai/',
      '',
      c.getApiRoot(),
      'https://evil.example/api/ai',
      'https://api.tarvex-ai.com/api/ai',
    ]);
    assert.deepEqual(got, ['https://api.tarvex.cloud/api/ai', 'https://api.tarvex-ai.com/api/ai']);
    // Changing the returned array must not change the list inside the layer, which still has two
    // items.
    got.pop();
    assert.equal(c.getApiFallbacks().length, 2, 'the answer is a copy');
    // The address itself is allowed; it is refused for being a string instead of a list.
    assert.deepEqual(c.setApiFallbacks('https://api.tarvex.cloud/api/ai'), []);
  });

  test('after a move to a fallback the configuration keeps the root it left; setting the root ends that', async () => {
    const primary = PRODUCTION_HOSTS.defaultApiRoot;
    const [first, second] = PRODUCTION_HOSTS.fallbackRoots as [string, string];
    // The primary answers 503 and every other host 200, so one request is enough to move the layer
    // to the first fallback.
    const http = {
      send: (url: string) =>
        Promise.resolve({ status: url.startsWith(primary) ? 503 : 200, headers: {}, body: Buffer.from('{}') }),
    };
    const c = new RequestLayer({ http, warn: () => undefined });
    c.setApiFallbacks([first, second]);
    await c.request(`${c.v1()}/me`);
    assert.equal(c.getApiRoot(), first);
    // the configuration applied again names the same fallbacks, the current root among them
    assert.deepEqual(c.setApiFallbacks([first, second]), [primary, second]);
    assert.deepEqual(c.setApiFallbacks([first]), [primary]);
    // Setting the root explicitly forgets the one that was left: the primary is current again, so
    // only `first` remains as a fallback.
    c.setApiRoot(primary);
    assert.deepEqual(c.setApiFallbacks([first]), [first]);
  });

  test('a request no host received says so; one that reached a host and lost its reply does not', async () => {
    // The code sits on the inner error, the way Node's fetch reports a network failure under a
    // general "fetch failed".
    const failure = (code: string) => err('fetch failed', {}, Object.assign(new Error(code), { code }));
    // `unsent` holds only if every attempt failed before a request could go out: refused, no such
    // name, bad certificate. A reset may come after the host has received the request, so a single
    // one on either host makes the answer false; repeating a generation could then run it twice.
    const cases: Array<[string, string[], boolean]> = [
      ['refused everywhere', ['ECONNREFUSED', 'ECONNREFUSED'], true],
      ['no name, then a bad certificate', ['ENOTFOUND', 'CERT_HAS_EXPIRED'], true],
      ['a reset on the primary, refused on the fallback', ['ECONNRESET', 'ECONNREFUSED'], false],
      ['refused on the primary, a reset on the fallback', ['ECONNREFUSED', 'ECONNRESET'], false],
    ];
    for (const [name, codes, unsent] of cases) {
      let n = 0;
      const http = { send: () => Promise.reject(failure(codes[n++]!)) };
      const c = new RequestLayer({ http, warn: () => undefined });
      c.setApiFallbacks([PRODUCTION_HOSTS.fallbackRoots[0]]);
      // Turns the rejection into a value. An unexpected success gives null, and reading `unsent`
      // from it then fails the test.
      const e = await c.request(`${c.v1()}/generate`).then(
        () => null,
        (x: unknown) => x,
      );
      // Both the primary and the one fallback must have been tried, once each.
      assert.equal(n, 2, name);
      assert.equal(!!(e as { unsent?: boolean }).unsent, unsent, name);
    }
  });

  test('the key is kept trimmed, and anything but text clears it', () => {
    const c = new RequestLayer();
    c.setApiKey('  k1 ');
    assert.equal(c.keyHeaders({ Accept: 'image/png' }).Authorization, 'Bearer k1');
    assert.equal(c.keyHeaders({ Accept: 'image/png' }).Accept, 'image/png', 'extra headers win');
    // A value that is not a string is not converted: 42 clears the key instead of becoming "42".
    c.setApiKey(42);
    assert.equal(c.getApiKey(), null);
  });
});

describe('client description', () => {
  const base = { appVersion: '1.2.0', hostVersion: '0.21.0', buildTag: '' };
  test('operating-system part', () => {
    // Windows 11 still reports version 10.0, so the build number decides: 22000 is the first build
    // of 11, and 21999 still counts as 10. Without a third part the version cannot be told and
    // shows as "?".
    const cases: Array<[string, string, string]> = [
      ['win', '10.0.22000', 'Windows 11 10.0.22000'],
      ['win', '10.0.21999', 'Windows 10 10.0.21999'],
      ['win', '10.0', 'Windows ? 10.0'],
      ['mac', '23.4.0', 'macOS Darwin 23.4.0'],
      ['linux', '6.1.0', 'linux 6.1.0'],
    ];
    for (const [os, release, part] of cases) {
      assert.equal(describeClient({ ...base, os, release }), `${part}; PhotoCraft 0.21.0; app 1.2.0`);
    }
  });

  test('non-ASCII is dropped, the text cut to 120, and unknown PhotoCraft shown as "?"', () => {
    // Dropping non-ASCII letters turns the tag into "7", and the empty host version becomes "?".
    assert.equal(
      describeClient({ os: 'mac', release: '1', appVersion: '1', hostVersion: '', buildTag: 'сборка7' }),
      'macOS Darwin 1; PhotoCraft ?; app 1; build 7',
    );
    assert.equal(describeClient({ ...base, os: 'linux', release: 'x'.repeat(200) }).length, 120);
  });

  test('the description is cached only once the PhotoCraft version is known', () => {
    const c = new RequestLayer({ platform: { os: 'mac', release: '23.0.0' } });
    // The build tag is set but the host version is not, so the text made next must not be kept; a
    // cached one would go on showing "?" after the version arrives.
    c.setClientInfo({ version: '2.0.0', build: '2026-10-31' });
    assert.equal(c.clientEnv(), 'macOS Darwin 23.0.0; PhotoCraft ?; app 2.0.0; build 2026-10-31');
    c.setClientInfo({ host: '0.21.0' });
    assert.match(c.clientEnv(), /PhotoCraft 0\.21\.0/);
    // Empty host and build clear their values, but an empty version leaves 2.0.0 in place. The
    // text cached with 0.21.0 has to be dropped as well.
    c.setClientInfo({ version: '', host: '', build: '' });
    assert.equal(c.clientEnv(), 'macOS Darwin 23.0.0; PhotoCraft ?; app 2.0.0');
  });
});

describe('error texts', () => {
  test('extractErrorText', () => {
    // The order of preference shows in the cases: error.message wins over detail, and a detail
    // list is joined with "; ", skipping items without text. A list that yields nothing falls
    // through to message. Results are trimmed, and a body that is not a plain object gives an
    // empty string.
    const cases: Array<[unknown, string]> = [
      [{ error: { message: 'из объекта' }, detail: 'нет' }, 'из объекта'],
      [{ detail: [{ msg: 'а' }, { message: 'б' }, {}, 'x'] }, 'а; б'],
      [{ detail: [{}], message: ' запасной ' }, 'запасной'],
      [{ detail: '  подробно ' }, 'подробно'],
      [{ error: ' текст ' }, 'текст'],
      [{ error: { message: '' }, detail: '   ' }, ''],
      [['list'], ''],
      ['text', ''],
    ];
    for (const [data, text] of cases) assert.equal(extractErrorText(data), text, JSON.stringify(data));
  });

  test('worthAnotherHost', () => {
    // Another host is worth trying when there was no real answer (no status, a timeout, an
    // intercepted reply) or a gateway-type status such as 502 or 504. 500, 505 and 429 are answers
    // of the service itself, and a cancelled request must not be sent again.
    const cases: Array<[object, boolean]> = [
      [{ intercepted: true, status: 0 }, true],
      [{ timedOut: true }, true],
      [{}, true],
      [{ status: 502 }, true],
      [{ status: 504 }, true],
      [{ status: 500 }, false],
      [{ status: 505 }, false],
      [{ status: 429 }, false],
      [{ cancelled: true }, false],
    ];
    for (const [flags, worth] of cases) assert.equal(worthAnotherHost(err('x', flags)), worth, JSON.stringify(flags));
  });
});
