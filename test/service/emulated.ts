import { after, before } from 'node:test';
import { startEmulator, type ServiceEmulator } from '../../dev/service-emulator';
import { loopbackHosts, ServiceClient, type HostProfile } from '../../src/service';
import type { Clock, TarvexError } from '../../src/shared';

export interface Emulated {
  emu: ServiceEmulator;
  hosts: HostProfile;
  /** A client on the emulator's hosts with its fallbacks set, trusting its certificate. */
  client(opts?: { clock?: Clock; key?: string | null; warn?: (...p: unknown[]) => void }): ServiceClient;
  /** A fresh account key on the emulator's default account. */
  key(email?: string): string;
}

/** Starts one emulator for the test file and stops it at the end. */
export function useEmulator(hostCount = 3): Emulated {
  const box = {} as Emulated;
  before(async () => {
    box.emu = await startEmulator({ hosts: hostCount });
    box.hosts = loopbackHosts(box.emu.origins);
  });
  after(() => box.emu.close());
  box.key = (email = 'user@example.com') => box.emu.state.issueKey(email, 'test').key;
  box.client = (opts = {}) => {
    const c = new ServiceClient({
      hosts: box.hosts,
      ca: box.emu.ca,
      ...(opts.clock ? { clock: opts.clock } : {}),
      warn: opts.warn ?? (() => undefined),
    });
    c.setApiFallbacks(box.hosts.fallbackRoots);
    if (opts.key !== null) c.setApiKey(opts.key ?? box.key());
    return c;
  };
  return box;
}

export type Failure = TarvexError & { cause?: { code?: string } };

/** The rejection of a promise that must fail, with its flags typed. */
export async function failure(p: Promise<unknown>): Promise<Failure> {
  try {
    await p;
  } catch (e) {
    return e as Failure;
  }
  throw new Error('expected a failure');
}
