// One GET of a link the user dropped, made by the core itself, so it keeps off this machine and
// its network: every address a name resolves to is checked before anything is sent, the socket
// connects to the checked address only, and each redirect is checked the same way. Through a
// proxy, which resolves names itself, the name is resolved and checked here first, and a name
// that does not resolve here is not handed on.
import { lookup as dnsLookup } from 'node:dns/promises';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { sharedTransport, type Transport } from '../service';

/** An address a name resolves to. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}
/** Resolves a host name to every address it has; the system's resolver unless a test gives one. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => ({
    address: a.address,
    family: a.family === 6 ? 6 : 4,
  }));

export const LINK_MAX_REDIRECTS = 5;
/** Set to "1" in development (the demo, tests) so dropped links may reach loopback servers. */
export const LOCAL_LINKS_ENV = 'TARVEX_LOCAL_LINKS';

/** This machine, its own and private networks, link-local, shared and reserved ranges. */
const LOCAL = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  LOCAL.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  // unspecified, loopback and the old IPv4-compatible form, then the translated IPv4 form
  ['::', 96],
  ['::ffff:0:0:0', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  LOCAL.addSubnet(net, bits, 'ipv6');

/** The IPv4 address inside an IPv4-mapped or NAT64 IPv6 address, else null. */
function embeddedV4(v6: string): string | null {
  const m = /^(?:::ffff:|64:ff9b::)(?:([0-9.]+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(v6);
  if (!m) return null;
  if (m[1]) return m[1];
  const hi = parseInt(m[2]!, 16);
  const lo = parseInt(m[3]!, 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** True when an IP address is on this machine or a local, private or reserved network. */
export function isLocalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return LOCAL.check(address, 'ipv4');
  if (family !== 6) return true;
  const inner = embeddedV4(address);
  if (inner) return isIP(inner) !== 4 || LOCAL.check(inner, 'ipv4');
  return LOCAL.check(address, 'ipv6');
}

export class LocalAddressRefused extends Error {
  constructor(what: string) {
    super(`local address refused: ${what}`);
  }
}

export interface LinkGetOptions {
  /** Whether an address may not be asked: `isLocalAddress`, or nothing in development. */
  refused: (address: string) => boolean;
  resolve: Resolver;
  signal: AbortSignal;
  headers: Record<string, string>;
  /** The program's connection (system roots and proxy); a plain one unless given. */
  transport?: Transport;
}

/**
 * A `lookup` for the socket that answers only checked addresses, so the connection goes where the
 * check looked (a name cannot resolve to a public address for the check and a local one after).
 */
function checkedLookup(o: LinkGetOptions): LookupFunction {
  return (host, opts, cb) => {
    checkedAddresses(host, o).then(
      (list) => {
        if (opts.all) (cb as unknown as (e: null, l: ResolvedAddress[]) => void)(null, list);
        else cb(null, list[0]!.address, list[0]!.family);
      },
      (e: unknown) => cb(e as NodeJS.ErrnoException, '', 4),
    );
  };
}

/** Every address of the name, once each is known not to be refused. */
async function checkedAddresses(host: string, o: LinkGetOptions): Promise<ResolvedAddress[]> {
  if (isIP(host)) {
    if (o.refused(host)) throw new LocalAddressRefused(host);
    return [{ address: host, family: isIP(host) === 6 ? 6 : 4 }];
  }
  const list = await o.resolve(host);
  const bad = list.find((a) => o.refused(a.address));
  if (list.length === 0 || bad) throw new LocalAddressRefused(bad?.address ?? `${host} has no address`);
  return list;
}

function getOnce(url: URL, o: LinkGetOptions): Promise<IncomingMessage> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) && o.refused(host)) return Promise.reject(new LocalAddressRefused(host));
  return (o.transport ?? sharedTransport()).open(url, {
    method: 'GET',
    headers: o.headers,
    signal: o.signal,
    lookup: checkedLookup(o),
    beforeProxy: async (name) => void (await checkedAddresses(name, o)),
    // one request per connection: nothing of this one is kept for another
    fresh: true,
  });
}

/**
 * GETs a link over HTTP or HTTPS, following up to five redirects, each checked as the first. The
 * answer is the last response, its body not read yet; every earlier one is let go.
 */
export async function getLink(start: URL, o: LinkGetOptions): Promise<IncomingMessage> {
  let url = start;
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`not a web address: ${url.protocol}`);
    const res = await getOnce(url, o);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status < 300 || status > 399 || status === 304 || !location) return res;
    res.destroy();
    if (hop >= LINK_MAX_REDIRECTS) throw new Error('too many redirects');
    url = new URL(location, url);
  }
}
