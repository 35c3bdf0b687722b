/*
 * Locates Photoshop installations and the copies of this plugin inside their plug-ins folders. On
 * macOS and Windows, candidate paths are gathered from folder listings and system tools,
 * deduplicated, then enriched with a name and version to form a location record. Other functions
 * start from a folder instead: one turns a path picked by the user into a plug-ins folder, another
 * works out which Photoshop sits beside such a folder. File and process access goes through the
 * context object, and no state is kept between calls. A tool that reports failure leads to missing
 * details or fewer candidates, not to an error raised here.
 */
import type { Platform } from '../platform';
import { DISCOVERY_TIMEOUT_MS, PLUGIN_ID } from './constants';
import { nodeFs, type PsFs } from './fs';
import { readManifest } from './manifest';
import { psQuote } from './quoting';

/** Where one Photoshop lives, as discovery or a hand-added folder tells. */
export interface PsLocation {
  name: string;
  appPath: string;
  /**
   * Null when the bundle's plist yields no executable name, or when no application was found
   * beside a plug-ins folder.
   */
  exePath: string | null;
  /**
   * Empty when the version could not be read, so callers must not assume it parses as a version.
   */
  version: string;
  pluginsDir: string;
  custom?: boolean;
  missing?: boolean;
}

/** A folder of our plugin inside a plug-ins folder. */
export interface PluginFolder {
  dir: string;
  /**
   * The folder's name on disk, which may differ from the usual one because matching goes by
   * manifest id.
   */
  name: string;
  version: string;
}

/** What discovery reads: the OS seam and the file system. */
export interface DiscoveryCtx {
  platform: Platform;
  fs: PsFs;
}

export const discoveryCtx = (platform: Platform, fs: PsFs = nodeFs): DiscoveryCtx => ({ platform, fs });

const MDFIND_QUERY = "kMDItemCFBundleIdentifier == 'com.adobe.Photoshop'";
const PS_REG_KEY = 'HKLM\\SOFTWARE\\Adobe\\Photoshop';
const APP_PATHS_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Photoshop.exe';
const RUNNING_WIN = 'Get-Process -Name Photoshop -ErrorAction SilentlyContinue | ForEach-Object { $_.Path }';

const startsPs = (name: string): boolean => name.toLowerCase().startsWith('adobe photoshop');
const endsApp = (name: string): boolean => name.toLowerCase().endsWith('.app');
/**
 * Accepts both "Plug-ins" and "Plugins", in any letter case.
 */
const isPluginsName = (name: string): boolean => /^plug-?ins$/i.test(name);
const lines = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');

/** A tool's output: whatever it printed (discovery reads even a failed run's output). */
async function output(ctx: DiscoveryCtx, cmd: string, args: string[]): Promise<{ ok: boolean; text: string }> {
  const r = await ctx.platform.run(cmd, args, { timeout: DISCOVERY_TIMEOUT_MS });
  return { ok: r.ok, text: r.stdout };
}

async function plistValue(ctx: DiscoveryCtx, bundle: string, key: string): Promise<string> {
  const plist = ctx.platform.path.join(bundle, 'Contents', 'Info.plist');
  const r = await output(ctx, '/usr/bin/defaults', ['read', plist, key]);
  return r.ok ? r.text.trim() : '';
}

/** Name, executable and version of a macOS application bundle. */
async function readBundle(ctx: DiscoveryCtx, bundle: string): Promise<Omit<PsLocation, 'pluginsDir'>> {
  const p = ctx.platform.path;
  const version = await plistValue(ctx, bundle, 'CFBundleShortVersionString');
  const exeName = await plistValue(ctx, bundle, 'CFBundleExecutable');
  return {
    name: p.basename(bundle).replace(/\.app$/i, ''),
    appPath: bundle,
    exePath: exeName ? p.join(bundle, 'Contents', 'MacOS', exeName) : null,
    version,
  };
}

/** The product version in an executable's version information, read through PowerShell. */
async function exeVersion(ctx: DiscoveryCtx, exe: string): Promise<string> {
  // With -LiteralPath, square brackets in a folder name are not taken as wildcards.
  const cmd = `(Get-Item -LiteralPath ${psQuote(exe)}).VersionInfo.ProductVersion`;
  const r = await output(ctx, 'powershell', ['-NoProfile', '-Command', cmd]);
  return r.ok ? r.text.trim() : '';
}

async function readExe(ctx: DiscoveryCtx, exe: string): Promise<Omit<PsLocation, 'pluginsDir'>> {
  const p = ctx.platform.path;
  const dir = p.dirname(exe);
  // The folder supplies the name, since the executable is called Photoshop.exe whatever the
  // release.
  return { name: p.basename(dir), appPath: dir, exePath: exe, version: await exeVersion(ctx, exe) };
}

/** Photoshop bundles in the application folders, the extra roots and (without extra roots) Spotlight. */
export async function findMac(ctx: DiscoveryCtx, extraRoots: readonly string[]): Promise<PsLocation[]> {
  const { fs, platform } = ctx;
  const p = platform.path;
  const found: string[] = [];
  const add = (c: string): void => {
    if (!found.includes(c)) found.push(c);
  };
  for (const root of ['/Applications', p.join(platform.home, 'Applications'), ...extraRoots]) {
    for (const entry of fs.list(root).filter(startsPs)) {
      const full = p.join(root, entry);
      // A match is either the bundle itself or a folder holding it one level down: "Adobe
      // Photoshop 2024" under /Applications contributes "Adobe Photoshop 2024/Adobe Photoshop
      // 2024.app". Nothing deeper is searched.
      if (endsApp(entry)) add(full);
      else for (const inner of fs.list(full).filter((n) => startsPs(n) && endsApp(n))) add(p.join(full, inner));
    }
  }
  // Spotlight covers the whole machine, so passing extra roots keeps the search to the listed
  // folders; the standard application folders are still scanned.
  if (extraRoots.length === 0) {
    const r = await output(ctx, '/usr/bin/mdfind', [MDFIND_QUERY]);
    // The index can lag behind the disk, hence the existence check before a path is accepted.
    for (const line of lines(r.text)) if (line.endsWith('.app') && fs.exists(line)) add(line);
  }
  const out: PsLocation[] = [];
  for (const bundle of found) {
    // The plug-ins folder is derived as a sibling of the bundle and not checked, so it may not
    // exist.
    out.push({ ...(await readBundle(ctx, bundle)), pluginsDir: p.join(p.dirname(bundle), 'Plug-ins') });
  }
  return out;
}

/** Photoshop executables named by the registry, under Program Files and in the extra roots. */
export async function findWin(ctx: DiscoveryCtx, extraRoots: readonly string[]): Promise<PsLocation[]> {
  const { fs, platform } = ctx;
  const p = platform.path;
  const found: string[] = [];
  const add = (c: string): void => {
    // Windows paths ignore letter case, so the same executable reported by two sources is kept
    // once, in the spelling that came first.
    if (c && fs.exists(c) && !found.some((f) => f.toLowerCase() === c.toLowerCase())) found.push(c);
  };
  const apps = await output(ctx, 'reg', ['query', PS_REG_KEY, '/s', '/v', 'ApplicationPath']);
  for (const line of lines(apps.text)) {
    // The recursive query also prints key names, which this pattern skips. A line such as
    // "ApplicationPath    REG_SZ    D:\PS\" yields "D:\PS\Photoshop.exe".
    const m = /^ApplicationPath\s+REG_SZ\s+(.*)$/i.exec(line);
    if (m && m[1]!.trim()) add(p.join(m[1]!.trim(), 'Photoshop.exe'));
  }
  const appPaths = await output(ctx, 'reg', ['query', APP_PATHS_KEY, '/ve']);
  const first = lines(appPaths.text)
    .map((l) => /REG_SZ\s+(.*)$/i.exec(l)?.[1])
    .find((v) => v !== undefined);
  // The stored path may be wrapped in quotes, which would make the existence check fail.
  if (first) add(first.trim().replace(/^"+|"+$/g, ''));
  const programFiles = platform.env.ProgramFiles;
  const roots = [...(programFiles ? [p.join(programFiles, 'Adobe')] : []), ...extraRoots];
  for (const root of roots) {
    for (const entry of fs.list(root).filter(startsPs)) add(p.join(root, entry, 'Photoshop.exe'));
  }
  const out: PsLocation[] = [];
  for (const exe of found) {
    const loc = await readExe(ctx, exe);
    out.push({ ...loc, pluginsDir: p.join(loc.appPath, 'Plug-ins') });
  }
  return out;
}

/** Paths of the running executables (on Windows only those named Photoshop); none elsewhere. */
export async function runningExes(ctx: DiscoveryCtx): Promise<string[]> {
  const os = ctx.platform.os;
  // The trailing "=" in "comm=" suppresses the column header, so it cannot be mistaken for a path.
  if (os === 'mac') return lines((await output(ctx, '/bin/ps', ['-axo', 'comm='])).text);
  if (os === 'win') return lines((await output(ctx, 'powershell', ['-NoProfile', '-Command', RUNNING_WIN])).text);
  return [];
}

/** Our plugin's folders in a plug-ins folder, in listing order; backups are not among them. */
export async function pluginFolders(ctx: DiscoveryCtx, pluginsDir: string): Promise<PluginFolder[]> {
  const p = ctx.platform.path;
  const out: PluginFolder[] = [];
  for (const name of ctx.fs.list(pluginsDir)) {
    // A backup holds a copy of the manifest with the same id, so it has to be excluded by name
    // before the id is compared.
    if (name.includes('.bak-')) continue;
    const dir = p.join(pluginsDir, name);
    if (!ctx.fs.isDir(dir)) continue;
    const m = readManifest(ctx.fs, p, dir);
    if (m?.id === PLUGIN_ID) out.push({ dir, name, version: m.version });
  }
  return out;
}

/** The plug-ins folder meant by a path the user picked: Photoshop itself, its folder or its plug-ins folder. */
export function normalizePluginsDir(ctx: DiscoveryCtx, picked: string | null | undefined): string | null {
  if (!picked) return null;
  const { fs } = ctx;
  const p = ctx.platform.path;
  let dir = p.resolve(picked);
  // Picking the application leads to the folder around it: "D:\PS\Photoshop.exe" becomes "D:\PS",
  // whose plug-ins folder is then looked up below.
  if (/\.(app|exe)$/i.test(dir)) dir = p.dirname(dir);
  if (isPluginsName(p.basename(dir)) && fs.isDir(dir)) return dir;
  const parent = p.dirname(dir);
  // Handles a pick of our own plugin's folder, where the answer is the plug-ins folder above it.
  if (readManifest(fs, p, dir)?.id === PLUGIN_ID && isPluginsName(p.basename(parent))) return parent;
  const inner = fs.list(dir).find((n) => isPluginsName(n) && fs.isDir(p.join(dir, n)));
  return inner === undefined ? null : p.join(dir, inner);
}

/** The Photoshop that sits beside a plug-ins folder, as well as it can be told. */
export async function hostNear(ctx: DiscoveryCtx, pluginsDir: string): Promise<Omit<PsLocation, 'pluginsDir'>> {
  const { fs, platform } = ctx;
  const p = platform.path;
  const parent = p.dirname(p.resolve(pluginsDir));
  // Fallback when no application is recognised: the folder's name still gives something to show,
  // while the null executable and empty version mark the rest as unknown.
  const plain = { name: p.basename(parent), appPath: parent, exePath: null, version: '' };
  if (platform.os === 'mac') {
    const entries = fs.list(parent);
    // The usual name prefix wins; a bundle merely containing "photoshop" is taken only if there is
    // none.
    const bundle =
      entries.find((n) => startsPs(n) && endsApp(n)) ??
      entries.find((n) => n.toLowerCase().includes('photoshop') && endsApp(n));
    return bundle === undefined ? plain : readBundle(ctx, p.join(parent, bundle));
  }
  if (platform.os === 'win') {
    const exe = p.join(parent, 'Photoshop.exe');
    return fs.exists(exe) ? readExe(ctx, exe) : plain;
  }
  return plain;
}
