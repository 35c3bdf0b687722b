/**
 * sharp's native parts for each system the installers are built for. npm installs only the
 * packages of the machine it runs on, so before the packager copies the app these are staged in
 * natives/{os}/: from node_modules when they are already there (the host's own), else fetched
 * with npm for that system and processor. The packaging configuration copies the folder into the
 * app's node_modules/@img, where sharp looks for them.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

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

/** The npm command line that fetches packages for another system into `prefix`. */
export function installArgs(prefix: string, os: string, cpu: string, pkgs: readonly NativePackage[]): string[] {
  return [
    'install',
    '--no-save',
    '--no-package-lock',
    '--ignore-scripts',
    '--no-audit',
    '--no-fund',
    `--os=${os}`,
    `--cpu=${cpu}`,
    '--prefix',
    prefix,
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
 * lacks are fetched with `install`.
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
    const groups = new Map<string, NativePackage[]>();
    for (const p of fetch) groups.set(`${p.os}/${p.cpu}`, [...(groups.get(`${p.os}/${p.cpu}`) ?? []), p]);
    for (const group of groups.values()) {
      const prefix = path.join(fetched, `${group[0]!.os}-${group[0]!.cpu}`);
      (o.install ?? npm)(installArgs(prefix, group[0]!.os, group[0]!.cpu, group));
    }
  }
  try {
    for (const p of pkgs) {
      if (staged(p)) continue;
      const from =
        installedAt(modules, p) ?? (fetched && installedAt(path.join(fetched, `${p.os}-${p.cpu}`, 'node_modules'), p));
      if (!from) throw new Error(`${p.name}@${p.version} was not installed for ${p.os}-${p.cpu}`);
      rmSync(at(p), { recursive: true, force: true });
      cpSync(from, at(p), { recursive: true });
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
