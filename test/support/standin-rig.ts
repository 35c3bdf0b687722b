// The peers of a production-bundle run: the built bundle, the service emulator under the service's
// own host names, and the stand-in routed to it.
import { mkdirSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after } from 'node:test';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { startEmulator, type ServiceEmulator } from '../../dev/service-emulator';
import { DataFiles } from '../../src/app';
import { PRODUCTION_HOSTS } from '../../src/service';
import { UPDATE_HOSTS } from '../../src/updater';
import { buildBundle, Standin, type StandinOptions } from './standin';
import { tempDir } from './tmp';

/** The service's names the program knows: the main site first, then the fallback API hosts. */
const NAMES = [...new Set([...PRODUCTION_HOSTS.allowedHosts, ...UPDATE_HOSTS])];

export interface BundleRig {
  emu: ServiceEmulator;
  root: string;
  bundle: string;
  /** Starts the bundle under the stand-in, its HTTPS to the service's names routed to the emulator. */
  start(o: Omit<StandinOptions, 'bundle' | 'routes' | 'ca'>): Promise<Standin>;
  /** A GET to the emulator as the user's browser makes it, with the emulator's authority trusted. */
  browserGet(url: string): Promise<{ status: number; location: string; body: string }>;
}

/**
 * Builds the bundle into a folder of this test file's own (inside the checkout, see `buildBundle`)
 * and starts the emulator; both end with the file. `keyFile`: the release key the build trusts.
 */
export async function bundleRig(name: string, keyFile?: string): Promise<BundleRig> {
  const out = path.resolve('test-output', 'bundles', name);
  return rigFor({ bundle: buildBundle(out, keyFile) });
}

/** The same peers for a packed app folder, run by the stand-in as an installed copy. */
export function installedRig(appDir: string): Promise<Omit<BundleRig, 'bundle'>> {
  return rigFor({ app: appDir });
}

async function rigFor(what: { bundle: Promise<string> } | { app: string }): Promise<BundleRig> {
  const [bundle, emu] = await Promise.all([
    'bundle' in what ? what.bundle : '',
    startEmulator({ hosts: 3, names: NAMES }),
  ]);
  after(() => emu.close());
  const root = tempDir('tarvex-standin-');
  const caFile = path.join(root, 'emulator-ca.pem');
  writeFileSync(caFile, emu.ca);
  const [site, fallback1, fallback2] = emu.hosts;
  const fallbacks = PRODUCTION_HOSTS.fallbackRoots.map((r) => new URL(r).hostname);
  const routes = NAMES.map((host) => ({
    host,
    port: (host === fallbacks[0] ? fallback1 : host === fallbacks[1] ? fallback2 : site)!.port,
  }));
  return {
    emu,
    root,
    bundle,
    start: async (o) => {
      const s = await Standin.start({ ...o, ...('app' in what ? { app: what.app } : { bundle }), routes, ca: caFile });
      after(() => s.stop());
      return s;
    },
    browserGet: (url) =>
      new Promise((resolve, reject) => {
        const u = new URL(url);
        const route = routes.find((r) => r.host === u.hostname);
        const req = https.get(
          url,
          route ? { hostname: '127.0.0.1', port: route.port, servername: u.hostname, ca: emu.ca } : { ca: emu.ca },
          (res) => {
            let body = '';
            res.setEncoding('utf8').on('data', (d: string) => (body += d));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, location: String(res.headers.location ?? ''), body }),
            );
          },
        );
        req.on('error', reject);
      }),
  };
}

const SIM_LAUNCHER = path.resolve('dev', 'photocraft-sim', 'photocraft');

/**
 * A data folder signed in to the emulator's user, with the PhotoCraft simulator already running on
 * the program's channel and holding one document: the program attaches at its start.
 */
export async function signedInWithEditor(
  rig: Pick<BundleRig, 'emu' | 'root'>,
  o: { keyLabel: string; device: string; doc: { name: string; width: number; height: number } },
): Promise<{ data: string; files: DataFiles; sim: PhotoCraftSim }> {
  const data = path.join(rig.root, 'data');
  mkdirSync(data, { recursive: true });
  const files = new DataFiles(data);
  const key = rig.emu.state.issueKey('user@example.com', o.keyLabel);
  files.saveAuth({ api_key: key.key, key_id: key.id, email: 'user@example.com', device_label: o.device });
  const sim = await PhotoCraftSim.start({
    port: 0,
    tokenFile: path.join(files.channelDir, 'control.token'),
    readRoots: [files.workDir],
    writeRoots: [files.workDir],
  });
  after(() => sim.close());
  sim.addDocument({ ...o.doc, color: [90, 140, 200] });
  files.saveSettings({ photocraftPath: SIM_LAUNCHER, controlPort: sim.port!, pcAddon: true });
  return { data, files, sim };
}
