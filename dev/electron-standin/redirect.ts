/**
 * Routes the program's HTTPS connections to the service's own host names onto the service
 * emulator on loopback, so the production bundle, which knows only those names, talks to it. The
 * certificate is still verified, for the name the program asked for: the emulator's certificate
 * carries the names (`startEmulator({ names })`) and its authority is the only extra one trusted.
 */
import https from 'node:https';
import type { Duplex } from 'node:stream';

export interface Route {
  /** The host name the program connects to. */
  host: string;
  /** The loopback port that serves it in place of port 443. */
  port: number;
}

/** Where a connection goes: [port] on loopback for a routed name, or null to leave it alone. */
export function routeOf(routes: readonly Route[], host: string, port: number): number | null {
  const r = routes.find((x) => x.host === host.toLowerCase());
  if (!r) return null;
  // an address with an explicit port (the emulator's own, under the service's name) keeps it
  return port === 443 ? r.port : port;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/**
 * Routes the service's names; a connection to any other host that is not loopback fails with
 * `onUnrouted` told, so that a run never reaches the real network.
 */
export function routeHttps(routes: readonly Route[], ca: string, onUnrouted: (host: string) => void): void {
  type Connect = (o: Record<string, unknown>, cb?: (e: Error | null, s: Duplex) => void) => Duplex;
  // every agent's connections, the program's own agents too; @types/node leaves the method untyped
  const proto = https.Agent.prototype as unknown as { createConnection: Connect };
  const base = proto.createConnection;
  proto.createConnection = function (this: unknown, options, cb) {
    const host = typeof options.host === 'string' ? options.host : '';
    const port = Number(options.port ?? 443);
    const to = routeOf(routes, host, port);
    if (to === null && !LOOPBACK.has(host)) {
      onUnrouted(host);
      const e = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      process.nextTick(() => cb?.(e, undefined as unknown as Duplex));
      return undefined as unknown as Duplex;
    }
    // the emulator's authority verifies a routed connection, in place of the program's own roots
    const routed =
      to === null
        ? options
        : { ...options, host: '127.0.0.1', port: to, servername: host, ca, secureContext: undefined };
    return base.call(this, routed, cb);
  };
}
