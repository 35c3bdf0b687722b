import net from 'node:net';
import { err, realClock, type Clock, type TimerHandle } from '../shared';

/** Where PhotoCraft listens, where it writes its token, and the folder it reads and writes for us. */
export interface ChannelConf {
  port: number;
  tokenFile: string;
  workDir: string;
}

export type Params = Record<string, unknown>;

/** Rewrites an outgoing request for the PhotoCraft version in front of us. */
export type Translator = (method: string, params: Params) => { method: string; params: Params };

/** One answer line from PhotoCraft. */
export interface ControlResponse {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: unknown;
}

interface Pending {
  timer: TimerHandle;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  method: string;
  label: string;
  sentAt: number;
  raw: boolean;
}

const HOST = '127.0.0.1';
const DEFAULT_TIMEOUT_MS = 120_000;
const AUTH_TIMEOUT_MS = 8_000;
const CONNECT_TIMEOUT_MS = 4_000;
const SLOW_MS = 300;
const PING_EVERY_MS = 5_000;
const PING_IDLE_MS = 15_000;
const PING_TIMEOUT_MS = 60_000;
const KEEPALIVE_DELAY_MS = 10_000;
/** Answers carry document facts and lists (pictures travel as files in the work folder), a few
 * kilobytes each; 4 Mi characters leaves ample room and keeps an endless line from filling memory. */
export const MAX_LINE_CHARS = 4 * 1024 * 1024;
/** Stray lines reported per connection; a peer that keeps sending them must not flood the log. */
const STRAY_REPORTS = 20;
const EXCERPT_CHARS = 120;

let translator: Translator | null = null;

/** Installs the request rewriter used by every client; anything but a function removes it. */
export function setTranslator(fn: unknown): void {
  translator = typeof fn === 'function' ? (fn as Translator) : null;
}

function translate(method: string, params: Params): { method: string; params: Params } {
  if (!translator || method === 'auth') return { method, params };
  try {
    const t = translator(method, params);
    if (t && typeof t.method === 'string' && t.params && typeof t.params === 'object') return t;
  } catch {
    // a broken rewrite must never fail a request: it goes out as asked
  }
  return { method, params };
}

function pcError(error: unknown, method: string): Error {
  let message: string;
  if (typeof error === 'string') message = error;
  else if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    message = (error as { message: string }).message;
  } else {
    message = JSON.stringify(error ?? null);
  }
  return err(message, { pc: true, method });
}

const noop = (): void => undefined;

/** The loopback NDJSON channel to one PhotoCraft: authenticates, pipelines requests, keeps itself alive. */
export class ControlClient {
  onClose: (() => void) | null = null;
  onSlow: ((label: string, ms: number) => void) | null = null;
  /** Where the channel's own problems go: stray answer lines, an overlong line. */
  onWarn: ((text: string) => void) | null = (text) => console.warn(text);

  private readonly clock: Clock;
  private socket: net.Socket | null = null;
  private buf = '';
  private seq = 0;
  private readonly waiting = new Map<number, Pending>();
  private lastIo = 0;
  private ping: TimerHandle | null = null;
  private burst = 0;
  private strays = 0;

  constructor(opts: { clock?: Clock } = {}) {
    this.clock = opts.clock ?? realClock;
  }

  /** Requests still awaiting an answer, by id; others read its size. */
  get pending(): ReadonlyMap<number, unknown> {
    return this.waiting;
  }

  connected(): boolean {
    return this.socket !== null && !this.socket.destroyed;
  }

  /** Opens the connection and authenticates; `timeoutMs` bounds both together. */
  connect(port: number, token: string, timeoutMs?: number): Promise<true> {
    return new Promise<true>((resolve, reject) => {
      let settled = false;
      const sock = net.connect({ host: HOST, port });
      sock.setEncoding('utf8');
      sock.setNoDelay(true);
      const timer = this.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        sock.destroy();
        reject(err('timeout'));
      }, timeoutMs || CONNECT_TIMEOUT_MS);
      const fail = (e: Error): void => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        sock.destroy();
        reject(e);
      };
      sock.on('error', fail);
      sock.on('data', (chunk: string) => this.receive(sock, chunk));
      sock.once('close', () => this.handleClose(sock));
      sock.once('connect', () => {
        if (settled) return;
        this.socket = sock;
        this.send('auth', { token }, AUTH_TIMEOUT_MS, true).then(
          (answer) => {
            if (settled) return;
            if ((answer as ControlResponse).ok !== true) {
              fail(err('auth', { auth: true }));
              return;
            }
            settled = true;
            this.clock.clearTimeout(timer);
            sock.setKeepAlive(true, KEEPALIVE_DELAY_MS);
            this.startPing();
            resolve(true);
          },
          (e: unknown) => fail(e as Error),
        );
      });
    });
  }

  /** Sends one request and resolves to its "result". */
  call(method: string, params?: Params | null, timeoutMs?: number): Promise<unknown> {
    return this.send(method, params ?? {}, timeoutMs, false);
  }

  /** Runs one engine command. */
  exec(command: string, params?: Params | null, timeoutMs?: number): Promise<unknown> {
    return this.send('engine.execute', { command, params: params ?? {} }, timeoutMs, false);
  }

  close(): void {
    this.stopPing();
    this.socket?.destroy();
  }

  private send(method: string, params: Params, timeoutMs: number | undefined, raw: boolean): Promise<unknown> {
    const sock = this.socket;
    if (!sock || sock.destroyed) return Promise.reject(err('PhotoCraft не подключён', { disconnected: true }));
    const now = this.clock.now();
    this.lastIo = now;
    const t = translate(method, params);
    const id = ++this.seq;
    const sentMethod = t.method;
    const command = sentMethod === 'engine.execute' ? t.params.command : undefined;
    const label = typeof command === 'string' && command ? command : sentMethod;
    const line = JSON.stringify({ id, method: sentMethod, params: t.params }) + '\n';
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.waiting.delete(id)) reject(err(`PhotoCraft не ответил (${sentMethod})`));
      }, timeoutMs || DEFAULT_TIMEOUT_MS);
      this.waiting.set(id, { timer, resolve, reject, method: sentMethod, label, sentAt: now, raw });
      this.write(sock, line);
    });
  }

  /** The first write of a turn of the event loop goes out at once; the ones after it in the same
   * turn (pipelined requests) are gathered and leave together at the end of the turn. */
  private write(sock: net.Socket, line: string): void {
    if (this.burst === 0) {
      process.nextTick(() => {
        if (this.burst > 1) sock.uncork();
        this.burst = 0;
      });
    } else if (this.burst === 1) sock.cork();
    this.burst++;
    sock.write(line);
  }

  private receive(sock: net.Socket, chunk: string): void {
    if (sock.destroyed) return;
    this.lastIo = this.clock.now();
    const first = chunk.indexOf('\n');
    if (first < 0) {
      // a long line arriving in pieces is only searched where it is new
      if (this.buf.length + chunk.length > MAX_LINE_CHARS) return this.overflow(sock);
      this.buf += chunk;
      return;
    }
    let text = this.buf + chunk;
    let start = 0;
    let nl = this.buf.length + first;
    while (nl >= 0) {
      if (nl - start > MAX_LINE_CHARS) return this.overflow(sock);
      this.handleLine(text.slice(start, nl));
      start = nl + 1;
      nl = text.indexOf('\n', start);
    }
    if (start > 0) text = text.slice(start);
    if (text.length > MAX_LINE_CHARS) return this.overflow(sock);
    this.buf = text;
  }

  /** A line past the cap: the channel can no longer be trusted, so it is closed and everything waiting fails. */
  private overflow(sock: net.Socket): void {
    this.buf = '';
    this.warn(`pc: an answer line passed ${MAX_LINE_CHARS} characters; the channel is closed`);
    this.stopPing();
    sock.destroy();
  }

  private warn(text: string): void {
    try {
      this.onWarn?.(text);
    } catch {
      // a failing report changes nothing on the channel
    }
  }

  private stray(why: string, line: string): void {
    this.strays++;
    if (this.strays > STRAY_REPORTS) return;
    const tail = this.strays === STRAY_REPORTS ? ' (further stray lines on this channel are not reported)' : '';
    const cut = line.length > EXCERPT_CHARS ? `${line.slice(0, EXCERPT_CHARS)}…` : line;
    this.warn(`pc: ${why}: ${cut}${tail}`);
  }

  private handleLine(raw: string): void {
    const line = raw.trim();
    if (!line) return;
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return this.stray('a line that is not JSON', line);
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return this.stray('a line that is not an answer', line);
    const answer = msg as ControlResponse;
    const entry = this.waiting.get(answer.id);
    if (!entry) return this.stray('an answer to no waiting request', line);
    this.waiting.delete(answer.id);
    this.clock.clearTimeout(entry.timer);
    const elapsed = this.clock.now() - entry.sentAt;
    if (elapsed > SLOW_MS && this.onSlow) {
      try {
        this.onSlow(entry.label, elapsed);
      } catch {
        // a failing report must not lose the answer
      }
    }
    if (entry.raw) entry.resolve(answer);
    else if (answer.ok === true) entry.resolve(answer.result);
    else entry.reject(pcError(answer.error, entry.method));
  }

  private startPing(): void {
    this.stopPing();
    this.lastIo = this.clock.now();
    const handle = this.clock.setInterval(() => {
      if (!this.connected() || this.waiting.size > 0) return;
      if (this.clock.now() - this.lastIo < PING_IDLE_MS) return;
      this.call('ui.inspect', {}, PING_TIMEOUT_MS).then(noop, noop);
    }, PING_EVERY_MS);
    (handle as { unref?: () => void }).unref?.();
    this.ping = handle;
  }

  private stopPing(): void {
    if (this.ping) this.clock.clearInterval(this.ping);
    this.ping = null;
  }

  private handleClose(sock: net.Socket): void {
    this.stopPing();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const p of waiting) {
      this.clock.clearTimeout(p.timer);
      p.reject(err('Связь с PhotoCraft прервалась', { disconnected: true }));
    }
    if (this.socket === sock) {
      this.socket = null;
      this.buf = '';
    }
    this.onClose?.();
  }
}

/** PhotoCraft's command-line arguments that open the control channel. */
export function launchArgs(ch: ChannelConf): string[] {
  return [
    '--control',
    String(ch.port),
    '--control-token-file',
    ch.tokenFile,
    '--automation-read-root',
    ch.workDir,
    '--automation-write-root',
    ch.workDir,
  ];
}

/** True when a listening socket can be opened on the loopback port (it is closed again at once). */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    try {
      srv.listen({ host: HOST, port, exclusive: true }, () => srv.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}

/** The first free port of the 40 from `preferred` on; `preferred` itself when none is free. */
export async function pickPort(preferred: number): Promise<number> {
  for (let p = preferred; p < preferred + 40; p++) {
    if (await portFree(p)) return p;
  }
  return preferred;
}
