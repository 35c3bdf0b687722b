/*
 * Shared set-up for updater tests: a local service emulator that serves signed releases, and
 * updaters configured to read from it. useReleaseShop registers the hooks that start and stop the
 * emulator; within a test, publish puts a release on the shelf and updaterFor builds an updater
 * that trusts the shop's key, certificate and loopback host. States and logs collect in arrays for
 * the test to inspect.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { makeKeyPair, makeRelease, type KeyPair, type Release, type ReleaseSpec } from '../../dev/release-tool';
import { MANIFEST_PATH, RELEASE_FILES, startEmulator, type ServiceEmulator } from '../../dev/service-emulator';
import type { OsName } from '../../src/platform';
import { Updater, type UpdateLimits, type UpdaterOptions, type UpdateState } from '../../src/updater';
import { FakeClock } from '../support/clock';
import { fakePlatform } from '../support/platform';
import { tempDir } from '../support/tmp';

export const MAC_EXE = '/Applications/Tarvex AI.app/Contents/MacOS/Tarvex AI';

export interface Shop {
  emu: ServiceEmulator;
  keys: KeyPair;
  manifestUrl: string;
  filesUrl: string;
  /** Puts a signed release (1.1.0 for macOS unless told) on the emulator's shelf. */
  publish(spec?: Partial<ReleaseSpec>, file?: Parameters<ServiceEmulator['releases']['put']>[1]): Release;
  /** Resolves when a request for the path arrives after this call. */
  nextRequest(path: string): Promise<unknown>;
}

/** One emulator with a release key for the test file. */
export function useReleaseShop(): Shop {
  // The cast hides that only the keys exist yet. The emulator and both URLs are filled in by the
  // before hook, so they can be read inside tests but not while the file loads.
  const shop = { keys: makeKeyPair() } as Shop;
  before(async () => {
    shop.emu = await startEmulator({ hosts: 1 });
    shop.manifestUrl = `${shop.emu.origins[0]}${MANIFEST_PATH}`;
    shop.filesUrl = `${shop.emu.origins[0]}${RELEASE_FILES.slice(0, -1)}`;
  });
  after(() => shop.emu.close());
  shop.publish = (spec = {}, file = {}) => {
    // The spec is spread last, so any field a test gives wins over these defaults.
    const r = makeRelease({ keys: shop.keys, version: '1.1.0', platform: 'mac', baseUrl: shop.filesUrl, ...spec });
    shop.emu.releases.put(r, file);
    return r;
  };
  shop.nextRequest = (p) => {
    // Requests already recorded must not count: with three in the list the mark is 3, and only
    // entries from index 3 on can match.
    const mark = shop.emu.requests.length;
    return shop.emu.waitForRequest((q) => q.path === p && shop.emu.requests.indexOf(q) >= mark, 20_000);
  };
  return shop;
}

export interface UpdaterRig {
  u: Updater;
  dir: string;
  clock: FakeClock;
  states: UpdateState[];
  logs: string[];
  /** What the update folder holds, sorted. */
  left(): string[];
}

/** An updater of a packaged 1.0.0 on macOS reading the shop's manifest, on a fresh data folder. */
export function updaterFor(
  shop: Shop,
  o: {
    dir?: string;
    os?: OsName;
    version?: string;
    /**
     * Replaces the default environment as a whole, so a caller must add TARVEX_UPDATE_URL itself
     * to keep reading the shop's manifest.
     */
    env?: Record<string, string>;
    packaged?: boolean;
    limits?: Partial<UpdateLimits>;
    installId?: string;
    over?: Partial<UpdaterOptions>;
  } = {},
): UpdaterRig {
  const dir = o.dir ?? path.join(tempDir(), 'data', 'updates');
  // The id file lies beside the update folder, not in it, so the parent has to exist before the
  // updater runs.
  if (o.installId) {
    mkdirSync(path.dirname(dir), { recursive: true });
    writeFileSync(path.join(path.dirname(dir), 'install-id'), o.installId);
  }
  const clock = new FakeClock();
  const states: UpdateState[] = [];
  const logs: string[] = [];
  // The over options are spread last and replace anything set here, including the callbacks that
  // fill states and logs.
  const u = new Updater({
    packaged: o.packaged ?? true,
    version: o.version ?? '1.0.0',
    dir,
    log: (l) => logs.push(l),
    onState: (s) => states.push(s),
    platform: fakePlatform({ os: o.os ?? 'mac', env: o.env ?? { TARVEX_UPDATE_URL: shop.manifestUrl } }),
    exePath: MAC_EXE,
    clock,
    hosts: ['127.0.0.1'],
    publicKey: shop.keys.publicKey,
    ca: shop.emu.ca,
    limits: o.limits,
    ...o.over,
  });
  // A folder that was never created reads as empty, so tests need not tell the two apart.
  const left = (): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);
  return { u, dir, clock, states, logs, left };
}
