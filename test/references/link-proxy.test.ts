// Dropped links behind a proxy: the proxy resolves names itself, so each name is resolved and
// checked here before the proxy is told it, and a local address never reaches the proxy.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import sharp from 'sharp';
import { startProxy } from '../../dev/proxy';
import { NOT_DOWNLOADED, References, type Resolver } from '../../src/references';
import { Transport } from '../../src/service';
import { ModelShell } from '../../src/shell/model';
import { fakePlatform } from '../support/platform';

const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c03' } })
  .png()
  .toBuffer();
const origin = createServer((req, res) => {
  if (req.url === '/cat.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(png);
  if (req.url === '/to-intranet') return void res.writeHead(302, { location: 'http://intranet.example/cat.png' }).end();
  res.writeHead(404).end();
});
origin.listen(0, '127.0.0.1');
await once(origin, 'listening');
after(() => new Promise((r) => origin.close(r)));
const originPort = (origin.address() as AddressInfo).port;
// every name the proxy is asked for is served by the one origin
const proxy = await startProxy({ route: () => ({ host: '127.0.0.1', port: originPort }) });
after(() => proxy.close());

const NAMES: Record<string, string> = { 'pics.example': '93.184.216.34', 'intranet.example': '10.0.0.5' };
const resolve: Resolver = async (host) => {
  const address = NAMES[host];
  if (!address) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  return [{ address, family: 4 }];
};

const refs = new References({
  platform: fakePlatform({}),
  log: () => undefined,
  clipboard: () => new ModelShell().clipboardEntries(),
  resolve,
  transport: new Transport({ proxy: async () => [{ kind: 'http', host: '127.0.0.1', port: proxy.port }] }),
});

test('a public name goes through the proxy; local ones and names unknown here never reach it', async () => {
  const cases: Array<{ link: string; ok: boolean; asked: string[] }> = [
    { link: 'http://pics.example/cat.png', ok: true, asked: ['http://pics.example/cat.png'] },
    { link: 'http://intranet.example/cat.png', ok: false, asked: [] },
    { link: 'http://10.1.2.3/cat.png', ok: false, asked: [] },
    { link: 'http://[::1]:8080/cat.png', ok: false, asked: [] },
    { link: 'http://unknown.example/cat.png', ok: false, asked: [] },
    // the redirect is checked as the first address was: the proxy is not told the local one
    { link: 'http://pics.example/to-intranet', ok: false, asked: ['http://pics.example/to-intranet'] },
  ];
  for (const k of cases) {
    const before = proxy.asked.length;
    const answer = await refs.fetchUrl(k.link);
    assert.equal(answer.ok, k.ok, `${k.link}: ${JSON.stringify(answer).slice(0, 120)}`);
    if (!k.ok) assert.deepEqual(answer, { ok: false, error: NOT_DOWNLOADED }, `${k.link} is refused plainly`);
    else assert.equal(answer.ok && answer.type, 'image/png', 'the picture came whole');
    assert.deepEqual(
      proxy.asked.slice(before).map((a) => a.target),
      k.asked,
      `what the proxy was asked for ${k.link}`,
    );
  }
});
