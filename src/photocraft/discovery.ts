import { mkdirSync } from 'node:fs';
import type { Platform } from '../platform';
import { err, realClock, sleep, type Clock } from '../shared';
import { launchArgs, type ChannelConf } from './control';

/** Where PhotoCraft is installed and which version the operating system records for it. */
export interface PcInfo {
  /** The macOS application bundle; null on Windows and for a picked executable. */
  bundle: string | null;
  /** The program that is started; null when a bundle lacks it. */
  exe: string | null;
  /** The recorded version, possibly empty; replaced by PhotoCraft's own report once connected. */
  version: string;
}

/** PhotoCraft's download page on its maker's site, offered when no installation is found. */
export const RELEASES_URL = 'https://artcraft.app/apps/photocraft';

export const QUIT_SCRIPT_TIMEOUT_MS = 120_000;
export const QUIT_CHECKS = 240;
export const QUIT_CHECK_MS = 500;

const UNINSTALL = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const EXE_ROOTS = [
  `HKCU\\${UNINSTALL}`,
  `HKLM\\${UNINSTALL}`,
  `HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall`,
];
const VERSION_ROOTS = [`HKLM\\${UNINSTALL}`, `HKCU\\${UNINSTALL}`];
const MDFIND_QUERY = 'kMDItemCFBundleIdentifier == "*photocraft*"c';

const endsWithExe = (s: string): boolean => /\.exe$/i.test(s);

function macExe(p: Platform, bundle: string): string {
  return p.path.join(bundle, 'Contents', 'MacOS', 'PhotoCraft');
}

/** The installation: the application picked by hand when it exists, else the OS's own search. */
export async function findPhotoCraft(p: Platform, override?: string | null): Promise<PcInfo | null> {
  if (override && p.exists(override)) {
    if (override.endsWith('.app')) return { bundle: override, exe: macExe(p, override), version: '' };
    return { bundle: null, exe: override, version: '' };
  }
  if (p.os === 'mac') return findMac(p);
  if (p.os === 'win') return findWin(p);
  return null;
}

export async function findMac(p: Platform): Promise<PcInfo | null> {
  let bundle = ['/Applications/PhotoCraft.app', p.path.join(p.home, 'Applications', 'PhotoCraft.app')].find((b) =>
    p.exists(b),
  );
  if (!bundle) {
    const r = await p.run('mdfind', [MDFIND_QUERY]);
    bundle = r.stdout
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l.endsWith('.app') && p.exists(l));
  }
  if (!bundle) return null;
  const v = await p.run('/usr/bin/defaults', [
    'read',
    p.path.join(bundle, 'Contents', 'Info.plist'),
    'CFBundleShortVersionString',
  ]);
  const exe = macExe(p, bundle);
  return { bundle, exe: p.exists(exe) ? exe : null, version: v.ok ? v.stdout.trim() : '' };
}

export async function findWin(p: Platform): Promise<PcInfo | null> {
  const reg = await findWinRegistry(p);
  if (reg) return { bundle: null, exe: reg.exe, version: reg.version };
  const env = p.env;
  const candidates: Array<[string | undefined, string[]]> = [
    [env.LOCALAPPDATA, ['Programs', 'ArtCraft', 'PhotoCraft', 'photocraft.exe']],
    [env.ProgramFiles, ['ArtCraft', 'PhotoCraft', 'photocraft.exe']],
    [env.LOCALAPPDATA, ['Programs', 'PhotoCraft', 'PhotoCraft.exe']],
    [env.LOCALAPPDATA, ['PhotoCraft', 'PhotoCraft.exe']],
    [env.ProgramFiles, ['PhotoCraft', 'PhotoCraft.exe']],
    [env['ProgramFiles(x86)'], ['PhotoCraft', 'PhotoCraft.exe']],
  ];
  let exe: string | null =
    candidates.map(([base, rest]) => (base ? p.path.join(base, ...rest) : '')).find((c) => p.exists(c)) ?? null;
  exe ??= await fromStartMenu(p);
  return exe ? { bundle: null, exe, version: await regVersion(p) } : null;
}

/** One value block of `reg query` output, cut at blank lines. */
export function regBlocks(output: string): string[] {
  return output.split(/\n\r?\n/);
}

/** The data of a REG_SZ value in a block: the text after the type and its blanks, to the line end. */
export function regValue(block: string, name: string): string | null {
  for (const line of block.split('\n')) {
    const m = /^[ \t]*(\S+)[ \t]+REG_SZ(?:[ \t]+([^\r\n]*))?\r?$/.exec(line);
    if (m && m[1]!.toLowerCase() === name.toLowerCase()) return m[2] ?? '';
  }
  return null;
}

const stripQuotes = (s: string): string => s.replace(/^"/, '').replace(/"$/, '');

async function regQuery(p: Platform, root: string): Promise<{ ok: boolean; blocks: string[] }> {
  const r = await p.run('reg', ['query', root, '/s', '/f', 'PhotoCraft', '/d']);
  return { ok: r.ok, blocks: regBlocks(r.stdout) };
}

export async function findWinRegistry(p: Platform): Promise<{ exe: string; version: string } | null> {
  for (const root of EXE_ROOTS) {
    const q = await regQuery(p, root);
    if (!q.ok) continue;
    for (const block of q.blocks) {
      const name = regValue(block, 'DisplayName');
      if (name === null || !name.toLowerCase().includes('photocraft')) continue;
      const location = stripQuotes((regValue(block, 'InstallLocation') ?? '').trim());
      const icon = stripQuotes((regValue(block, 'DisplayIcon') ?? '').replace(/,\s*-?\d+\s*$/, '')).trim();
      const exe = [location ? p.path.join(location, 'PhotoCraft.exe') : '', icon].find(
        (c) => c !== '' && endsWithExe(c) && p.exists(c),
      );
      if (exe) return { exe, version: (regValue(block, 'DisplayVersion') ?? '').trim() };
    }
  }
  return null;
}

/** The version of the uninstall entry named exactly "PhotoCraft", or empty text. */
export async function regVersion(p: Platform): Promise<string> {
  for (const root of VERSION_ROOTS) {
    for (const block of (await regQuery(p, root)).blocks) {
      const name = regValue(block, 'DisplayName');
      if (name === null || !/^photocraft\s*$/i.test(name)) continue;
      const v = regValue(block, 'DisplayVersion');
      if (v !== null && v.trim()) return v.trim();
    }
  }
  return '';
}

/**
 * A text as a PowerShell single-quoted literal. PowerShell also takes the typographic single
 * quotes as quote marks, so each of them is doubled as well.
 */
export function psQuote(s: string): string {
  return `'${s.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

export function shortcutTargetCommand(lnk: string): string {
  return `(New-Object -ComObject WScript.Shell).CreateShortcut(${psQuote(lnk)}).TargetPath`;
}

export async function fromStartMenu(p: Platform): Promise<string | null> {
  const tail = ['Microsoft', 'Windows', 'Start Menu', 'Programs', 'PhotoCraft.lnk'];
  const links = [p.env.APPDATA, p.env.ProgramData]
    .map((base) => (base ? p.path.join(base, ...tail) : ''))
    .filter((l) => p.exists(l));
  for (const lnk of links) {
    const r = await p.run('powershell', ['-NoProfile', '-Command', shortcutTargetCommand(lnk)]);
    const target = r.stdout.trim();
    if (endsWithExe(target) && p.exists(target)) return target;
  }
  return null;
}

export async function isRunning(p: Platform): Promise<boolean> {
  if (p.os === 'mac') {
    const r = await p.run('/usr/bin/pgrep', ['-x', 'PhotoCraft']);
    return r.ok && r.stdout.trim() !== '';
  }
  if (p.os === 'win') {
    const r = await p.run('tasklist', ['/FI', 'IMAGENAME eq PhotoCraft.exe', '/NH']);
    return r.stdout.toLowerCase().includes('photocraft.exe');
  }
  return false;
}

/** Asks PhotoCraft to quit (never forcing it) and waits about two minutes for it to go. */
export async function askQuit(p: Platform, clock: Clock = realClock): Promise<boolean> {
  if (p.os === 'mac') {
    await p.run('/usr/bin/osascript', ['-e', 'tell application "PhotoCraft" to quit'], {
      timeout: QUIT_SCRIPT_TIMEOUT_MS,
    });
  } else if (p.os === 'win') {
    await p.run('taskkill', ['/IM', 'PhotoCraft.exe']);
  }
  for (let i = 0; i < QUIT_CHECKS; i++) {
    if (!(await isRunning(p))) return true;
    await sleep(clock, QUIT_CHECK_MS);
  }
  return false;
}

export interface LaunchOptions {
  /** Creates a folder with its parents; the real file system unless a test gives another. */
  mkdir?: (dir: string) => void;
}

const mkdirAll = (dir: string): void => void mkdirSync(dir, { recursive: true });

/** Starts PhotoCraft with the control arguments; returns once the start was requested. */
export async function launch(p: Platform, info: PcInfo, ch: ChannelConf, opts: LaunchOptions = {}): Promise<void> {
  const mkdir = opts.mkdir ?? mkdirAll;
  mkdir(ch.workDir);
  mkdir(p.path.dirname(ch.tokenFile));
  const args = launchArgs(ch);
  if (p.os === 'mac' && info.bundle) {
    const r = await p.run('/usr/bin/open', ['-a', info.bundle, '--args', ...args]);
    if (r.ok) return;
  }
  if (!info.exe) throw err('PhotoCraft не найден');
  p.spawnDetached(info.exe, args);
}
