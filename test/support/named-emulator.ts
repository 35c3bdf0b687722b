// The service emulator under a host name of its own, as the program meets the service behind a
// proxy: the name resolves nowhere on this machine, so only a proxy can reach it.
import { after } from 'node:test';
import { startEmulator, type ServiceEmulator } from '../../dev/service-emulator';
import { loopbackHosts, type HostProfile } from '../../src/service';

export const SERVICE_NAME = 'service.tarvex.test';

export async function namedEmulator(): Promise<{ emu: ServiceEmulator; hosts: HostProfile }> {
  const emu = await startEmulator({ hosts: 1, names: [SERVICE_NAME] });
  after(() => emu.close());
  emu.state.resultsHost = SERVICE_NAME;
  const base = loopbackHosts(emu.origins);
  const named = (u: string): string => u.replace('127.0.0.1', SERVICE_NAME);
  const hosts: HostProfile = Object.freeze({
    ...base,
    name: 'named',
    defaultApiRoot: named(base.defaultApiRoot),
    fallbackRoots: Object.freeze(base.fallbackRoots.map(named)),
    allowedHosts: Object.freeze([SERVICE_NAME]),
    packageHosts: Object.freeze([SERVICE_NAME]),
    siteHost: SERVICE_NAME,
    siteUrl: named(base.siteUrl),
    supportUrl: named(base.supportUrl),
    photocraftUrl: named(base.photocraftUrl),
  });
  return { emu, hosts };
}
