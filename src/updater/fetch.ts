import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { once } from 'node:events';
import { connectionProblem, sharedTransport, type Transport } from '../service';
import { err, TarvexError, type Clock, type TimerHandle } from '../shared';

export const NO_ANSWER = 'Сервер обновлений не ответил вовремя';
export const NO_NETWORK = 'Нет связи с сервером обновлений';
export const TOO_LARGE = 'Ответ сервера обновлений слишком велик';
export const INCOMPLETE = 'Обновление скачалось не полностью';
export const FILE_TOO_LARGE = 'Файл обновления слишком велик';
export const WRITE_FAILED = 'Не удалось записать файл обновления';

export interface GetOptions {
  clock: Clock;
  /** The program's connection (the system's roots and proxy); one trusting `ca` besides unless given. */
  transport?: Transport;
  /** Extra trusted certificate authorities (the emulator's); verification stays on. */
  ca?: string;
}

/**
 * A deadline on the injected clock: when it passes, `signal` aborts with a timed-out error. An idle
 * deadline is pushed back by `touch`.
 */
class Deadline {
  private readonly ctl = new AbortController();
  private readonly total: TimerHandle;
  private idle: TimerHandle | undefined;
  constructor(
    private readonly clock: Clock,
    totalMs: number,
    private readonly idleMs = 0,
  ) {
    this.total = clock.setTimeout(() => this.fire(), totalMs);
    this.touch();
  }
  get signal(): AbortSignal {
    return this.ctl.signal;
  }
  touch(): void {
    if (!this.idleMs) return;
    this.clock.clearTimeout(this.idle);
    this.idle = this.clock.setTimeout(() => this.fire(), this.idleMs);
  }
  stop(): void {
    this.clock.clearTimeout(this.total);
    this.clock.clearTimeout(this.idle);
  }
  private fire(): void {
    this.ctl.abort(err(NO_ANSWER, { timedOut: true }));
  }
}

function reasonOf(signal: AbortSignal): TarvexError {
  return signal.reason as TarvexError;
}

/** Opens a GET with caching off; resolves with the reply once its headers came. */
async function openGet(url: string, signal: AbortSignal, opts: GetOptions): Promise<IncomingMessage> {
  if (signal.aborted) throw reasonOf(signal);
  const transport = opts.transport ?? sharedTransport(opts.ca);
  let res: IncomingMessage;
  try {
    res = await transport.open(url, {
      method: 'GET',
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
      signal,
    });
  } catch (e) {
    throw signal.aborted ? reasonOf(signal) : err(connectionProblem(e) ?? NO_NETWORK, {}, e);
  }
  signal.addEventListener('abort', () => res.destroy(reasonOf(signal)), { once: true });
  return res;
}

function failStatus(res: IncomingMessage): never {
  res.destroy();
  throw err(`HTTP ${res.statusCode ?? 0}`, { status: res.statusCode ?? 0 });
}

/** A 2xx reply that carries a body (204 and 205 never do). */
const ok = (res: IncomingMessage): boolean => {
  const s = res.statusCode ?? 0;
  return s >= 200 && s < 300 && s !== 204 && s !== 205;
};

/** A manifest-sized GET: the whole body up to `maxBytes`, within `ms`. */
export async function getSmall(url: string, maxBytes: number, ms: number, opts: GetOptions): Promise<Buffer> {
  const d = new Deadline(opts.clock, ms);
  try {
    const res = await openGet(url, d.signal, opts);
    if (!ok(res)) failStatus(res);
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const c of res as AsyncIterable<Buffer>) {
        size += c.length;
        if (size > maxBytes) {
          res.destroy();
          throw err(TOO_LARGE);
        }
        chunks.push(c);
      }
    } catch (e) {
      throw d.signal.aborted ? reasonOf(d.signal) : e instanceof TarvexError ? e : err(NO_NETWORK, {}, e);
    }
    return Buffer.concat(chunks);
  } finally {
    d.stop();
  }
}

export interface DownloadOptions extends GetOptions {
  /** Bytes never to be exceeded, announced or not. */
  maxBytes: number;
  totalMs: number;
  idleMs: number;
}

/**
 * Streams a release file into `part` with back-pressure, reporting even percentages 0 to 98. The
 * expected total is `size`, else the reply's length; a reply past it (or past `maxBytes`) is cut
 * off at once, and one that ends short of it fails. The file is closed in every case. Answers the
 * SHA-256 (lower-case hex) of the bytes written, computed as they are written, and only once every
 * byte is in the closed file: a reply that failed or ended short never gives a digest.
 */
export async function downloadTo(
  url: string,
  part: string,
  size: number,
  onProgress: (percent: number) => void,
  opts: DownloadOptions,
): Promise<string> {
  const d = new Deadline(opts.clock, opts.totalMs, opts.idleMs);
  try {
    const res = await openGet(url, d.signal, opts);
    if (!ok(res)) failStatus(res);
    const length = Number(res.headers['content-length']);
    const total = size > 0 ? size : Number.isFinite(length) && length > 0 ? length : 0;
    if (total > opts.maxBytes) {
      res.destroy();
      throw err(FILE_TOO_LARGE);
    }
    const limit = total || opts.maxBytes;
    // a few pieces of the reply gathered into each write, so the file is not written 64 KiB at a time
    const out = createWriteStream(part, { highWaterMark: 1 << 20 });
    let writeFailure: unknown = null;
    out.on('error', (e) => {
      writeFailure ??= e;
    });
    const closed = once(out, 'close').catch(() => undefined);
    const hash = createHash('sha256');
    let received = 0;
    let last = -1;
    let failure: TarvexError | null = null;
    try {
      for await (const c of res as AsyncIterable<Buffer>) {
        d.touch();
        received += c.length;
        if (received > limit) {
          res.destroy();
          throw err(total ? INCOMPLETE : FILE_TOO_LARGE);
        }
        hash.update(c);
        if (!out.write(c)) await Promise.race([once(out, 'drain').catch(() => undefined), closed]);
        if (writeFailure) throw err(WRITE_FAILED, {}, writeFailure);
        const pct = total ? Math.min(99, Math.floor((received * 100) / total)) : 0;
        if (pct !== last && pct % 2 === 0) {
          last = pct;
          onProgress(pct);
        }
      }
    } catch (e) {
      failure = d.signal.aborted
        ? reasonOf(d.signal)
        : e instanceof TarvexError
          ? e
          : total
            ? err(INCOMPLETE, {}, e)
            : err(NO_NETWORK, {}, e);
    }
    out.end();
    await closed;
    if (failure) throw failure;
    if (writeFailure) throw err(WRITE_FAILED, {}, writeFailure);
    if (total && received !== total) throw err(INCOMPLETE);
    return hash.digest('hex');
  } finally {
    d.stop();
  }
}
