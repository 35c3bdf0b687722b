import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { withConsoleEncoding } from './codepage';
import {
  EXEC_TEXT_TIMEOUT_MS,
  runProcess,
  spawnDetachedProcess,
  spawnPipedProcess,
  type PipedChild,
  type RunOptions,
  type RunResult,
} from './run';

export type OsName = 'mac' | 'win' | 'linux';
export type Env = Readonly<Record<string, string | undefined>>;

/** Everything the logic needs to know or ask of the operating system. */
export interface Platform {
  os: OsName;
  /** The system's release text (e.g. "23.4.0" on macOS, "10.0.22631" on Windows). */
  release: string;
  env: Env;
  home: string;
  /** The per-user application-data folder. */
  appData: string;
  downloads: string;
  temp: string;
  hostName: string;
  /** Path rules of this OS, so Windows paths are built right on any machine. */
  path: path.PlatformPath;
  run(cmd: string, args: readonly string[], opts?: RunOptions): Promise<RunResult>;
  /** Trimmed standard output of a run, or empty text on failure or time-out (10 s default). */
  execText(cmd: string, args: readonly string[], opts?: RunOptions): Promise<string>;
  /** Starts a program that outlives this process. */
  spawnDetached(cmd: string, args: readonly string[]): void;
  /** Starts a long-running program whose standard output is read as it comes. */
  spawnPiped(cmd: string, args: readonly string[]): PipedChild;
  /** True only for a non-empty path that exists; false on any error. */
  exists(p: string | null | undefined): boolean;
  isDirectory(p: string): boolean;
}

export function osName(nodePlatform: string): OsName {
  if (nodePlatform === 'darwin') return 'mac';
  if (nodePlatform === 'win32') return 'win';
  return 'linux';
}

export function existsPath(p: string | null | undefined): boolean {
  if (!p) return false;
  try {
    return existsSync(p);
  } catch {
    return false;
  }
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Trims a run's standard output; any failed run answers empty text. */
export async function execTextWith(
  run: Platform['run'],
  cmd: string,
  args: readonly string[],
  opts: RunOptions = {},
): Promise<string> {
  const r = await run(cmd, args, { timeout: EXEC_TEXT_TIMEOUT_MS, ...opts });
  return r.ok ? r.stdout.trim() : '';
}

/** The folders each OS names as per-user application data and downloads. */
export function userFolders(which: OsName, env: Env, home: string): { appData: string; downloads: string } {
  const p = which === 'win' ? path.win32 : path.posix;
  if (which === 'mac') {
    return { appData: p.join(home, 'Library', 'Application Support'), downloads: p.join(home, 'Downloads') };
  }
  if (which === 'win') {
    return {
      appData: env.APPDATA || p.join(home, 'AppData', 'Roaming'),
      downloads: p.join(env.USERPROFILE || home, 'Downloads'),
    };
  }
  return {
    appData: env.XDG_CONFIG_HOME || p.join(home, '.config'),
    downloads: env.XDG_DOWNLOAD_DIR || p.join(home, 'Downloads'),
  };
}

/** The platform of the running process; built once at start-up. */
export function nodePlatform(): Platform {
  const which = osName(process.platform);
  const env = process.env;
  const home = os.homedir();
  const plain = (cmd: string, args: readonly string[], opts?: RunOptions): Promise<RunResult> =>
    runProcess(cmd, args, opts);
  const run = which === 'win' ? withConsoleEncoding(plain) : plain;
  return {
    os: which,
    release: os.release(),
    env,
    home,
    ...userFolders(which, env, home),
    temp: os.tmpdir(),
    hostName: os.hostname(),
    path: which === 'win' ? path.win32 : path.posix,
    run,
    execText: (cmd, args, opts) => execTextWith(run, cmd, args, opts),
    spawnDetached: (cmd, args) => spawnDetachedProcess(cmd, args),
    spawnPiped: (cmd, args) => spawnPipedProcess(cmd, args),
    exists: existsPath,
    isDirectory: isDir,
  };
}
