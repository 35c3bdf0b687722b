import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pacResolver } from '../../dev/electron-standin/proxy';

test("the stand-in's system proxy evaluates a PAC file with the usual helpers", async () => {
  const resolve = pacResolver(`function FindProxyForURL(url, host) {
    if (isPlainHostName(host) || dnsDomainIs(host, ".corp")) return "DIRECT";
    if (shExpMatch(url, "https://*.tarvex.ru/*")) return "PROXY p1:8080; PROXY p2:8080; DIRECT";
    return "PROXY fallback:3128";
  }`);
  const cases: Array<[string, string]> = [
    ['https://intranet/', 'DIRECT'],
    ['https://wiki.corp/page', 'DIRECT'],
    ['https://ai.tarvex.ru/api/ai/v1/me', 'PROXY p1:8080; PROXY p2:8080; DIRECT'],
    ['https://example.org/', 'PROXY fallback:3128'],
  ];
  for (const [url, want] of cases) assert.equal(await resolve(url), want, url);
  assert.throws(() => pacResolver('var x = 1;'), /FindProxyForURL/, 'a file without the function is refused');
});
