import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildPluginPackage } from '../../dev/service-emulator/packages';
import { PluginManager, unpackChecked, type PluginManagerOptions, type PsFs } from '../../src/photoshop';
import type { HttpClient } from '../../src/service';
import { fakePlatform, type FakePlatform } from '../support/platform';
import { tempDir } from '../support/tmp';

/** A folder tree in memory: a path maps to a file's text, or to null for a folder. */
export function memFs(p: path.PlatformPath, tree: Record<string, string | null>, caseless = false): PsFs {
  const norm = (x: string): string => (caseless ? x.toLowerCase() : x);
  const nodes = new Map<string, { name: string; text: string | null }>();
  const add = (full: string, text: string | null): void => {
    const parent = p.dirname(full);
    if (parent !== full && !nodes.has(norm(parent))) add(parent, null);
    nodes.set(norm(full), { name: p.basename(full), text });
  };
  for (const [k, v] of Object.entries(tree)) add(k, v);
  return {
    list: (dir) =>
      [...nodes.entries()].filter(([k]) => norm(p.dirname(k)) === norm(dir) && k !== norm(dir)).map(([, n]) => n.name),
    isDir: (x) => nodes.get(norm(x))?.text === null,
    exists: (x) => nodes.has(norm(x)),
    readText: (x) => nodes.get(norm(x))?.text ?? null,
  };
}

export const manifest = (version: string, id = 'tarvex-ai-ps', minVersion?: string): string =>
  JSON.stringify({ id, name: 'Tarvex AI', version, ...(minVersion ? { host: [{ app: 'PS', minVersion }] } : {}) });

/** Writes a plugin folder with its manifest and one file on disk. */
export function writePlugin(dir: string, version: string, id = 'tarvex-ai-ps'): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'manifest.json'), manifest(version, id));
  writeFileSync(path.join(dir, 'index.js'), `// plugin ${version}\n`);
}

/** Every path under a folder, relative, sorted; folders end with "/". */
export function listTree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      const r = rel ? `${rel}/${name}` : name;
      const st = lstatSync(full);
      out.push(st.isDirectory() ? `${r}/` : r);
      if (st.isDirectory()) walk(full, r);
    }
  };
  walk(root, '');
  return out.sort();
}

/** The plugin package as the maker ships it (the emulator's builder). */
export const pluginZip = (version: string, opts: { id?: string; top?: string; minVersion?: string } = {}): Buffer =>
  buildPluginPackage({ version, ...opts });

export const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** An HTTP client that answers every GET with the given reply and counts the calls. */
export function fakeHttp(reply: () => { status: number; body: Buffer }): HttpClient & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    send: async (url) => {
      urls.push(url);
      const r = reply();
      return { status: r.status, headers: {}, body: r.body };
    },
  };
}

export interface PsRig {
  root: string;
  work: string;
  platform: FakePlatform;
  http: ReturnType<typeof fakeHttp>;
  manager: PluginManager;
  log: string[];
  /** Adds a Photoshop under the extra root and answers its version; gives its plug-ins folder. */
  addPhotoshop(year: string, version: string): string;
  /** Executables the fake "ps" reports running. */
  running: string[];
  /** Folders the write probe refuses. */
  readOnly: Set<string>;
  serve(body: Buffer, status?: number): void;
  /** Points the configuration at a package, with its true checksum unless another is given. */
  offer(version: string, body: Buffer, sha?: string | null): void;
}

/**
 * A macOS machine on this disk: Photoshops in a temporary extra root (so Spotlight is not asked),
 * "defaults" and "ps" answered from the rig, "ditto" unpacking with our own unpacker.
 */
export function psRig(extra: Partial<PluginManagerOptions> = {}): PsRig {
  const root = tempDir('tarvex-ps-');
  const apps = path.join(root, 'apps');
  const work = path.join(root, 'work');
  mkdirSync(apps);
  const platform = fakePlatform({ os: 'mac', env: { TARVEX_PS_ROOTS: apps } });
  const versions = new Map<string, string>();
  const running: string[] = [];
  const readOnly = new Set<string>();
  let reply: { status: number; body: Buffer } = { status: 404, body: Buffer.alloc(0) };
  const http = fakeHttp(() => reply);
  platform.answer('/usr/bin/defaults', ({ args }) => {
    const bundle = path.dirname(path.dirname(args[1]!));
    const v = versions.get(bundle);
    if (v === undefined) return { ok: false, code: 1 };
    return { stdout: args[2] === 'CFBundleExecutable' ? 'Adobe Photoshop' : v };
  });
  platform.answer('/bin/ps', () => ({ stdout: running.join('\n') }));
  platform.answer('/usr/bin/ditto', async ({ args }) => {
    await unpackChecked(readFileSync(args[2]!), args[3]!);
    return {};
  });
  const log: string[] = [];
  const manager = new PluginManager({
    platform,
    workDir: work,
    log: (l) => log.push(l),
    http,
    allowedHosts: ['dl.example.test'],
    probeWritable: (dir) => !readOnly.has(dir),
    ...extra,
  });
  return {
    root,
    work,
    platform,
    http,
    manager,
    log,
    running,
    readOnly,
    addPhotoshop(year, version) {
      const folder = path.join(apps, `Adobe Photoshop ${year}`);
      const bundle = path.join(folder, `Adobe Photoshop ${year}.app`);
      mkdirSync(bundle, { recursive: true });
      mkdirSync(path.join(folder, 'Plug-ins'));
      versions.set(bundle, version);
      return path.join(folder, 'Plug-ins');
    },
    serve(body, status = 200) {
      reply = { status, body };
    },
    offer(version, body, sha) {
      reply = { status: 200, body };
      manager.setLatest({
        latest_version: version,
        download_url: `https://dl.example.test/tarvex-${version}.zip`,
        download_sha256: sha === undefined ? sha256(body) : sha,
      });
    },
  };
}

/** The bundle's executable as the rig's discovery reports it. */
export const exeOf = (pluginsDir: string): string => {
  const folder = path.dirname(pluginsDir);
  return path.join(folder, `${path.basename(folder)}.app`, 'Contents', 'MacOS', 'Adobe Photoshop');
};
