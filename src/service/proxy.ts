// Where a request goes: straight to its host, or through a proxy the system names for it.
import { isIP } from 'node:net';

/** One way to reach a host: directly, or through an HTTP proxy (CONNECT for https). */
export type ProxyHop =
  | { kind: 'direct' }
  | {
      kind: 'http';
      host: string;
      port: number;
      /** "user:password" from a proxy address that carries them; sent as Basic credentials. */
      auth?: string;
    };

/** The ways to reach one address, to be tried in order (a PAC answer "PROXY a; DIRECT" gives two). */
export type ProxyResolver = (url: string) => Promise<ProxyHop[]>;

export const DIRECT: ProxyHop = Object.freeze({ kind: 'direct' });

/** How a proxy is named to the user: its address, never its credentials. */
export function proxyName(hop: ProxyHop): string {
  if (hop.kind === 'direct') return '';
  return `${hop.host.includes(':') ? `[${hop.host}]` : hop.host}:${hop.port}`;
}

function hostPort(text: string, defaultPort: number): { host: string; port: number } | null {
  const m = /^(\[[0-9a-f:.]+\]|[^\s:/[\]]+)(?::(\d{1,5}))?$/i.exec(text.trim());
  if (!m) return null;
  const port = m[2] === undefined ? defaultPort : Number(m[2]);
  if (!(port > 0 && port < 65536)) return null;
  return { host: m[1]!.replace(/^\[|\]$/g, ''), port };
}

/**
 * A PAC-style answer ("PROXY host:port; DIRECT", as the system's resolver gives it) as hops.
 * Kinds this client cannot speak (SOCKS, HTTPS proxies) are left out; an answer with nothing
 * usable, or an empty one, means direct.
 */
export function parseProxyList(text: string): ProxyHop[] {
  const hops: ProxyHop[] = [];
  for (const part of text.split(';')) {
    const [kind = '', where = ''] = part.trim().split(/\s+/, 2);
    const k = kind.toUpperCase();
    if (k === 'DIRECT') hops.push(DIRECT);
    else if (k === 'PROXY') {
      const hp = hostPort(where, 80);
      if (hp) hops.push({ kind: 'http', ...hp });
    }
  }
  return hops.length > 0 ? hops : [DIRECT];
}

/** A proxy address from the environment ("http://user:pass@host:port" or "host:port") as a hop. */
export function proxyFromAddress(value: string): ProxyHop | null {
  const v = value.trim();
  if (!v) return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? v : `http://${v}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:') return null;
  const hp = hostPort(url.host, 80);
  if (!hp) return null;
  const auth = url.username ? `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}` : '';
  return { kind: 'http', ...hp, ...(auth ? { auth } : {}) };
}

/** Loopback is always reached directly, as browsers do. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  return isIP(h) === 4 && h.startsWith('127.');
}

/** Whether NO_PROXY (comma or space separated names, ".suffix", "*", optional ":port") covers the host. */
export function noProxyCovers(list: string, host: string, port: number): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  for (const raw of list.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    const m = /^(.*?)(?::(\d+))?$/.exec(entry)!;
    const name = m[1]!.replace(/^\[|\]$/g, '').replace(/^\*?\./, '.');
    if (m[2] !== undefined && Number(m[2]) !== port) continue;
    const bare = name.replace(/^\./, '');
    if (h === bare || h.endsWith(`.${bare}`)) return true;
  }
  return false;
}

function envValue(env: Readonly<Record<string, string | undefined>>, name: string): string {
  return env[name.toLowerCase()] ?? env[name.toUpperCase()] ?? '';
}

/**
 * The proxy the environment names (HTTPS_PROXY for https, HTTP_PROXY for http, ALL_PROXY for
 * both, in either case; NO_PROXY exempts hosts), as curl and most Linux programs read it.
 */
export function envProxyResolver(env: Readonly<Record<string, string | undefined>>): ProxyResolver {
  return async (address) => {
    const url = new URL(address);
    const https = url.protocol === 'https:';
    const port = Number(url.port) || (https ? 443 : 80);
    if (isLoopbackHost(url.hostname) || noProxyCovers(envValue(env, 'no_proxy'), url.hostname, port)) return [DIRECT];
    const named = envValue(env, https ? 'https_proxy' : 'http_proxy') || envValue(env, 'all_proxy');
    const hop = proxyFromAddress(named);
    return hop ? [hop] : [DIRECT];
  };
}

/**
 * The system's resolver (a PAC answer per address, as Electron's session gives it) as hops;
 * loopback stays direct whatever it says, and a resolver that fails means direct.
 */
export function systemProxyResolver(resolve: (url: string) => Promise<string>): ProxyResolver {
  return async (address) => {
    if (isLoopbackHost(new URL(address).hostname)) return [DIRECT];
    try {
      return parseProxyList(await resolve(address));
    } catch {
      return [DIRECT];
    }
  };
}

export const directOnly: ProxyResolver = async () => [DIRECT];
