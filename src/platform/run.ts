import { spawn } from 'node:child_process';
import { realClock, type Clock } from '../shared';

export interface RunOptions {
  /** Deadline in ms; 15 s unless set. */
  timeout?: number;
  /** Extra environment variables, laid over the process's own. */
  env?: Record<string, string>;
  cwd?: string;
  /** Text written to the child's standard input, which is then closed. */
  input?: string;
  /** How the child's output is decoded (a TextDecoder label); UTF-8 unless set. */
  encoding?: string;
  /** The clock the deadline runs on; the real one unless a test drives it. */
  clock?: Clock;
}

/** What every child-process run ends with; a run never throws. */
export interface RunResult {
  ok: boolean;
  /** The exit code or the spawn error's code; 0 on success. */
  code: number | string;
  stdout: string;
  stderr: string;
}

export const RUN_TIMEOUT_MS = 15_000;
/** What is kept of each output stream: far more than any tool we run prints; the rest is drained. */
export const RUN_OUTPUT_MAX_BYTES = 8 * 1024 * 1024;

function decoderFor(label: string | undefined): TextDecoder {
  try {
    return new TextDecoder(label ?? 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

/** One output stream: decoded as it arrives, kept up to the byte limit. */
class OutputText {
  private readonly dec: TextDecoder;
  private kept = 0;
  text = '';
  constructor(label: string | undefined) {
    this.dec = decoderFor(label);
  }
  push(chunk: Buffer): void {
    const room = RUN_OUTPUT_MAX_BYTES - this.kept;
    if (room <= 0) return;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.kept += part.length;
    this.text += this.dec.decode(part, { stream: true });
  }
}
export const EXEC_TEXT_TIMEOUT_MS = 10_000;

/**
 * Runs a program with an argument list (never through a shell), windows hidden on Windows, with a
 * deadline after which the child is killed.
 */
export function runProcess(cmd: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const out = new OutputText(opts.encoding);
    const errOut = new OutputText(opts.encoding);
    const texts = () => ({ stdout: out.text, stderr: errOut.text });
    let settled = false;
    const clock = opts.clock ?? realClock;
    const finish = (r: RunResult): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, [...args], {
        shell: false,
        windowsHide: true,
        cwd: opts.cwd,
        env: opts.env ? { ...process.env, ...opts.env } : process.env,
        stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      resolve({ ok: false, code: codeOf(e), stdout: '', stderr: String(e) });
      return;
    }
    // The deadline answers without waiting for the pipes to close: a grandchild that inherited
    // them may keep them open long after the child itself has gone.
    const timer = clock.setTimeout(() => {
      const exited = child.exitCode !== null || child.signalCode !== null;
      if (!exited) child.kill('SIGKILL');
      finish(
        exited
          ? { ok: child.exitCode === 0, code: child.exitCode ?? String(child.signalCode), ...texts() }
          : { ok: false, code: 'ETIMEDOUT', ...texts() },
      );
      child.stdout?.destroy();
      child.stderr?.destroy();
    }, opts.timeout ?? RUN_TIMEOUT_MS);
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.stderr?.on('data', (d: Buffer) => errOut.push(d));
    if (opts.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(opts.input);
    }
    child.on('error', (e) =>
      finish({ ok: false, code: codeOf(e), stdout: out.text, stderr: errOut.text || e.message }),
    );
    child.on('close', (code, signal) => finish({ ok: code === 0, code: code ?? String(signal), ...texts() }));
  });
}

function codeOf(e: unknown): number | string {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'number' || typeof c === 'string' ? c : 'ERROR';
}

/** Starts a program that outlives us: detached, no stdio, not waited for. */
export function spawnDetachedProcess(cmd: string, args: readonly string[], opts: { cwd?: string } = {}): void {
  const child = spawn(cmd, [...args], { detached: true, stdio: 'ignore', shell: false, cwd: opts.cwd });
  child.on('error', () => undefined);
  child.unref();
}

/** A long-running child whose standard output is read as it comes. */
export interface PipedChild {
  /** Receives the standard output's text as it arrives, decoded as UTF-8 (a chunk may end anywhere). */
  onOutput(fn: (text: string) => void): void;
  /** Called once, when the child has ended or could not be started. */
  onEnd(fn: () => void): void;
  /** Ends the child; a child already gone is no failure. */
  kill(): void;
}

/**
 * Starts a program with an argument list (never through a shell), no input, its error output
 * dropped and, on Windows, no window; its standard output is handed over as it comes.
 */
export function spawnPipedProcess(cmd: string, args: readonly string[]): PipedChild {
  const outputs: Array<(text: string) => void> = [];
  const ends: Array<() => void> = [];
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    for (const fn of ends) fn();
  };
  let child: ReturnType<typeof spawn> | null = null;
  try {
    child = spawn(cmd, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    queueMicrotask(end);
  }
  if (child) {
    const dec = new TextDecoder('utf-8');
    child.stdout?.on('data', (d: Buffer) => {
      const text = dec.decode(d, { stream: true });
      if (text) for (const fn of outputs) fn(text);
    });
    child.on('error', end);
    child.on('close', end);
  }
  return {
    onOutput: (fn) => void outputs.push(fn),
    onEnd: (fn) => void ends.push(fn),
    kill: () => {
      try {
        child?.kill();
      } catch {
        // already gone
      }
    },
  };
}
