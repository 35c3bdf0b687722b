import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import tls from 'node:tls';
import { issueLeaf, makeRoot, startProxy } from '../../dev/proxy';
import {
  CERT_REPLACED,
  connectionProblem,
  readStoreFiles,
  splitPem,
  systemRootStore,
  Transport,
  type ProxyHop,
} from '../../src/service';
import { startChild } from '../support/child';
import { tempDir } from '../support/tmp';
import { GENEROUS_MS } from '../support/wait';

const PEER = path.join(import.meta.dirname, '..', 'support', 'tunnel-peer.ts');

/** An HTTPS server on loopback whose certificate `root` signed; answers "ok". */
async function serverSignedBy(root: { key: string; cert: string }): Promise<string> {
  const s = https.createServer(await issueLeaf('127.0.0.1', root), (_req, res) => res.end('ok'));
  s.listen(0, '127.0.0.1');
  await once(s, 'listening');
  after(() => new Promise((r) => s.close(r)));
  return `https://127.0.0.1:${(s.address() as AddressInfo).port}/`;
}

async function body(t: Transport, url: string): Promise<string> {
  const res = await t.open(url);
  let text = '';
  for await (const c of res) text += String(c);
  return text;
}

const failure = (p: Promise<unknown>): Promise<Error & { code?: string }> =>
  p.then(
    () => assert.fail('expected a failure'),
    (e: Error) => e,
  );

const [bundledRoot, systemRoot, extraRoot] = await Promise.all([
  makeRoot('bundled'),
  makeRoot('system'),
  makeRoot('extra'),
]);
const [byBundled, bySystem, byExtra] = (await Promise.all(
  [bundledRoot, systemRoot, extraRoot].map(serverSignedBy),
)) as [string, string, string];

describe('the roots a connection trusts', () => {
  test("Node's roots, the system's store and an added authority are trusted together", async () => {
    const t = new Transport({ bundled: [bundledRoot.cert], system: () => [systemRoot.cert], ca: extraRoot.cert });
    for (const url of [byBundled, bySystem, byExtra]) assert.equal(await body(t, url), 'ok', `${url} is trusted`);
  });

  test('a root in none of them is refused, and the user is told the certificate is replaced', async () => {
    const t = new Transport({ bundled: [bundledRoot.cert], system: () => [] });
    assert.equal(await body(t, byBundled), 'ok', 'the bundled root still works');
    for (const url of [bySystem, byExtra]) {
      const e = await failure(t.open(url));
      assert.equal(connectionProblem(e), CERT_REPLACED, `${url}: ${e.code}`);
    }
  });

  test('a damaged certificate in the store is passed over, the rest still trusted', async () => {
    const broken = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----';
    const t = new Transport({ bundled: [], system: () => [broken, systemRoot.cert] });
    assert.equal(await body(t, bySystem), 'ok', 'the good system root is trusted');
  });

  test('the store is read from the first bundle file that has certificates, no larger than the bound', () => {
    const dir = path.join(tempDir(), 'ssl');
    mkdirSync(dir);
    const huge = path.join(dir, 'huge.pem');
    writeFileSync(huge, '');
    truncateSync(huge, 17 * 1024 * 1024);
    const empty = path.join(dir, 'empty.pem');
    writeFileSync(empty, 'no certificates here\n');
    const bundle = path.join(dir, 'ca-certificates.crt');
    writeFileSync(bundle, `# comment\n${systemRoot.cert}\n${extraRoot.cert}`);
    const files = [path.join(dir, 'missing.pem'), huge, empty, bundle];
    assert.deepEqual(
      readStoreFiles(files),
      splitPem(`${systemRoot.cert}${extraRoot.cert}`),
      'both certificates of the bundle',
    );
    assert.equal(splitPem(bundle).length, 0, 'a path is not a certificate');
    assert.deepEqual(readStoreFiles([huge, empty]), [], 'nothing readable: no roots');
  });

  test("this machine's own store is found", () => {
    assert.ok(systemRootStore('linux')().length > 10, "the Debian bundle (or Node's reading of it) has roots");
  });
});

describe('tunnels through a proxy', () => {
  const hop = (port: number, auth?: string): ProxyHop => ({
    kind: 'http',
    host: '127.0.0.1',
    port,
    ...(auth ? { auth } : {}),
  });

  /** A proxy that takes the connection and does what `onConnection` says with it. */
  async function rawProxy(onConnection: (s: net.Socket) => void): Promise<number> {
    const open = new Set<net.Socket>();
    const s = net
      .createServer((c) => {
        open.add(c);
        c.on('close', () => open.delete(c));
        c.on('error', () => undefined);
        onConnection(c);
      })
      .listen(0, '127.0.0.1');
    await once(s, 'listening');
    after(() => {
      for (const c of open) c.destroy();
      return new Promise((r) => s.close(r));
    });
    return (s.address() as AddressInfo).port;
  }

  test('cancelling while the proxy has not answered the tunnel closes the connection to it', async () => {
    let arrived!: (s: net.Socket) => void;
    const connection = new Promise<net.Socket>((r) => (arrived = r));
    const port = await rawProxy((s) => arrived(s));
    const t = new Transport({ bundled: [], system: () => [], proxy: async () => [hop(port)] });
    const abort = new AbortController();
    const opened = failure(t.open('https://service.example/x', { signal: abort.signal }));
    const sock = await connection;
    const closed = once(sock, 'close');
    abort.abort();
    assert.equal((await opened).name, 'AbortError', 'the open ends as cancelled');
    await closed;
  });

  test('cancelling while the server behind the tunnel has not answered the handshake closes the connection', async () => {
    let arrived!: (s: net.Socket) => void;
    const hello = new Promise<net.Socket>((r) => (arrived = r));
    // agrees to the tunnel, then takes the handshake's start and never answers it
    const port = await rawProxy((s) => {
      s.once('data', () => {
        s.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        s.once('data', () => arrived(s));
      });
    });
    const t = new Transport({ bundled: [], system: () => [], proxy: async () => [hop(port)] });
    const abort = new AbortController();
    const opened = failure(t.open('https://service.example/x', { signal: abort.signal }));
    const sock = await hello;
    const closed = once(sock, 'close');
    abort.abort();
    assert.equal((await opened).name, 'AbortError', 'the open ends as cancelled');
    await closed;
  });

  test('a proxy head that never ends is cut off at the bound', async () => {
    const port = await rawProxy((s) => {
      s.write(`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(40 * 1024)}`);
    });
    const t = new Transport({ bundled: [], system: () => [], proxy: async () => [hop(port)] });
    const e = await failure(t.open('https://service.example/x'));
    assert.equal(e.code, 'ERR_PROXY_REFUSED', `the tunnel is refused: ${e.message}`);
  });

  test('a tunnelled request gets its reply when the server answers the handshake while the program is busy', async () => {
    const relayed = path.join(tempDir(), 'relayed');
    writeFileSync(relayed, '');
    const peer = startChild(process.execPath, ['--import', 'tsx', PEER, 'service.example', relayed]);
    const { proxy, ca } = await peer.nextJson<{ proxy: number; ca: string }>('the proxy and its server');
    // the program's thread stays busy just after it starts a handshake over a tunnel, until the
    // server's answer has been passed on to it: the answer is waiting on the connection by then
    const connect = tls.connect;
    const busyConnect = (...args: Parameters<typeof tls.connect>): tls.TLSSocket => {
      const seen = statSync(relayed).size;
      const socket = connect(...args);
      const until = Date.now() + GENEROUS_MS;
      if ((args[0] as tls.ConnectionOptions).socket) while (statSync(relayed).size === seen && Date.now() < until);
      return socket;
    };
    tls.connect = busyConnect as typeof tls.connect;
    try {
      const t = new Transport({ bundled: [], system: () => [], ca, proxy: async () => [hop(proxy)] });
      for (const i of [1, 2, 3]) {
        const res = await t.open('https://service.example/api/exchange', {
          method: 'POST',
          body: Buffer.from('{"code":"x"}'),
        });
        let text = '';
        for await (const c of res) text += String(c);
        assert.equal(`${res.statusCode} ${text}`, '200 got 12', `request ${i} got the server's reply`);
      }
      assert.equal(statSync(relayed).size, 3, 'each request had a tunnel of its own, answered while busy');
    } finally {
      tls.connect = connect;
    }
    const untrusting = new Transport({ bundled: [], system: () => [], proxy: async () => [hop(proxy)] });
    const e = await failure(untrusting.open('https://service.example/x'));
    assert.equal(connectionProblem(e), CERT_REPLACED, `an untrusted certificate behind a tunnel is refused: ${e.code}`);
  });

  test('plain http goes to the proxy in absolute form, with the credentials of the address', async () => {
    const origin = http.createServer((req, res) =>
      res.end(`host ${req.headers.host} auth ${req.headers['proxy-authorization'] ?? '-'}`),
    );
    origin.listen(0, '127.0.0.1');
    await once(origin, 'listening');
    after(() => new Promise((r) => origin.close(r)));
    const originPort = (origin.address() as AddressInfo).port;
    const proxy = await startProxy({ credentials: 'u:p', route: () => ({ host: '127.0.0.1', port: originPort }) });
    after(() => proxy.close());
    const url = 'http://pics.example:8080/cat.png?x=1';
    const withAuth = new Transport({ proxy: async () => [hop(proxy.port, 'u:p')] });
    assert.equal(
      await body(withAuth, url),
      'host pics.example:8080 auth -',
      'the origin got the request, not the credentials',
    );
    assert.deepEqual(
      proxy.asked[0],
      { target: url, auth: `Basic ${Buffer.from('u:p').toString('base64')}` },
      'the proxy got the whole address',
    );
    const without = new Transport({ proxy: async () => [hop(proxy.port)] });
    const e = await failure(without.open(url));
    assert.equal(e.code, 'ERR_PROXY_AUTH', 'a 407 of a plain request is the proxy asking for a password');
  });
});
