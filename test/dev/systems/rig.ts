// Simulated Windows and macOS for the system checks: the recording platform, answering each run
// as the real system would (a registry, files the scripts write), over files kept in memory; or,
// `silent`, answering every run as done while doing nothing, which every check must catch.
import path from 'node:path';
import type { SystemDeps } from '../../../dev/systems/checks';
import type { SystemFiles } from '../../../dev/systems/files';
import type { PsFs } from '../../../src/photoshop';
import type { RecordedRun } from '../../support/platform';
import { fakePlatform, type FakePlatform } from '../../support/platform';
import { tempDir } from '../../support/tmp';

/** A PNG header of that size: all the checks read of a picture. */
export function pngOf(width: number, height: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

export class MemFiles implements SystemFiles, PsFs {
  readonly map = new Map<string, Buffer>();
  constructor(private readonly p: path.PlatformPath) {}
  write(file: string, data: string | Buffer): void {
    this.map.set(file, Buffer.from(data));
  }
  read(file: string): Buffer | null {
    return this.map.get(file) ?? null;
  }
  exists(file: string): boolean {
    return this.map.has(file) || [...this.map.keys()].some((k) => k.startsWith(file + this.p.sep));
  }
  copy(from: string, to: string): void {
    this.map.set(to, this.map.get(from) ?? Buffer.from('MZ'));
  }
  remove(target: string): void {
    for (const k of [...this.map.keys()]) if (k === target || k.startsWith(target + this.p.sep)) this.map.delete(k);
  }
  /** Moves a file or folder, as a rename does. */
  move(from: string, to: string): void {
    for (const [k, v] of [...this.map]) {
      if (k !== from && !k.startsWith(from + this.p.sep)) continue;
      this.map.delete(k);
      this.map.set(to + k.slice(from.length), v);
    }
  }
  mtime(file: string): number | null {
    return this.exists(file) ? 1_700_000_000_000 : null;
  }
  list(dir: string): string[] {
    const names = new Set<string>();
    for (const k of this.map.keys()) {
      if (k.startsWith(dir + this.p.sep)) names.add(k.slice(dir.length + 1).split(this.p.sep)[0]!);
    }
    return [...names];
  }
  isDir(p: string): boolean {
    return !this.map.has(p) && this.exists(p);
  }
  readText(p: string): string | null {
    return this.map.get(p)?.toString('utf8') ?? null;
  }
}

export interface SimSystem {
  deps: SystemDeps;
  platform: FakePlatform;
  files: MemFiles;
  /** What a watcher prints when started. */
  watcherLine: string;
}

export type Behaviour = (call: RecordedRun, sim: SimSystem) => { ok?: boolean; stdout?: string; stderr?: string };

/** A system of `os`; `behave` answers each run (every one answers done with nothing printed without it). */
export function simSystem(os: 'win' | 'mac', behave?: Behaviour): SimSystem {
  const p = os === 'win' ? path.win32 : path.posix;
  const files = new MemFiles(p);
  const platform = fakePlatform({ os, home: os === 'win' ? 'C:\\Users\\runner' : '/Users/runner' });
  const fixtureExe = os === 'win' ? 'C:\\hostedtoolcache\\node\\node.exe' : '/opt/node/bin/node';
  files.write(fixtureExe, 'MZ node');
  const sim: SimSystem = {
    platform,
    files,
    watcherLine: '',
    deps: {
      platform,
      work:
        os === 'win' ? 'C:\\Users\\runner\\AppData\\Local\\Temp\\tarvex-systems-1' : '/private/tmp/tarvex-systems-1',
      iconsDir: tempDir('tarvex-systems-icons-'),
      files,
      psFs: files,
      fixtureExe,
      fixtureVersion: '24.11.0',
      fixtureApp: '/System/Applications/Calculator.app',
      finishedPid: () => 4242,
      patienceMs: 0,
    },
  };
  platform.exists = (x) => !!x && files.exists(x);
  platform.isDirectory = (x) => files.isDir(x);
  for (const cmd of [
    'powershell',
    'powershell.exe',
    'reg',
    '/usr/bin/defaults',
    '/usr/bin/sips',
    '/bin/ps',
    '/usr/bin/mdfind',
    'mdfind',
  ]) {
    platform.answer(cmd, (call) => behave?.(call, sim) ?? {});
  }
  platform.spawnPiped = (cmd, args) => {
    platform.piped.push({ cmd, args: [...args] });
    const outputs: Array<(t: string) => void> = [];
    const ends: Array<() => void> = [];
    queueMicrotask(() => {
      if (sim.watcherLine) for (const fn of outputs) fn(`${sim.watcherLine}\n`);
      else for (const fn of ends) fn();
    });
    return { onOutput: (fn) => void outputs.push(fn), onEnd: (fn) => void ends.push(fn), kill: () => undefined };
  };
  return sim;
}

const PS_LITERAL = /'((?:[^'\u2018\u2019]|(['\u2018\u2019])\2)*)'/g;
/** The PowerShell single-quoted literals of a script, unquoted, in order. */
export function psLiterals(text: string): string[] {
  return [...text.matchAll(PS_LITERAL)].map((m) => m[1]!.replace(/(['\u2018\u2019])\1/g, '$1'));
}
const decode = (b64: string): string => Buffer.from(b64, 'base64').toString('utf16le');
const encodedIn = (text: string): string => decode(/EncodedCommand'?,?\s*'?([A-Za-z0-9+/=]{8,})/.exec(text)?.[1] ?? '');

/** Windows as the scripts meet it: the registry, the icon, the elevated copy, the hand-over. */
export const realWindows: Behaviour = (call, sim) => {
  const f = sim.files;
  const p = path.win32;
  const registry = ((sim as SimSystem & { registry?: Map<string, Map<string, string>> }).registry ??= new Map());
  if (call.cmd === 'reg') {
    const [verb, key = ''] = call.args;
    if (verb === 'add') {
      const values = registry.get(key) ?? new Map<string, string>();
      values.set(call.args[3]!, call.args[7]!);
      registry.set(key, values);
      return {};
    }
    if (verb === 'delete') return { ok: registry.delete(key) };
    const blocks = [...registry]
      .filter(([k]) => k.toLowerCase().startsWith(`${key.toLowerCase()}\\`))
      .map(([k, values]) =>
        [k.replace(/^HKCU/, 'HKEY_CURRENT_USER'), ...[...values].map(([n, v]) => `    ${n}    REG_SZ    ${v}`)].join(
          '\r\n',
        ),
      );
    return blocks.length ? { stdout: `\r\n${blocks.join('\r\n\r\n')}\r\n` } : { ok: false };
  }
  const icon = call.opts?.env?.VX_ICO_OUT;
  if (icon) {
    f.write(icon, pngOf(256, 256));
    return {};
  }
  const script = call.args.at(-1) ?? '';
  if (call.cmd === 'powershell.exe' && call.args.includes('-EncodedCommand')) {
    const inner = encodedIn(decode(script)).split('\r\n');
    const started = inner.filter((l) => l.includes('Start-Process -FilePath')).map((l) => psLiterals(l)[0] ?? '');
    const [installer = '', exe = ''] = started;
    const dir = p.dirname(installer);
    f.write(p.join(dir, 'installer-args.txt'), '/S\r\n');
    f.write(p.join(dir, 'apply-update.log'), 'installer exit 0\r\n');
    f.move(installer, `${installer}.applied`);
    f.write(p.join(p.dirname(exe), 'relaunch-args.txt'), '--hidden --updated\r\n');
    return {};
  }
  if (script.includes('-Verb RunAs')) {
    for (const line of encodedIn(script).split('\r\n')) {
      const lit = psLiterals(line);
      if (line.startsWith('Remove-Item')) f.remove(lit[0]!);
      else if (line.startsWith('if (Test-Path') && f.exists(lit[0]!))
        f.move(lit[1]!, p.join(p.dirname(lit[1]!), lit[2]!));
      else if (line.startsWith('Copy-Item')) {
        for (const [k, v] of [...f.map])
          if (k.startsWith(lit[0]! + p.sep)) f.write(lit[1]! + k.slice(lit[0]!.length), v);
      }
    }
    return {};
  }
  if (script.includes('VersionInfo.ProductVersion')) return { stdout: '24.11.0\r\n' };
  return {};
};

/** macOS as the checks meet it: property lists read by defaults, icons converted by sips. */
export const realMac: Behaviour = (call, sim) => {
  if (call.cmd === '/usr/bin/defaults') {
    const text = sim.files.read(call.args[1]!)?.toString('utf8') ?? '';
    const m = new RegExp(`<key>${call.args[2]}</key><string>([^<]*)</string>`).exec(text);
    return m ? { stdout: `${m[1]}\n` } : { ok: false, stderr: 'does not exist' };
  }
  if (call.cmd === '/usr/bin/sips') {
    sim.files.write(call.args.at(-1)!, pngOf(256, 256));
    return {};
  }
  if (call.cmd === '/bin/ps') return { stdout: '/sbin/launchd\n/opt/node/bin/node\n' };
  return { stdout: '' };
};

/** The system's own application with an icon, as macOS ships one. */
export function withCalculator(sim: SimSystem): SimSystem {
  const app = sim.deps.fixtureApp;
  sim.files.write(
    `${app}/Contents/Info.plist`,
    '<plist><dict><key>CFBundleIconFile</key><string>AppIcon</string></dict></plist>',
  );
  sim.files.write(`${app}/Contents/Resources/AppIcon.icns`, 'icns');
  return sim;
}
