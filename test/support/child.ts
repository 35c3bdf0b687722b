import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { after } from 'node:test';
import { GENEROUS_MS } from './wait';

const STDERR_KEEP = 16_384;

export interface Child {
  proc: ChildProcess;
  /** Every line of standard output so far. */
  readonly lines: string[];
  /** The end of what it wrote to standard error. */
  stderr(): string;
  /** Its exit code, or the signal that ended it. */
  readonly exited: Promise<number | string>;
  /**
   * The next line of standard output that `pred` accepts (lines before it are passed over).
   * Fails, with the program's standard error, when the program ends first, or after `ms`. One
   * wait at a time.
   */
  next(what: string, pred?: (line: string) => boolean, ms?: number): Promise<string>;
  /** The next line, parsed as JSON. */
  nextJson<T = Record<string, unknown>>(what: string, ms?: number): Promise<T>;
  /** Ends it with SIGTERM (SIGKILL if it is still there after the generous bound) and waits. */
  stop(): Promise<void>;
}

/**
 * Starts a program whose standard output the test reads line by line. It is ended when the test
 * file ends, if the test has not ended it.
 */
export function startChild(
  cmd: string,
  args: readonly string[],
  opts: { env?: Record<string, string>; cwd?: string; stdin?: boolean } = {},
): Child {
  const proc = spawn(cmd, [...args], {
    cwd: opts.cwd,
    env: opts.env ? { ...process.env, ...opts.env } : process.env,
    stdio: [opts.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let cursor = 0;
  let errText = '';
  let ended: string | null = null;
  let wake: () => void = () => undefined;
  const exited = new Promise<number | string>((resolve) =>
    proc.once('exit', (code, signal) => resolve(code ?? String(signal))),
  );
  proc.stderr!.setEncoding('utf8').on('data', (d: string) => {
    errText = (errText + d).slice(-STDERR_KEEP);
  });
  readline.createInterface({ input: proc.stdout! }).on('line', (l) => {
    lines.push(l);
    wake();
  });
  // "close" comes once the output has been read to its end, so no line is lost to an early exit
  proc.once('close', (code, signal) => {
    ended = `ended (${code ?? signal})`;
    wake();
  });
  proc.once('error', (e) => {
    ended = `could not start: ${e.message}`;
    wake();
  });

  const next = (what: string, pred: (line: string) => boolean = () => true, ms = GENEROUS_MS): Promise<string> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => give(new Error(`${what}: not within ${ms} ms${tail()}`)), ms);
      const give = (e: Error | null, line?: string): void => {
        clearTimeout(timer);
        wake = () => undefined;
        if (e) reject(e);
        else resolve(line!);
      };
      const look = (): void => {
        while (cursor < lines.length) {
          const line = lines[cursor++]!;
          if (pred(line)) return give(null, line);
        }
        if (ended !== null) give(new Error(`${what}: ${path(cmd)} ${ended} first${tail()}`));
      };
      wake = look;
      look();
    });
  const tail = (): string => (errText ? `; its standard error:\n${errText}` : '');

  const stop = async (): Promise<void> => {
    if (proc.pid === undefined || proc.exitCode !== null || proc.signalCode !== null) return;
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), GENEROUS_MS);
    await exited;
    clearTimeout(timer);
  };
  after(stop);

  return {
    proc,
    lines,
    stderr: () => errText,
    exited,
    next,
    nextJson: async <T>(what: string, ms?: number) => JSON.parse(await next(what, undefined, ms)) as T,
    stop,
  };
}

const path = (cmd: string): string => cmd.split('/').at(-1) ?? cmd;
