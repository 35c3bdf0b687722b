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
export const EXEC_TEXT_TIMEOUT_MS = 10_000;

/**
 * Runs a program with an argument list (never through a shell), windows hidden on Windows, with a
 * deadline after which the child is killed.
 */
export function runProcess(cmd: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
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
          ? { ok: child.exitCode === 0, code: child.exitCode ?? String(child.signalCode), stdout, stderr }
          : { ok: false, code: 'ETIMEDOUT', stdout, stderr },
      );
      child.stdout?.destroy();
      child.stderr?.destroy();
    }, opts.timeout ?? RUN_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    if (opts.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(opts.input);
    }
    child.on('error', (e) => finish({ ok: false, code: codeOf(e), stdout, stderr: stderr || e.message }));
    child.on('close', (code, signal) => finish({ ok: code === 0, code: code ?? String(signal), stdout, stderr }));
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
