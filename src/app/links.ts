import { hostOf, type HostProfile } from '../service';

/** The code-hosting site where PhotoCraft's releases are published. */
export const CODE_HOST = 'github.com';
/** The maker's own domain; its subdomains are allowed too. */
export const MAKER_DOMAIN = 'tarvex.ru';

/** The hosts a link may open in the system browser: the maker's, the support chat's, PhotoCraft's. */
export function linkHosts(hosts: HostProfile): { domains: string[]; exact: string[] } {
  const exact = [CODE_HOST, hostOf(hosts.supportUrl), hostOf(hosts.photocraftUrl)].filter((h) => h !== '');
  return { domains: [MAKER_DOMAIN, hosts.siteHost], exact };
}

/** True for an "https" address on an allowed host; everything else is dropped by `openLink`. */
export function linkAllowed(url: unknown, allowed: { domains: string[]; exact: string[] }): boolean {
  const host = hostOf(url);
  if (!host) return false;
  if (allowed.exact.includes(host)) return true;
  return allowed.domains.some((d) => host === d || host.endsWith(`.${d}`));
}
