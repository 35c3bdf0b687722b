/**
 * The program's child processes under the stand-in: every start is recorded with its program and
 * argument list. Programs named as held (the update hand-over: "/bin/bash" with the swap script,
 * "powershell.exe") are recorded and answered as finished with code 0 without running; macOS's
 * "ditto -x -k" unpacks the archive for real; anything else runs.
 */
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import workerThreads from 'node:worker_threads';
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

/**
 * The program's worker threads: each start is recorded, and of what they answer the two kinds
 * that tell their work (a band of a picture's rows placed by the worker's own decoding, a band
 * written) and every error, so a test can see which path a picture took.
 */
export function recordWorkers(recorder: Recorder): void {
  const Base = workerThreads.Worker;
  let next = 0;
  class RecordedWorker extends Base {
    constructor(...args: ConstructorParameters<typeof Base>) {
      super(...args);
      const worker = ++next;
      recorder.record('worker', { worker });
      this.on('message', (m: unknown) => {
        if (typeof m !== 'object' || m === null) return;
        const { placed, adler, error } = m as { placed?: unknown; adler?: unknown; error?: unknown };
        if (typeof error === 'string') recorder.record('worker-error', { worker, error });
        else if (typeof placed === 'number') recorder.record('worker-placed', { worker, band: placed });
        else if (typeof adler === 'number') recorder.record('worker-band', { worker });
      });
    }
  }
  workerThreads.Worker = RecordedWorker;
}
