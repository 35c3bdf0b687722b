/**
 * sharp's native parts for each system the installers are built for. npm installs only the
 * packages of the machine it runs on, so before the packager copies the app these are staged in
 * natives/{os}/: from node_modules when they are already there (the host's own), else fetched
 * with npm for that system and processor. The packaging configuration copies the folder into the
 * app's node_modules/@img, where sharp looks for them. Another system's packages are fetched as
 * tarballs and unpacked here, since npm installs none for a system it does not run on.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TARBALL_LIMITS, unpackTarball } from './tarball';

/** The systems as the packager names them in its file patterns. */
export type BuildOs = 'mac' | 'win' | 'linux';

/** npm's names of the system and processors whose natives each build carries. */
export const NATIVE_TARGETS: Readonly<Record<BuildOs, { os: string; cpus: readonly string[] }>> = {
  // both processors in every macOS build, so that the two builds hold the same files and a
  // universal app can be merged from them
  mac: { os: 'darwin', cpus: ['arm64', 'x64'] },
  win: { os: 'win32', cpus: ['x64'] },
  linux: { os: 'linux', cpus: ['x64'] },
};

export const NATIVES_DIR = 'natives';

export interface NativePackage {
  name: string;
  version: string;
  /** npm's system and processor names, for fetching it. */
  os: string;
  cpu: string;
}

/** The packager's platform name ("darwin", "win32", "linux") as our build system name. */
export function buildOsOf(electronPlatformName: string): BuildOs {
  if (electronPlatformName === 'darwin') return 'mac';
  if (electronPlatformName === 'win32') return 'win';
  if (electronPlatformName === 'linux') return 'linux';
  throw new Error(`no native parts are arranged for ${electronPlatformName}`);
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** sharp's own package and the libvips package beside it, at the versions sharp pins, for one system. */
export function nativePackages(root: string, os: BuildOs): NativePackage[] {
  const sharp = readJson(path.join(root, 'node_modules', 'sharp', 'package.json'));
  const pinned = (sharp.optionalDependencies ?? {}) as Record<string, string>;
  const t = NATIVE_TARGETS[os];
  return t.cpus.flatMap((cpu) => {
    const names = [`@img/sharp-${t.os}-${cpu}`, `@img/sharp-libvips-${t.os}-${cpu}`];
    const found = names.filter((n) => typeof pinned[n] === 'string');
    if (!found.includes(names[0]!)) throw new Error(`sharp names no package ${names[0]}`);
    return found.map((name) => ({ name, version: pinned[name]!, os: t.os, cpu }));
  });
}

/**
 * The npm command line that downloads the packages' tarballs into `into`. npm checks the system
 * and processor of a package it installs against the machine it runs on, even with `--os` and
 * `--cpu` (a package named on the command line is refused with EBADPLATFORM); a pack only fetches
 * the tarball, verified against the registry's integrity, and installs nothing.
 */
export function packArgs(into: string, pkgs: readonly NativePackage[]): string[] {
  return [
    'pack',
    '--ignore-scripts',
    '--no-audit',
    '--no-fund',
    '--pack-destination',
    into,
    ...pkgs.map((p) => `${p.name}@${p.version}`),
  ];
}

export type NpmRunner = (args: readonly string[]) => void;

/** npm itself: the one running this build when started by `npm run`, so that no shell is involved. */
const npm: NpmRunner = (args) => {
  const cli = process.env.npm_execpath;
  if (cli && /\.[cm]?js$/.test(cli)) execFileSync(process.execPath, [cli, ...args], { stdio: 'inherit' });
  else execFileSync('npm', [...args], { stdio: 'inherit' });
};

/** The lockfile's integrity of a package at that version, if it names one. */
function lockedIntegrity(root: string, p: NativePackage): string[] {
  const file = path.join(root, 'package-lock.json');
  if (!existsSync(file)) return [];
  const packages = (readJson(file).packages ?? {}) as Record<string, { version?: string; integrity?: string }>;
  const entry = packages[`node_modules/${p.name}`];
  return entry?.version === p.version && entry.integrity ? entry.integrity.split(/\s+/) : [];
}

/**
 * The tarballs npm left in `from`, each checked (one per package, the name and version asked for,
 * the lockfile's integrity where it names one) and unpacked into `{into}/{name}`.
 */
function unpackFetched(root: string, from: string, into: string, pkgs: readonly NativePackage[]): void {
  const left = new Map(pkgs.map((p) => [`${p.name}@${p.version}`, p]));
  for (const file of readdirSync(from).filter((f) => f.endsWith('.tgz'))) {
    const gz = readFileSync(path.join(from, file));
    if (gz.length > TARBALL_LIMITS.bytes) throw new Error(`${file} is larger than any native package`);
    const dir = mkdtempSync(path.join(into, '.unpacking-'));
    unpackTarball(gz, dir);
    const meta = readJson(path.join(dir, 'package.json'));
    const p = left.get(`${String(meta.name)}@${String(meta.version)}`);
    if (!p) throw new Error(`npm fetched ${String(meta.name)}@${String(meta.version)}, which was not asked for`);
    const locked = lockedIntegrity(root, p);
    const sri = (algo: string): string => `${algo}-${createHash(algo).update(gz).digest('base64')}`;
    if (locked.length > 0 && !locked.some((l) => l === sri(l.split('-')[0]!)))
      throw new Error(`${p.name}@${p.version} is not the tarball package-lock.json names`);
    const to = path.join(into, ...p.name.split('/'));
    mkdirSync(path.dirname(to), { recursive: true });
    renameSync(dir, to);
    left.delete(`${p.name}@${p.version}`);
  }
  if (left.size > 0) throw new Error(`npm fetched no ${[...left.keys()].join(', ')}`);
}

/** The folder of a package under a node_modules, if it is there at exactly that version. */
function installedAt(modules: string, p: NativePackage): string | null {
  const dir = path.join(modules, ...p.name.split('/'));
  const meta = path.join(dir, 'package.json');
  return existsSync(meta) && readJson(meta).version === p.version ? dir : null;
}

function hasNativeModule(dir: string): boolean {
  const walk = (d: string): boolean =>
    readdirSync(d).some((n) => {
      const p = path.join(d, n);
      return statSync(p).isDirectory() ? walk(p) : n.endsWith('.node');
    });
  return walk(dir);
}

/**
 * Fills `{stage}/{os}` with the system's native packages (each under its name without "@img/")
 * and answers that folder. What is already staged at the right version stays; packages the host
 * lacks are fetched with npm (`install` runs it).
 */
export function stageNatives(o: { root: string; stage: string; os: BuildOs; install?: NpmRunner }): string {
  const dest = path.join(o.stage, o.os);
  const modules = path.join(o.root, 'node_modules');
  const pkgs = nativePackages(o.root, o.os);
  const at = (p: NativePackage): string => path.join(dest, p.name.replace(/^@img\//, ''));
  const staged = (p: NativePackage): boolean => {
    const meta = path.join(at(p), 'package.json');
    return existsSync(meta) && readJson(meta).version === p.version;
  };
  const fetch = pkgs.filter((p) => !staged(p) && !installedAt(modules, p));
  let fetched: string | null = null;
  if (fetch.length > 0) {
    fetched = mkdtempSync(path.join(tmpdir(), 'tarvex-natives-'));
    const tarballs = path.join(fetched, 'tarballs');
    const unpacked = path.join(fetched, 'node_modules');
    mkdirSync(tarballs);
    mkdirSync(unpacked);
    try {
      (o.install ?? npm)(packArgs(tarballs, fetch));
      unpackFetched(o.root, tarballs, unpacked, fetch);
    } catch (e) {
      rmSync(fetched, { recursive: true, force: true });
      throw e;
    }
  }
  try {
    for (const p of pkgs) {
      if (staged(p)) continue;
      const from = installedAt(modules, p) ?? (fetched && installedAt(path.join(fetched, 'node_modules'), p));
      if (!from) throw new Error(`${p.name}@${p.version} was not installed for ${p.os}-${p.cpu}`);
      // copied beside it first, so that a copy cut short never passes for a staged package
      const partial = `${at(p)}.partial`;
      rmSync(partial, { recursive: true, force: true });
      cpSync(from, partial, { recursive: true });
      rmSync(at(p), { recursive: true, force: true });
      renameSync(partial, at(p));
    }
  } finally {
    if (fetched) rmSync(fetched, { recursive: true, force: true });
  }
  for (const p of pkgs) {
    if (p.name.startsWith('@img/sharp-libvips-')) continue;
    if (!hasNativeModule(at(p))) throw new Error(`${p.name} holds no native module`);
  }
  return dest;
}
