import path from 'node:path';
import { execTextWith, type OsName, type Platform, type RunOptions, type RunResult } from '../../src/platform';

export interface RecordedRun {
  cmd: string;
  args: string[];
  opts: RunOptions | undefined;
}

type Answer = Partial<RunResult> | ((call: RecordedRun) => Partial<RunResult> | Promise<Partial<RunResult>>);

export interface FakePlatform extends Platform {
  /** Every run, in call order: program and exact argument list. */
  runs: RecordedRun[];
  /** Programs started detached. */
  detached: Array<{ cmd: string; args: string[] }>;
  /** Long-running programs started with their output read (they never print nor end here). */
  piped: Array<{ cmd: string; args: string[] }>;
  /** Paths that `exists` answers true for. */
  files: Set<string>;
  /** Canned answers: the first rule whose program (and, if set, first argument) matches answers. */
  answer(cmd: string, result: Answer, firstArg?: string): void;
}

/**
 * A platform for tests: records every child-process run and answers canned output; runs with no
 * rule fail as a missing program would.
 */
export function fakePlatform(
  opts: {
    os?: OsName;
    env?: Record<string, string>;
    home?: string;
    appData?: string;
    files?: Iterable<string>;
  } = {},
): FakePlatform {
  const which = opts.os ?? 'linux';
  const p = which === 'win' ? path.win32 : path.posix;
  const home = opts.home ?? (which === 'win' ? 'C:\\Users\\Тест' : '/home/test');
  const rules: Array<{ cmd: string; firstArg?: string; result: Answer }> = [];
  const runs: RecordedRun[] = [];
  const detached: Array<{ cmd: string; args: string[] }> = [];
  const piped: Array<{ cmd: string; args: string[] }> = [];
  const files = new Set(opts.files ?? []);
  const run = async (cmd: string, args: readonly string[], o?: RunOptions): Promise<RunResult> => {
    const call = { cmd, args: [...args], opts: o };
    runs.push(call);
    const rule = rules.find((r) => r.cmd === cmd && (r.firstArg === undefined || r.firstArg === args[0]));
    if (!rule) return { ok: false, code: 'ENOENT', stdout: '', stderr: '' };
    const got = typeof rule.result === 'function' ? await rule.result(call) : rule.result;
    return { ok: true, code: 0, stdout: '', stderr: '', ...got };
  };
  return {
    os: which,
    release: which === 'mac' ? '23.4.0' : which === 'win' ? '10.0.22631' : '6.1.0',
    env: opts.env ?? {},
    home,
    appData: opts.appData ?? p.join(home, which === 'mac' ? 'Library/Application Support' : '.config'),
    downloads: p.join(home, 'Downloads'),
    temp: which === 'win' ? 'C:\\Temp' : '/tmp',
    hostName: 'test-host',
    path: p,
    run,
    execText: (cmd, args, o) => execTextWith(run, cmd, args, o),
    spawnDetached: (cmd, args) => void detached.push({ cmd, args: [...args] }),
    spawnPiped: (cmd, args) => {
      piped.push({ cmd, args: [...args] });
      return { onOutput: () => undefined, onEnd: () => undefined, kill: () => undefined };
    },
    exists: (x) => !!x && files.has(x),
    isDirectory: (x) => files.has(x),
    runs,
    detached,
    piped,
    files,
    answer(cmd, result, firstArg) {
      rules.push({ cmd, result, firstArg });
    },
  };
}
