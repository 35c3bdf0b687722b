/**
 * The program's child processes under the stand-in: every start is recorded with its program and
 * argument list. Programs named as held (the update hand-over: "/bin/bash" with the swap script,
 * "powershell.exe") are recorded and answered as finished with code 0 without running; macOS's
 * "ditto -x -k" unpacks the archive for real; anything else runs.
 */
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { unzipTo } from '../release-tool';
import type { Recorder } from './recorder';

/** The script of a PowerShell "-EncodedCommand" argument (UTF-16LE, base64). */
export function encodedScript(args: readonly string[]): string | null {
  const i = args.findIndex((a) => a.toLowerCase() === '-encodedcommand');
  const text = i >= 0 ? args[i + 1] : undefined;
  return text === undefined ? null : Buffer.from(text, 'base64').toString('utf16le');
}

/** A child that does `work`, then ends with its code; nothing is started. */
function answered(work: () => Promise<number>): ChildProcess {
  const child = new EventEmitter() as ChildProcess & { exitCode: number | null };
  const out = new PassThrough();
  const err = new PassThrough();
  Object.assign(child, {
    pid: 0,
    stdout: out,
    stderr: err,
    stdin: new PassThrough(),
    exitCode: null,
    kill: () => true,
    unref: () => child,
    ref: () => child,
  });
  process.nextTick(() => {
    child.emit('spawn');
    void work()
      .catch(() => 1)
      .then((code) => {
        out.end();
        err.end();
        child.exitCode = code;
        child.emit('exit', code, null);
        child.emit('close', code, null);
      });
  });
  return child;
}

export function recordSpawns(recorder: Recorder, held: ReadonlySet<string>, os: string): void {
  const real = childProcess.spawn.bind(childProcess);
  const spawn = (cmd: string, args?: readonly string[] | SpawnOptions, options?: SpawnOptions): ChildProcess => {
    const list = Array.isArray(args) ? [...(args as string[])] : [];
    const opts = (Array.isArray(args) ? options : args) ?? {};
    const detached = (opts as SpawnOptions).detached === true;
    const base = cmd.split(/[\\/]/).at(-1) ?? cmd;
    if (held.has(cmd) || held.has(base)) {
      recorder.record('held', { cmd, args: list, detached, script: encodedScript(list) });
      return answered(async () => 0);
    }
    recorder.record('spawn', { cmd, args: list, detached });
    if (os === 'mac' && cmd === '/usr/bin/ditto' && list[0] === '-x' && list[1] === '-k') {
      return answered(async () => {
        await unzipTo(list[2]!, list[3]!);
        return 0;
      });
    }
    return real(cmd, list, opts as SpawnOptions);
  };
  childProcess.spawn = spawn as typeof childProcess.spawn;
}
