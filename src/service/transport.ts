// The one way this program reaches the network: the system's roots beside Node's own, and the
// system's proxy (tunnelled with CONNECT for https), the way the user's browser connects.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import net, { type LookupFunction } from 'node:net';
import tls from 'node:tls';
import type { ProxyTrouble } from './errors';
import { directOnly, proxyName, type ProxyHop, type ProxyResolver } from './proxy';
import { nodeRoots, systemRootStore, trustContext, type RootStore } from './roots';

/** The proxy's answer to CONNECT: its head is read up to this, never more. */
const PROXY_HEAD_MAX_BYTES = 16 * 1024;

export interface TransportOptions {
  /** The operating system's store; the system's own (by `os`) unless a test gives one. */
  system?: RootStore;
  /** Which system's store to read when `system` is not given. */
  os?: string;
  /** Extra trusted authorities (PEM), the emulator's: added to the roots, never in their place. */
  ca?: string | readonly string[];
  /** Node's own roots; the bundled ones unless a test gives others. */
  bundled?: readonly string[];
  /** Where each address goes: direct unless given (the system's resolver or the environment's). */
  proxy?: ProxyResolver;
}

export interface OpenOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer;
  signal?: AbortSignal;
  /** The name lookup of a direct connection (a dropped link's checked one). */
  lookup?: LookupFunction;
  /** Asked before a proxy is told the host; rejects to refuse the address (a dropped link's check). */
  beforeProxy?: (host: string) => Promise<void>;
  /** A connection of this request's own, kept for nothing else. */
  fresh?: boolean;
}

function abortError(): Error {
  const e = new Error('This operation was aborted');
  e.name = 'AbortError';
  return e;
}

function trouble(t: ProxyTrouble, message: string, cause?: unknown): Error {
  return Object.assign(new Error(message, cause === undefined ? {} : { cause }), t);
}

const isTrouble = (e: unknown, code: ProxyTrouble['code']): boolean => (e as { code?: unknown } | null)?.code === code;

function proxyAuthHeader(hop: Extract<ProxyHop, { kind: 'http' }>): Record<string, string> {
  return hop.auth ? { 'proxy-authorization': `Basic ${Buffer.from(hop.auth, 'utf8').toString('base64')}` } : {};
}

/** "host:port" as a request target, IPv6 in brackets. */
const authority = (host: string, port: number): string => `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;

/**
 * Opens HTTP and HTTPS exchanges: each request is sent (its body included) and the promise
 * resolves with the reply once its head came; the body is the caller's to read, bound and end.
 * Failures are the system's errors (with their codes), or for a proxy an error whose `code` is one
 * of ProxyTrouble's and whose `proxy` names it.
 */
export class Transport {
  private readonly secure: () => tls.SecureContext;
  private readonly proxy: ProxyResolver;
  private readonly agent = new https.Agent({ keepAlive: true });

  constructor(o: TransportOptions = {}) {
    const extra = o.ca === undefined ? [] : typeof o.ca === 'string' ? [o.ca] : [...o.ca];
    this.secure = trustContext({
      system: o.system ?? systemRootStore(o.os ?? 'linux'),
      extra,
      bundled: o.bundled ?? nodeRoots(),
    });
    this.proxy = o.proxy ?? directOnly;
  }

  async open(address: string | URL, o: OpenOptions = {}): Promise<IncomingMessage> {
    const url = typeof address === 'string' ? new URL(address) : address;
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw Object.assign(new Error(`not a web address: ${url.protocol}`), { code: 'ERR_INVALID_PROTOCOL' });
    }
    if (o.signal?.aborted) throw abortError();
    const hops = await this.proxy(url.href);
    if (o.signal?.aborted) throw abortError();
    for (let i = 0; i < hops.length; i++) {
      const hop = hops[i]!;
      if (hop.kind === 'direct') return this.direct(url, o);
      try {
        return await this.viaProxy(hop, url, o);
      } catch (e) {
        // only a proxy that cannot be reached gives way to the next entry, as a browser does
        if (i === hops.length - 1 || !isTrouble(e, 'ERR_PROXY_UNREACHABLE') || o.signal?.aborted) throw e;
      }
    }
    return this.direct(url, o);
  }

  private direct(url: URL, o: OpenOptions): Promise<IncomingMessage> {
    if (url.protocol === 'http:') return send(http.request, url, o, { ...(o.fresh ? { agent: false } : {}) });
    return send(https.request, url, o, {
      secureContext: this.secure(),
      agent: o.fresh ? false : this.agent,
    });
  }

  private async viaProxy(hop: Extract<ProxyHop, { kind: 'http' }>, url: URL, o: OpenOptions): Promise<IncomingMessage> {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    await o.beforeProxy?.(host);
    if (url.protocol === 'http:') return this.plainViaProxy(hop, url, o);
    const port = Number(url.port) || 443;
    const socket = await tunnel(hop, authority(host, port), o.signal);
    const secured = await handshake(socket, host, this.secure(), o.signal);
    // no agent: the request takes the tunnel's connection and keeps it for nothing else
    return send(https.request, url, o, { createConnection: () => secured });
  }

  /** Plain HTTP through a proxy: the whole address as the request target, as proxies expect. */
  private async plainViaProxy(hop: Extract<ProxyHop, { kind: 'http' }>, url: URL, o: OpenOptions) {
    const name = proxyName(hop);
    let reached = false;
    try {
      const res = await send(http.request, url, o, {
        hostname: hop.host,
        port: hop.port,
        path: url.href,
        agent: false,
        headers: { ...o.headers, host: url.host, ...proxyAuthHeader(hop) },
        onSocket: (s: net.Socket) => s.once('connect', () => (reached = true)),
      });
      if (res.statusCode === 407) {
        res.destroy();
        throw trouble(
          { code: 'ERR_PROXY_AUTH', proxy: name, sentAuth: !!hop.auth },
          `proxy ${name} asks for a password`,
        );
      }
      return res;
    } catch (e) {
      if (reached || o.signal?.aborted || isTrouble(e, 'ERR_PROXY_AUTH')) throw e;
      throw trouble({ code: 'ERR_PROXY_UNREACHABLE', proxy: name }, `proxy ${name} unreachable`, e);
    }
  }
}

type RequestFn = typeof http.request;

/** Sends one request and resolves with its reply's head. */
function send(
  request: RequestFn | typeof https.request,
  url: URL,
  o: OpenOptions,
  extra: Record<string, unknown> & { onSocket?: (s: net.Socket) => void },
): Promise<IncomingMessage> {
  const { onSocket, ...more } = extra;
  return new Promise((resolve, reject) => {
    const req = (request as RequestFn)(url, {
      method: o.method ?? 'GET',
      headers: o.headers ?? {},
      ...(o.signal ? { signal: o.signal } : {}),
      ...(o.lookup ? { lookup: o.lookup } : {}),
      ...more,
    });
    if (onSocket) req.once('socket', onSocket);
    req.once('response', resolve);
    req.on('error', reject);
    req.end(o.body);
  });
}

/** A CONNECT tunnel through the proxy to `target`, resolved with the socket once the proxy agreed. */
function tunnel(hop: Extract<ProxyHop, { kind: 'http' }>, target: string, signal?: AbortSignal): Promise<net.Socket> {
  const name = proxyName(hop);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hop.host, port: hop.port });
    let reached = false;
    let head = Buffer.alloc(0);
    const stop = (): void => {
      signal?.removeEventListener('abort', onAbort);
      socket.removeListener('data', onData);
      socket.removeListener('error', onError);
      socket.removeListener('close', onClose);
    };
    const fail = (e: Error): void => {
      stop();
      socket.destroy();
      reject(e);
    };
    const onAbort = (): void => fail(abortError());
    const onError = (e: Error): void =>
      fail(
        reached
          ? e
          : trouble({ code: 'ERR_PROXY_UNREACHABLE', proxy: name }, `proxy ${name} unreachable: ${e.message}`, e),
      );
    const onClose = (): void =>
      fail(
        trouble(
          { code: 'ERR_PROXY_REFUSED', proxy: name, proxyStatus: 0 },
          `proxy ${name} closed the tunnel to ${target}`,
        ),
      );
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > PROXY_HEAD_MAX_BYTES)
          fail(trouble({ code: 'ERR_PROXY_REFUSED', proxy: name }, 'proxy head too long'));
        return;
      }
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'))?.[1] ?? 0);
      if (status === 407) {
        return fail(
          trouble({ code: 'ERR_PROXY_AUTH', proxy: name, sentAuth: !!hop.auth }, `proxy ${name} asks for a password`),
        );
      }
      if (status < 200 || status > 299) {
        return fail(
          trouble(
            { code: 'ERR_PROXY_REFUSED', proxy: name, proxyStatus: status },
            `proxy ${name} refused the tunnel to ${target}: ${status}`,
          ),
        );
      }
      stop();
      const rest = head.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.on('data', onData);
    socket.once('connect', () => {
      reached = true;
      const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
      for (const [k, v] of Object.entries(proxyAuthHeader(hop))) lines.push(`${k}: ${v}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
  });
}

/**
 * TLS over a tunnel, resolved once the handshake is done; only then is the connection handed to
 * the request. Node 24's client (Electron's) takes data already waiting on a connection it is
 * handed for the leftovers of a stale one and fails the request with "socket hang up": handed
 * over mid-handshake, the server's answer to the handshake's start is often waiting there when
 * the proxy or the server is near, or the program was busy for a moment.
 */
function handshake(
  socket: net.Socket,
  host: string,
  secureContext: tls.SecureContext,
  signal?: AbortSignal,
): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secured = tls.connect({ socket, host, ...(net.isIP(host) ? {} : { servername: host }), secureContext });
    const stop = (): void => {
      signal?.removeEventListener('abort', onAbort);
      secured.removeListener('error', onError);
    };
    const onError = (e: Error): void => {
      stop();
      // what the ended connection may still report is no longer anyone's
      secured.on('error', () => undefined);
      secured.destroy();
      socket.destroy();
      reject(e);
    };
    const onAbort = (): void => onError(abortError());
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    secured.on('error', onError);
    secured.once('secureConnect', () => {
      stop();
      resolve(secured);
    });
  });
}

const shared = new Map<string, Transport>();

/**
 * A transport with the system's own store and no proxy, kept per extra authority: for callers
 * not handed the program's own (tests, tools). The program passes its one transport everywhere.
 */
export function sharedTransport(ca?: string): Transport {
  const key = ca ?? '';
  let t = shared.get(key);
  if (!t) {
    t = new Transport(ca ? { ca } : {});
    shared.set(key, t);
  }
  return t;
}
