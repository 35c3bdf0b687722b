// The update manifest (and the notices, which share its GET) behind a proxy and a scanner.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import { issueLeaf, makeRoot, startProxy } from '../../dev/proxy';
import { CERT_REPLACED, proxyAuthNeeded, Transport, type RootStore } from '../../src/service';
import { getSmall, NO_NETWORK } from '../../src/updater';
import { FakeClock } from '../support/clock';

const serverRoot = await makeRoot('update server');
const server = https.createServer(await issueLeaf('updates.example', serverRoot), (_req, res) => res.end('{"v":1}'));
server.listen(0, '127.0.0.1');
await once(server, 'listening');
after(() => new Promise((r) => server.close(r)));
const url = `https://updates.example:${(server.address() as AddressInfo).port}/manifest.json`;

const scanner = await startProxy({ resign: { upstreamCa: serverRoot.cert } });
const locked = await startProxy({ credentials: 'a:b' });
after(() => Promise.all([scanner.close(), locked.close()]));

const via = (port: number, system: RootStore) =>
  new Transport({ bundled: [], system, proxy: async () => [{ kind: 'http', host: '127.0.0.1', port }] });

test('the manifest through a scanner and a locked proxy: the body, or the reason in Russian', async () => {
  const clock = new FakeClock();
  const got = await getSmall(url, 1024, 30_000, { clock, transport: via(scanner.port, () => [scanner.root!]) });
  assert.equal(got.toString(), '{"v":1}', 'trusted through the scanner with its root in the store');
  const cases: Array<[string, Transport, string]> = [
    ['the scanner without its root', via(scanner.port, () => []), CERT_REPLACED],
    [
      'a proxy that wants a password',
      via(locked.port, () => [serverRoot.cert]),
      proxyAuthNeeded(`127.0.0.1:${locked.port}`),
    ],
  ];
  for (const [name, transport, message] of cases) {
    const e = await getSmall(url, 1024, 30_000, { clock, transport }).then(
      () => assert.fail(`${name}: expected a failure`),
      (x: Error) => x,
    );
    assert.equal(e.message, message, name);
    assert.notEqual(e.message, NO_NETWORK, `${name} is not called a lost network`);
  }
});
