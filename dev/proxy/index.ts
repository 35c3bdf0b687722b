/**
 * A proxy on loopback for tests and the demo, as a user's network puts one in the way: HTTP
 * CONNECT tunnels (and plain HTTP requests in absolute form), optionally asking for a password,
 * refusing tunnels, or re-signing the TLS inside every tunnel with a root of its own, as an
 * antivirus that scans HTTPS does. It binds port 0; `port` says where it listens.
 */
import { once } from 'node:events';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { generate } from 'selfsigned';

export interface ProxyOptions {
  /** Where a target goes; 127.0.0.1 at the target's own port unless given (names need no DNS here). */
  route?: (host: string, port: number) => { host: string; port: number };
  /** "user:password" the proxy asks for; a tunnel without them is answered 407. */
  credentials?: string;
  /** A status every tunnel is answered with (403: the proxy's policy refuses it). */
  refuse?: number;
  /** Re-signs every tunnel's TLS with its own root; the real server is verified with `upstreamCa`. */
  resign?: { upstreamCa: string };
}

export interface ConnectRecord {
  /** "host:port" asked for, or the absolute address of a plain request. */
  target: string;
  /** The Proxy-Authorization header sent, or empty. */
  auth: string;
}

export interface TestProxy {
  port: number;
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** The root it re-signs with (PEM), when it re-signs. */
  root: string | null;
  /** Every tunnel and plain request asked of it, in order. */
  readonly asked: ConnectRecord[];
  close(): Promise<void>;
}

/** A fresh root authority (PEM key and certificate). */
export async function makeRoot(name = 'Test HTTPS scanner root'): Promise<{ key: string; cert: string }> {
  const p = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { key: p.private, cert: p.cert };
}

/** A server certificate for `host` (a name or an IP address) signed by `root`. */
export async function issueLeaf(
  host: string,
  root: { key: string; cert: string },
): Promise<{ key: string; cert: string }> {
  const ip = net.isIP(host) !== 0;
  const p = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    ca: root,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [ip ? { type: 7, ip: host } : { type: 2, value: host }] },
    ],
  });
  return { key: p.private, cert: p.cert };
}

async function leafFor(host: string, root: { key: string; cert: string }): Promise<tls.SecureContext> {
  return tls.createSecureContext(await issueLeaf(host, root));
}

const authOf = (req: IncomingMessage): string => String(req.headers['proxy-authorization'] ?? '');

export async function startProxy(o: ProxyOptions = {}): Promise<TestProxy> {
  const route = o.route ?? ((_host: string, port: number) => ({ host: '127.0.0.1', port }));
  const root = o.resign ? await makeRoot() : null;
  const leaves = new Map<string, Promise<tls.SecureContext>>();
  const asked: ConnectRecord[] = [];
  const sockets = new Set<Duplex>();
  const expected = o.credentials ? `Basic ${Buffer.from(o.credentials).toString('base64')}` : '';
  const refusal = (req: IncomingMessage): number => {
    if (expected && authOf(req) !== expected) return 407;
    return o.refuse ?? 0;
  };

  const server = http.createServer((req, res) => {
    // a plain request in absolute form: fetched from the routed server and answered as it came
    asked.push({ target: req.url ?? '', auth: authOf(req) });
    const status = refusal(req);
    if (status) {
      res.writeHead(status, status === 407 ? { 'proxy-authenticate': 'Basic realm="test"' } : {}).end();
      return;
    }
    const target = new URL(req.url ?? '');
    const to = route(target.hostname, Number(target.port) || 80);
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    const up = http.request({
      host: to.host,
      port: to.port,
      path: target.pathname + target.search,
      method: req.method,
      headers,
    });
    up.on('response', (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    const target = req.url ?? '';
    asked.push({ target, auth: authOf(req) });
    client.on('error', () => client.destroy());
    const status = refusal(req);
    if (status) {
      const extra = status === 407 ? 'Proxy-Authenticate: Basic realm="test"\r\n' : '';
      client.end(`HTTP/1.1 ${status} Refused\r\n${extra}Content-Length: 0\r\n\r\n`);
      return;
    }
    const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(target);
    if (!m) return void client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    const host = m[1]!.replace(/^\[|\]$/g, '');
    const to = route(host, Number(m[2]));
    if (!root) {
      const up = net.connect(to.port, to.host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) up.write(head);
        up.pipe(client).pipe(up);
      });
      up.on('error', () => client.destroy());
      client.on('close', () => up.destroy());
      return;
    }
    if (!leaves.has(host)) leaves.set(host, leafFor(host, root));
    void leaves.get(host)!.then((secureContext) => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) client.unshift(head);
      const inner = new tls.TLSSocket(client, { isServer: true, secureContext });
      const up = tls.connect({
        host: to.host,
        port: to.port,
        ...(net.isIP(host) ? {} : { servername: host }),
        ca: o.resign!.upstreamCa,
        checkServerIdentity: (_name, cert) => tls.checkServerIdentity(host, cert),
      });
      inner.on('error', () => up.destroy());
      up.on('error', () => inner.destroy());
      inner.on('close', () => up.destroy());
      up.on('close', () => inner.destroy());
      inner.pipe(up).pipe(inner);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    root: root?.cert ?? null,
    asked,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
