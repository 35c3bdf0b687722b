/**
 * Host settings of the build: the default API root, the fallback roots and the hosts that may serve
 * as an API root. A client is constructed with one profile and keeps it for life; nothing read at
 * run time (environment, configuration replies) can add a host to a profile's allow-list.
 */
export interface HostProfile {
  readonly name: string;
  /** "https://" + main site host + "/api/ai". */
  readonly defaultApiRoot: string;
  /** The fallback roots of the default configuration. */
  readonly fallbackRoots: readonly string[];
  /** Every host that may serve as an API root. */
  readonly allowedHosts: readonly string[];
  /** The hosts a Photoshop plugin package may come from (the web app's host is not one). */
  readonly packageHosts: readonly string[];
  /** The service's main site host, named in messages to the user. */
  readonly siteHost: string;
  /** The service's web site (sign-in, tariffs, registration). */
  readonly siteUrl: string;
  /** The support chat, a messenger bot. */
  readonly supportUrl: string;
  /** PhotoCraft's download page on its maker's site. */
  readonly photocraftUrl: string;
}

const SITE_HOST = 'ai.tarvex.ru';
const FALLBACK_HOST_1 = 'api.tarvex-ai.com';
const FALLBACK_HOST_2 = 'api.tarvex.cloud';
const DOWNLOAD_HOST = 'dl.tarvex.ru';
const WEBAPP_HOST = 'app.tarvex.ru';
const MAKER_DOMAIN = 'tarvex.ru';

export const API_PATH = '/api/ai';

export const PRODUCTION_HOSTS: HostProfile = Object.freeze({
  name: 'production',
  defaultApiRoot: `https://${SITE_HOST}${API_PATH}`,
  fallbackRoots: Object.freeze([`https://${FALLBACK_HOST_1}${API_PATH}`, `https://${FALLBACK_HOST_2}${API_PATH}`]),
  allowedHosts: Object.freeze([
    SITE_HOST,
    FALLBACK_HOST_1,
    FALLBACK_HOST_2,
    DOWNLOAD_HOST,
    WEBAPP_HOST,
    MAKER_DOMAIN,
    `www.${MAKER_DOMAIN}`,
  ]),
  packageHosts: Object.freeze([
    SITE_HOST,
    FALLBACK_HOST_1,
    FALLBACK_HOST_2,
    DOWNLOAD_HOST,
    MAKER_DOMAIN,
    `www.${MAKER_DOMAIN}`,
  ]),
  siteHost: SITE_HOST,
  siteUrl: `https://${SITE_HOST}`,
  supportUrl: 'https://t.me/tarvex_support_bot',
  photocraftUrl: 'https://artcraft.app/apps/photocraft',
});

/**
 * The test profile: the service emulator's hosts on loopback, given as their origins
 * ("https://127.0.0.1:PORT"), the primary first. Only code that runs the emulator builds one.
 */
export function loopbackHosts(origins: readonly string[]): HostProfile {
  if (origins.length === 0) throw new Error('loopbackHosts: at least one origin');
  const roots = origins.map((o) => `${o.replace(/\/+$/, '')}${API_PATH}`);
  for (const o of origins) {
    if (!/^https:\/\/127\.0\.0\.1:\d+\/?$/.test(o)) throw new Error(`loopbackHosts: not a loopback origin: ${o}`);
  }
  const site = roots[0]!.slice(0, -API_PATH.length);
  return Object.freeze({
    name: 'test',
    defaultApiRoot: roots[0]!,
    fallbackRoots: Object.freeze(roots.slice(1)),
    allowedHosts: Object.freeze(['127.0.0.1']),
    packageHosts: Object.freeze(['127.0.0.1']),
    siteHost: '127.0.0.1',
    siteUrl: site,
    supportUrl: `${site}/support`,
    photocraftUrl: `${site}/apps/photocraft`,
  });
}

/** Lower-case host of an HTTPS URL; empty for any other scheme or a malformed text. */
export function hostOf(url: unknown): string {
  if (typeof url !== 'string') return '';
  const s = url.trim();
  if (s.slice(0, 8).toLowerCase() !== 'https://') return '';
  let rest = s.slice(8);
  const end = rest.search(/[/\\?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  const at = rest.lastIndexOf('@');
  if (at >= 0) rest = rest.slice(at + 1);
  const colon = rest.indexOf(':');
  if (colon >= 0) rest = rest.slice(0, colon);
  return rest.toLowerCase();
}
