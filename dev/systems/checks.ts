/**
 * What only a real macOS or Windows can prove, run by the program's own code against the system
 * it finds: the scripts it writes (icon extraction, the elevated plugin copy, the docking watcher,
 * the update hand-over with a stand-in installer), the watcher in JavaScript for Automation, and
 * discovery of PhotoCraft and Photoshop against the real registry and file system, each with a
 * made-up installation of its own. Each check answers what it saw or throws what went wrong.
 */
import { AppIcons } from '../../src/app';
import { watcherCommand } from '../../src/docking';
import type { PsFs } from '../../src/photoshop';
import type { Platform } from '../../src/platform';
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
export const HOSTILE_MAC = `Тест O'Brien $HOME \`id\` "q" (x) $(z)`;

export function fail(what: string): never {
  throw new Error(what);
}

/** Waits, polling, for `pred`; one look when no patience is given. */
export async function until(what: string, pred: () => boolean, ms: number): Promise<void> {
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
export async function iconOf(d: SystemDeps, bundle: string | null, exe: string | null): Promise<Buffer> {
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
export async function firstWatcherLine(d: SystemDeps): Promise<{ win: unknown; front: unknown }> {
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
