import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DIRECT,
  envProxyResolver,
  noProxyCovers,
  parseProxyList,
  proxyFromAddress,
  proxyName,
  systemProxyResolver,
  type ProxyHop,
} from '../../src/service';

const via = (host: string, port: number, auth?: string): ProxyHop => ({
  kind: 'http',
  host,
  port,
  ...(auth ? { auth } : {}),
});

describe("the system resolver's answer as hops", () => {
  const cases: Array<[string, ProxyHop[]]> = [
    ['DIRECT', [DIRECT]],
    ['PROXY proxy.corp:3128; DIRECT', [via('proxy.corp', 3128), DIRECT]],
    ['PROXY a:1;PROXY b:2', [via('a', 1), via('b', 2)]],
    ['proxy lower.case', [via('lower.case', 80)]],
    ['PROXY [2001:db8::1]:8080', [via('2001:db8::1', 8080)]],
    // kinds this client cannot speak are passed over, the rest kept in order
    ['SOCKS5 s:1080; PROXY p:8080', [via('p', 8080)]],
    ['HTTPS secure:443; DIRECT', [DIRECT]],
    // nothing usable, empty, or broken: direct, as a browser would go
    ['SOCKS s:1', [DIRECT]],
    ['', [DIRECT]],
    ['PROXY bad:99999', [DIRECT]],
  ];
  for (const [text, hops] of cases) {
    test(JSON.stringify(text), () => assert.deepEqual(parseProxyList(text), hops, `hops of ${text}`));
  }
});

test('a proxy address from the environment, with or without scheme and credentials', () => {
  const cases: Array<[string, ProxyHop | null]> = [
    ['http://proxy:3128', via('proxy', 3128)],
    ['proxy:3128', via('proxy', 3128)],
    ['http://proxy', via('proxy', 80)],
    ['http://user:p%40ss@proxy:8080/', via('proxy', 8080, 'user:p@ss')],
    ['http://user@proxy:8080', via('proxy', 8080, 'user:')],
    ['socks5://proxy:1080', null],
    ['https://proxy:443', null],
    ['', null],
    ['http://', null],
  ];
  for (const [text, hop] of cases) assert.deepEqual(proxyFromAddress(text), hop, `hop of ${text}`);
  assert.equal(proxyName(via('2001:db8::1', 8080, 'u:p')), '[2001:db8::1]:8080', 'the name never carries credentials');
});

test('NO_PROXY entries: names, suffixes, a star and ports', () => {
  const cases: Array<[string, string, number, boolean]> = [
    ['example.org', 'example.org', 443, true],
    ['example.org', 'api.example.org', 443, true],
    ['.example.org', 'api.example.org', 443, true],
    ['*.example.org', 'api.example.org', 443, true],
    ['example.org', 'badexample.org', 443, false],
    ['example.org:8443', 'example.org', 443, false],
    ['example.org:443', 'example.org', 443, true],
    ['a.com, b.com', 'b.com', 443, true],
    ['a.com b.com', 'c.com', 443, false],
    ['*', 'anything.net', 80, true],
    ['', 'example.org', 443, false],
    ['EXAMPLE.org', 'Example.ORG', 443, true],
  ];
  for (const [list, host, port, covered] of cases) {
    assert.equal(noProxyCovers(list, host, port), covered, `${JSON.stringify(list)} covers ${host}:${port}`);
  }
});

describe('the environment as the system settings', () => {
  test('https takes HTTPS_PROXY, http takes HTTP_PROXY, both fall back to ALL_PROXY; lower case wins', async () => {
    const env = {
      HTTPS_PROXY: 'http://upper:1',
      https_proxy: 'http://lower:2',
      HTTP_PROXY: 'plain:3',
      ALL_PROXY: 'all:4',
    };
    const r = envProxyResolver(env);
    assert.deepEqual(await r('https://api.example.org/x'), [via('lower', 2)], 'https through the lower-case name');
    assert.deepEqual(await r('http://example.org/x'), [via('plain', 3)], 'http through HTTP_PROXY');
    assert.deepEqual(await envProxyResolver({ ALL_PROXY: 'all:4' })('https://a.b/'), [via('all', 4)], 'ALL_PROXY');
    assert.deepEqual(await envProxyResolver({})('https://a.b/'), [DIRECT], 'nothing named: direct');
  });

  test('loopback and NO_PROXY hosts go direct', async () => {
    const r = envProxyResolver({ HTTPS_PROXY: 'p:1', NO_PROXY: '.corp' });
    for (const url of ['https://127.0.0.1:9/', 'https://localhost/', 'https://[::1]:8/', 'https://wiki.corp/']) {
      assert.deepEqual(await r(url), [DIRECT], `${url} is direct`);
    }
    assert.deepEqual(await r('https://example.org/'), [via('p', 1)], 'any other host through the proxy');
  });

  test("the shell's resolver: its answer parsed, loopback kept direct, a failure meaning direct", async () => {
    const asked: string[] = [];
    const ok = systemProxyResolver(async (url) => (asked.push(url), 'PROXY corp:8080; DIRECT'));
    assert.deepEqual(await ok('https://example.org/a'), [via('corp', 8080), DIRECT], 'the answer as hops');
    assert.deepEqual(await ok('https://127.0.0.1:5/'), [DIRECT], 'loopback is not asked about');
    assert.deepEqual(asked, ['https://example.org/a'], 'the shell asked once, for the outside address');
    const broken = systemProxyResolver(() => Promise.reject(new Error('no session yet')));
    assert.deepEqual(await broken('https://example.org/'), [DIRECT], 'a failing resolver means direct');
  });
});
