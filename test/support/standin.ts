// The production bundle under the stand-in Electron runtime, for tests: building it, starting it,
// and its control channel (the records, dialogs to answer, acts on the windows' pages).
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import type { StandinRecord } from '../../dev/electron-standin/recorder';
import { startChild, type Child } from './child';
import { GENEROUS_MS } from './wait';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const STANDIN = path.join(ROOT, 'dev', 'electron-standin', 'main.ts');
/** Page acts may wait up to the stand-in's own bound; the test waits a little longer for the answer. */
const CALL_MS = GENEROUS_MS + 10_000;
const STARTUP_MS = 3 * GENEROUS_MS;

/**
 * The build `npm run build` runs, into `out`, a folder inside the checkout so that the bundle finds
 * sharp in its node_modules as an installed build finds it beside itself; `keyFile` is the release
 * key it trusts. The script is run by this Node itself, without npm and a shell in between.
 */
export function buildBundle(out: string, keyFile?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, ...(keyFile ? { TARVEX_RELEASE_KEY_FILE: keyFile } : {}) };
    const args = ['--import', 'tsx', path.join(ROOT, 'scripts', 'build.mjs'), '--out', out];
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(path.join(out, 'main.cjs')) : reject(new Error(`the build ended with ${code}`)),
    );
  });
}

export interface StandinOptions {
  /** The built bundle, or `app`: a packed app folder run as installed. */
  bundle?: string;
  app?: string;
  packaged?: boolean;
  os?: 'mac' | 'win' | 'linux';
  exe?: string;
  routes?: Array<{ host: string; port: number }>;
  ca?: string;
  hold?: string[];
  /** A PAC file: the system's proxy settings as `session.resolveProxy` answers them. */
  pac?: string;
  env?: Record<string, string>;
  args?: string[];
}

type Pred = (r: StandinRecord) => boolean;

/** A running stand-in and its control channel. */
export class Standin {
  readonly records: StandinRecord[] = [];
  private readonly replies = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private waiters: Array<{ pred: Pred; resolve: (r: StandinRecord) => void }> = [];
  private nextId = 1;
  private ended: string | null = null;

  private constructor(
    readonly child: Child,
    private readonly socket: net.Socket,
  ) {
    readline.createInterface({ input: socket }).on('line', (line) => this.line(line));
    const gone = (why: string): void => {
      this.ended ??= why;
      for (const r of this.replies.values()) r.reject(new Error(`${why}${this.tail()}`));
      this.replies.clear();
    };
    socket.on('close', () => gone('the stand-in closed its control channel'));
    socket.on('error', () => undefined);
    void child.exited.then((code) => gone(`the stand-in ended (${code})`));
  }

  static async start(o: StandinOptions): Promise<Standin> {
    const args = ['--import', 'tsx', STANDIN, ...(o.app ? ['--app', o.app] : ['--bundle', o.bundle!])];
    if (o.packaged) args.push('--packaged');
    if (o.os) args.push('--os', o.os);
    if (o.exe) args.push('--exe', o.exe);
    for (const r of o.routes ?? []) args.push('--route', `${r.host}=${r.port}`);
    if (o.ca) args.push('--ca', o.ca);
    for (const h of o.hold ?? []) args.push('--hold', h);
    if (o.pac) args.push('--pac', o.pac);
    args.push('--', ...(o.args ?? []));
    const child = startChild(process.execPath, args, { env: o.env, cwd: ROOT });
    // its first line comes once tsx has compiled it, which a busy machine may make slow
    const { control } = await child.nextJson<{ control: number }>('the stand-in control port', STARTUP_MS);
    const socket = net.connect({ host: '127.0.0.1', port: control });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    const s = new Standin(child, socket);
    for (const r of (await s.call('records')) as StandinRecord[]) s.add(r);
    // its browser is up and the program loaded from here on
    await s.waitFor('the stand-in started', (r) => r.kind === 'start', STARTUP_MS);
    return s;
  }

  private tail(): string {
    const err = this.child.stderr();
    return err ? `; its standard error:\n${err}` : '';
  }

  private add(r: StandinRecord): void {
    if (this.records.some((x) => x.seq === r.seq)) return;
    this.records.push(r);
    this.records.sort((a, b) => a.seq - b.seq);
    for (const w of this.waiters.filter((x) => x.pred(r))) {
      this.waiters = this.waiters.filter((x) => x !== w);
      w.resolve(r);
    }
  }

  private line(line: string): void {
    const m = JSON.parse(line) as {
      record?: StandinRecord;
      id?: number;
      ok?: boolean;
      value?: unknown;
      error?: string;
    };
    if (m.record) return this.add(m.record);
    const r = this.replies.get(m.id ?? -1);
    if (!r) return;
    this.replies.delete(m.id!);
    if (m.ok) r.resolve(m.value);
    else r.reject(new Error(m.error));
  }

  /** One control request; fails with its error, or when the stand-in ends first. */
  call(cmd: string, req: Record<string, unknown> = {}): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error(`${cmd}: ${this.ended}${this.tail()}`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.replies.delete(id);
        reject(new Error(`${cmd}: no answer within ${CALL_MS} ms`));
      }, CALL_MS);
      this.replies.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.socket.write(`${JSON.stringify({ ...req, id, cmd })}\n`);
    });
  }

  /** The first record, past or future, that `pred` accepts; fails when the stand-in ends first. */
  waitFor(what: string, pred: Pred, ms = GENEROUS_MS): Promise<StandinRecord> {
    const got = this.records.find(pred);
    if (got) return Promise.resolve(got);
    return new Promise((resolve, reject) => {
      const w = { pred, resolve: (r: StandinRecord) => done(null, r) };
      const timer = setTimeout(() => done(new Error(`${what}: not within ${ms} ms`)), ms);
      const onEnd = (): void => done(new Error(`${what}: ${this.ended ?? 'the stand-in ended'} first${this.tail()}`));
      void this.child.exited.then(() => setImmediate(onEnd));
      const done = (e: Error | null, r?: StandinRecord): void => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((x) => x !== w);
        if (e) reject(e);
        else resolve(r!);
      };
      this.waiters.push(w);
    });
  }

  /** Acts on a window's page (see dev/electron-standin/commands.ts). */
  page(window: string, act: string, selector?: string, extra: Record<string, unknown> = {}): Promise<unknown> {
    return this.call('page', { window, do: act, selector, ...extra });
  }

  text(window: string, selector: string): Promise<string> {
    return this.page(window, 'text', selector) as Promise<string>;
  }

  answer(question: StandinRecord, answer: Record<string, unknown>): Promise<unknown> {
    return this.call('answer', { question: question.question, answer });
  }

  /**
   * Errors of the pages and the preload so far, and connections that would have left this machine:
   * a passing run has none.
   */
  pageErrors(): StandinRecord[] {
    return this.records.filter((r) =>
      ['page-error', 'preload-error', 'uncaught', 'unhandled-rejection', 'unrouted'].includes(r.kind),
    );
  }

  async stop(): Promise<void> {
    this.socket.destroy();
    await this.child.stop();
  }
}
