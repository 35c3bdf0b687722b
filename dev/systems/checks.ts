/**
 * What only a real macOS or Windows can prove, run by the program's own code against the system
 * it finds: the scripts it writes (icon extraction, the elevated plugin copy, the docking watcher,
 * the update hand-over with a stand-in installer), the watcher in JavaScript for Automation, and
 * discovery of PhotoCraft and Photoshop against the real registry and file system, each with a
 * made-up installation of its own. Each check answers what it saw or throws what went wrong.
 */
import { AppIcons } from '../../src/app';
import { watcherCommand } from '../../src/docking';
import { findPhotoCraft } from '../../src/photocraft';
import { discoveryCtx, findMac, findWin, runElevatedWin, runningExes, type PsFs } from '../../src/photoshop';
import type { Platform } from '../../src/platform';
import { WIN_HANDOVER_MS, winHandover } from '../../src/updater';
import type { CheckResult } from './report';
import type { SystemFiles } from './files';

export interface SystemDeps {
  platform: Platform;
  /** A scratch folder of this run, in the system's own path syntax. */
  work: string;
  /** Where the program keeps the icons it makes (a folder of this machine's own file system). */
  iconsDir: string;
  files: SystemFiles;
  /** Discovery's view of the file system (the real one on a runner). */
  psFs: PsFs;
  /** An executable with an icon and version information (on a runner: the Node running this). */
  fixtureExe: string;
  /** The product version that executable carries. */
  fixtureVersion: string;
  /** An application bundle with an icon (macOS). */
  fixtureApp: string;
  /** The id of a process that has already ended. */
  finishedPid(): number;
  /** How long a check waits for what a system does in the background, in ms. */
  patienceMs: number;
}

export interface SystemCheck {
  name: string;
  run(d: SystemDeps): Promise<string>;
}

/** Names a user may really have, and the characters a script's quoting must survive. */
export const HOSTILE_WIN = `Тест O'Brien $env:TEMP ‘q’ \`t\` (x) @(y) $(z)`;
const HANDOVER_DIR = `Tarvex O'Brien $x (y)`;
export const HOSTILE_MAC = `Тест O'Brien $HOME \`id\` "q" (x) $(z)`;

function fail(what: string): never {
  throw new Error(what);
}

/** Waits, polling, for `pred`; one look when no patience is given. */
async function until(what: string, pred: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (pred()) return;
    if (Date.now() >= end) fail(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The width and height a PNG declares, or null for something else. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  if (png.length < 24 || png.readUInt32BE(0) !== 0x89504e47 || png.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The icon the program makes for an application, through its own code, as a PNG. */
async function iconOf(d: SystemDeps, bundle: string | null, exe: string | null): Promise<Buffer> {
  const logged: string[] = [];
  const icons = new AppIcons({
    platform: d.platform,
    iconsDir: d.iconsDir,
    log: (line) => void logged.push(line),
    fileIcon: async () => '',
    mtime: (f) => d.files.mtime(f),
    readPng: (f) => {
      const b = d.files.read(f);
      return b && pngSize(b) ? b : null;
    },
  });
  const url = await icons.appIconUrl(bundle, exe);
  if (logged.length > 0) fail(`the program logged: ${logged.join(' | ')}`);
  const m = /^data:image\/png;base64,(.+)$/.exec(url);
  if (!m) fail('no icon made');
  return Buffer.from(m[1]!, 'base64');
}

/** The watcher's first line, as the docker reads it; the watcher is ended after it. */
async function firstWatcherLine(d: SystemDeps): Promise<{ win: unknown; front: unknown }> {
  const c = watcherCommand(d.platform.os) ?? fail('no watcher on this system');
  const child = d.platform.spawnPiped(c.cmd, c.args);
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`no line within ${d.patienceMs} ms`)), d.patienceMs);
      child.onOutput((t) => {
        text += t;
        const nl = text.indexOf('\n');
        if (nl >= 0) {
          clearTimeout(timer);
          resolve(text.slice(0, nl).trim());
        }
      });
      child.onEnd(() => {
        clearTimeout(timer);
        reject(new Error(`it ended without a line${text ? `; it printed ${JSON.stringify(text)}` : ''}`));
      });
    });
    const seen = JSON.parse(line) as { win: unknown; front: unknown };
    if (!('win' in seen) || typeof seen.front !== 'string') fail(`not a watcher line: ${line}`);
    return seen;
  } finally {
    child.kill();
  }
}

const manifest = (version: string): string => JSON.stringify({ id: 'tarvex-ai', version });

export const WIN_CHECKS: SystemCheck[] = [
  {
    name: 'the icon extraction (PowerShell with C# interop)',
    async run(d) {
      const size = pngSize(await iconOf(d, null, d.fixtureExe));
      if (size?.width !== 256 || size.height !== 256) fail(`not a 256-pixel PNG: ${JSON.stringify(size)}`);
      return `${d.fixtureExe}: 256 × 256 PNG`;
    },
  },
  {
    name: 'the docking watcher (PowerShell with C# interop)',
    async run(d) {
      const seen = await firstWatcherLine(d);
      if (seen.win !== null) fail(`a PhotoCraft window where none runs: ${JSON.stringify(seen.win)}`);
      return `first line ${JSON.stringify(seen)}`;
    },
  },
  {
    name: 'the elevated plugin copy (PowerShell, RunAs)',
    async run(d) {
      const p = d.platform.path;
      const base = p.join(d.work, HOSTILE_WIN);
      const plugins = p.join(base, 'Plug-ins');
      const step = {
        src: p.join(base, 'package', 'Tarvex AI'),
        target: p.join(plugins, 'Tarvex AI'),
        backup: p.join(plugins, 'Tarvex AI.bak-1.0.0'),
        oldBackups: [p.join(plugins, 'Tarvex AI.bak-0.9.0')],
      };
      d.files.write(p.join(step.src, 'manifest.json'), manifest('2.0.0'));
      d.files.write(p.join(step.target, 'manifest.json'), manifest('1.0.0'));
      d.files.write(p.join(step.oldBackups[0]!, 'manifest.json'), manifest('0.9.0'));
      await runElevatedWin(d.platform, [step]);
      const text = (f: string): string => d.files.read(f)?.toString('utf8') ?? '';
      if (text(p.join(step.target, 'manifest.json')) !== manifest('2.0.0')) fail('the new plugin is not in place');
      if (text(p.join(step.backup, 'manifest.json')) !== manifest('1.0.0')) fail('the old plugin was not kept');
      if (d.files.exists(step.oldBackups[0]!)) fail('the older backup is still there');
      return `copied into ${plugins}`;
    },
  },
  {
    name: 'the update hand-over through WMI, with a stand-in installer',
    async run(d) {
      const p = d.platform.path;
      const dir = p.join(d.work, HANDOVER_DIR);
      const installer = p.join(dir, 'Tarvex-AI-9.9.9-win-x64.cmd');
      const exe = p.join(dir, 'Tarvex AI.cmd');
      const logFile = p.join(dir, 'apply-update.log');
      d.files.write(installer, '@echo off\r\n>"%~dp0installer-args.txt" echo %*\r\nexit /b 0\r\n');
      d.files.write(exe, '@echo off\r\n>"%~dp0relaunch-args.txt" echo %*\r\nexit /b 0\r\n');
      const h = winHandover({ pid: d.finishedPid(), logFile, installer, exe, relaunch: ['--hidden', '--updated'] });
      const r = await d.platform.run(h.cmd, h.args, { timeout: WIN_HANDOVER_MS });
      if (!r.ok) fail(`the outer PowerShell ended with ${String(r.code)}: ${r.stderr.trim()}`);
      const relaunched = p.join(dir, 'relaunch-args.txt');
      await until('the program started again', () => d.files.exists(relaunched), d.patienceMs);
      const text = (f: string): string => d.files.read(f)?.toString('utf8').trim() ?? '';
      if (text(p.join(dir, 'installer-args.txt')) !== '/S') fail('the installer was not run silently');
      if (text(relaunched) !== '--hidden --updated') fail(`relaunched with ${text(relaunched)}`);
      if (!/installer exit 0/.test(d.files.read(logFile)?.toString('utf8') ?? '')) fail('no exit code in the log');
      if (!d.files.exists(`${installer}.applied`)) fail('the release file was not marked as applied');
      return 'installer run with /S, marked applied, program started again';
    },
  },
  {
    name: 'PhotoCraft discovery in the registry',
    async run(d) {
      const p = d.platform.path;
      const dir = p.join(d.work, 'PhotoCraft');
      const exe = p.join(dir, 'PhotoCraft.exe');
      d.files.copy(d.fixtureExe, exe);
      const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\TarvexSystemsCheck';
      const values: Array<[string, string]> = [
        ['DisplayName', 'PhotoCraft'],
        ['DisplayVersion', '9.8.7'],
        ['InstallLocation', dir],
      ];
      try {
        for (const [name, value] of values) {
          const r = await d.platform.run('reg', ['add', key, '/v', name, '/t', 'REG_SZ', '/d', value, '/f']);
          if (!r.ok) fail(`reg add ${name}: ${r.stderr.trim()}`);
        }
        const info = await findPhotoCraft(d.platform);
        if (info?.exe?.toLowerCase() !== exe.toLowerCase()) fail(`found ${JSON.stringify(info)}`);
        if (info.version !== '9.8.7') fail(`version ${JSON.stringify(info.version)}`);
        return `${info.exe} ${info.version}`;
      } finally {
        await d.platform.run('reg', ['delete', key, '/f']);
      }
    },
  },
  {
    name: 'Photoshop discovery and its version information',
    async run(d) {
      const p = d.platform.path;
      const root = p.join(d.work, 'Adobe');
      const exe = p.join(root, 'Adobe Photoshop 2099', 'Photoshop.exe');
      d.files.copy(d.fixtureExe, exe);
      const ctx = discoveryCtx(d.platform, d.psFs);
      const found = (await findWin(ctx, [root])).find((l) => l.exePath?.toLowerCase() === exe.toLowerCase());
      if (!found) fail('the installation was not found');
      if (found.version !== d.fixtureVersion) fail(`version ${JSON.stringify(found.version)}, not ${d.fixtureVersion}`);
      const running = await runningExes(ctx);
      return `${found.name} ${found.version}; running Photoshops: ${running.length}`;
    },
  },
];

const plist = (entries: Record<string, string>): string =>
  [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0"><dict>',
    ...Object.entries(entries).map(([k, v]) => `<key>${k}</key><string>${v}</string>`),
    '</dict></plist>',
    '',
  ].join('\n');

export const MAC_CHECKS: SystemCheck[] = [
  {
    name: 'the docking watcher (JavaScript for Automation under osascript)',
    async run(d) {
      const seen = await firstWatcherLine(d);
      return `first line ${JSON.stringify(seen)}`;
    },
  },
  {
    name: 'an application icon (defaults, sips)',
    async run(d) {
      const size = pngSize(await iconOf(d, d.fixtureApp, null));
      if (!size || size.width < 16 || Math.max(size.width, size.height) > 256) fail(`size ${JSON.stringify(size)}`);
      return `${d.fixtureApp}: ${size.width} × ${size.height} PNG`;
    },
  },
  {
    name: 'PhotoCraft discovery in the application folders',
    async run(d) {
      const p = d.platform.path;
      const bundle = p.join(d.platform.home, 'Applications', 'PhotoCraft.app');
      // a real installation is left alone and is what must be found
      const made = !d.files.exists(bundle) && !d.files.exists('/Applications/PhotoCraft.app');
      if (made) {
        d.files.write(
          p.join(bundle, 'Contents', 'Info.plist'),
          plist({ CFBundleExecutable: 'PhotoCraft', CFBundleShortVersionString: '9.8.7' }),
        );
        d.files.copy(d.fixtureExe, p.join(bundle, 'Contents', 'MacOS', 'PhotoCraft'));
      }
      try {
        const info = await findPhotoCraft(d.platform);
        if (!info?.bundle || !info.exe) fail(`found ${JSON.stringify(info)}`);
        if (made && (info.bundle !== bundle || info.version !== '9.8.7')) fail(`found ${JSON.stringify(info)}`);
        return `${info.bundle} ${info.version}`;
      } finally {
        if (made) d.files.remove(bundle);
      }
    },
  },
  {
    name: 'Photoshop discovery in a folder of bundles',
    async run(d) {
      const p = d.platform.path;
      const root = p.join(d.work, HOSTILE_MAC);
      const bundle = p.join(root, 'Adobe Photoshop 2099', 'Adobe Photoshop 2099.app');
      d.files.write(
        p.join(bundle, 'Contents', 'Info.plist'),
        plist({ CFBundleExecutable: 'Adobe Photoshop 2099', CFBundleShortVersionString: '26.9.9' }),
      );
      const ctx = discoveryCtx(d.platform, d.psFs);
      const found = (await findMac(ctx, [root])).find((l) => l.appPath === bundle);
      if (!found) fail('the installation was not found');
      if (found.version !== '26.9.9') fail(`version ${JSON.stringify(found.version)}`);
      const running = await runningExes(ctx);
      if (running.length === 0) fail('no running program listed');
      return `${found.name} ${found.version}; ${running.length} running programs listed`;
    },
  },
];

/** Runs each check in turn; a failure is reported and the next one still runs. */
export async function runChecks(checks: readonly SystemCheck[], d: SystemDeps): Promise<CheckResult[]> {
  const out: CheckResult[] = [];
  for (const c of checks) {
    try {
      out.push({ name: c.name, ok: true, detail: await c.run(d) });
    } catch (e) {
      out.push({ name: c.name, ok: false, detail: e instanceof Error ? e.message : String(e) });
    }
  }
  return out;
}
