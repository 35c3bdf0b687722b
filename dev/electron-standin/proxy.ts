/**
 * The system's proxy settings as the stand-in's `session.resolveProxy` answers them: a PAC file
 * (`--pac FILE`), evaluated with the usual helpers, or DIRECT when none is given. Chromium gives
 * the same form of answer from the real system's explicit, PAC and WPAD settings.
 */
import vm from 'node:vm';

/** Shell-style pattern match of PAC files: "*" any run, "?" one character. */
function shExpMatch(text: string, pattern: string): boolean {
  const re = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${re}$`).test(text);
}

const HELPERS = {
  isPlainHostName: (host: string) => !host.includes('.'),
  dnsDomainIs: (host: string, domain: string) => host.toLowerCase().endsWith(domain.toLowerCase()),
  localHostOrDomainIs: (host: string, full: string) =>
    host === full || (!host.includes('.') && full.startsWith(`${host}.`)),
  shExpMatch,
  // the stand-in answers no names of its own
  isResolvable: () => false,
  isInNet: () => false,
  dnsResolve: () => null,
  myIpAddress: () => '127.0.0.1',
  dnsDomainLevels: (host: string) => host.split('.').length - 1,
};

/** `resolveProxy` over the PAC script's FindProxyForURL, with a deadline on each evaluation. */
export function pacResolver(script: string): (url: string) => Promise<string> {
  const context = vm.createContext({ ...HELPERS });
  vm.runInContext(script, context, { timeout: 1000 });
  const find = (context as { FindProxyForURL?: unknown }).FindProxyForURL;
  if (typeof find !== 'function') throw new Error('the PAC file has no FindProxyForURL');
  return async (url) => {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
    context.__url = url;
    context.__host = host;
    return String(vm.runInContext('FindProxyForURL(__url, __host)', context, { timeout: 1000 }) ?? 'DIRECT');
  };
}

export const directResolver = async (): Promise<string> => 'DIRECT';
