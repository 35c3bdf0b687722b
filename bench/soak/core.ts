/**
 * The core as a child process (test/e2e/jobs-child.ts) on one data folder, so the soak can kill it
 * at any moment and start it again: its JSON lines, a call with an answer, and waits that end
 * when the child does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';

export type Line = Record<string, unknown>;

export interface CoreChild {
  proc: ChildProcess;
  /** True when another copy held the data folder: this one handed over to it and ends. */
  handedOver: boolean;
  lines: Line[];
  exited: Promise<void>;
  call(op: string, a?: unknown): Promise<unknown>;
  /** True once a line (from line number `from` on) passes; false when the child ended or the time ran out. */
  wait(pred: (v: Line) => boolean, ms: number, from?: number): Promise<boolean>;
  kill(): Promise<void>;
}

export interface CoreEnv {
  dataDir: string;
  home: string;
  origins: string[];
  caFile: string;
}

/** Waiting for a start or an answer on a busy machine. */
const START_MS = 120_000;

export async function startCore(env: CoreEnv): Promise<CoreChild> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/jobs-child.ts'], {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: {
      ...process.env,
      TARVEX_USER_DATA: env.dataDir,
      JOBS_CHILD_HOME: env.home,
      JOBS_CHILD_ORIGINS: env.origins.join(','),
      JOBS_CHILD_CA: env.caFile,
    },
  });
  const lines: Line[] = [];
  const waiters = new Set<() => void>();
  let gone = false;
  const wakeAll = (): void => waiters.forEach((w) => w());
  const exited = new Promise<void>((r) =>
    proc.once('exit', () => {
      gone = true;
      wakeAll();
      r();
    }),
  );
  proc.stdin.on('error', () => undefined);
  readline.createInterface({ input: proc.stdout }).on('line', (l) => {
    try {
      lines.push(JSON.parse(l) as Line);
    } catch {
      // a stray line of the child's own
    }
    wakeAll();
  });
  const wait = (pred: (v: Line) => boolean, ms: number, from = 0): Promise<boolean> =>
    new Promise((resolve) => {
      let seen = from;
      const finish = (v: boolean): void => {
        clearTimeout(timer);
        waiters.delete(look);
        resolve(v);
      };
      const look = (): void => {
        for (; seen < lines.length; seen++) if (pred(lines[seen]!)) return finish(true);
        if (gone) finish(false);
      };
      const timer = setTimeout(() => finish(false), ms);
      waiters.add(look);
      look();
    });
  let seq = 0;
  const call = async (op: string, a?: unknown): Promise<unknown> => {
    const id = ++seq;
    proc.stdin.write(`${JSON.stringify({ id, op, arg: a })}\n`);
    if (!(await wait((v) => v.id === id, START_MS))) throw new Error(`no answer to ${op}`);
    const got = lines.find((v) => v.id === id)!;
    if (typeof got.error === 'string') throw new Error(`${op}: ${got.error}`);
    return got.answer;
  };
  const kill = async (): Promise<void> => {
    if (!gone) proc.kill('SIGKILL');
    await exited;
  };
  if (!(await wait((v) => v.ready === true || v.handedOver === true, START_MS))) {
    await kill();
    throw new Error('the core did not start');
  }
  const handedOver = lines.some((v) => v.handedOver === true);
  return { proc, handedOver, lines, exited, call, wait, kill };
}
