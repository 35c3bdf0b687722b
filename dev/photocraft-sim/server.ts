/** The control channel: loopback TCP, one JSON request per line, token first, faults on demand. */
import { timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { realClock, type Clock, type TimerHandle } from '../../src/shared';
import type { Faults } from './faults';
import { callMethod, type MethodContext } from './methods';
import { SimError } from './params';

/**
 * One logged request; `id` and `params` are kept as the client sent them, except that the params
 * of an "auth" request are masked.
 */
export interface RequestRecord {
  connection: number;
  id: unknown;
  method: string;
  command?: string;
  params: unknown;
}

const LOG_LIMIT = 2000;

/**
 * `result` falls back to null because JSON.stringify would leave out an undefined one. An error
 * that is not a SimError goes out under the code "internal".
 */
function answerLine(id: unknown, ok: boolean, value: unknown): string {
  if (ok) return JSON.stringify({ id, ok: true, result: value ?? null }) + '\n';
  const error =
    value instanceof SimError
      ? { code: value.code, message: value.message }
      : { code: 'internal', message: value instanceof Error ? value.message : String(value) };
  return JSON.stringify({ id, ok: false, error }) + '\n';
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

interface Task {
  run: () => unknown;
  done: (ok: boolean, value: unknown) => void;
}

export class ControlServer {
  readonly requests: RequestRecord[] = [];
  private readonly server = net.createServer((s) => this.accept(s));
  private readonly sockets = new Set<net.Socket>();
  private readonly queue: Task[] = [];
  private running = false;
  private connectionSeq = 0;

  constructor(
    private readonly ctx: MethodContext,
    private readonly token: string,
    private readonly faults: Faults,
    private readonly clock: Clock = realClock,
  ) {}

  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      // This listener only turns a failed bind into a rejection, so it comes off once the port is
      // open. With port 0 the system picks one, hence the port is read back from the address.
      this.server.once('error', reject);
      this.server.listen({ host: '127.0.0.1', port }, () => {
        this.server.off('error', reject);
        resolve((this.server.address() as net.AddressInfo).port);
      });
    });
  }

  get connections(): number {
    return this.sockets.size;
  }

  /** Drops every open connection (PhotoCraft going away), leaving the port listening. */
  dropAll(): void {
    for (const s of this.sockets) s.destroy();
  }

  close(): Promise<void> {
    // server.close calls back only when every connection has ended, so open ones are destroyed
    // first.
    this.dropAll();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Commands run one at a time, across all connections, in arrival order. */
  private enqueue(task: Task): void {
    this.queue.push(task);
    if (!this.running) this.pump();
  }

  /**
   * Runs queued tasks until the queue is empty or one returns a promise. In that case it returns
   * with `running` still true, so enqueue starts nothing beside it, and the promise's settling
   * calls pump again.
   */
  private pump(): void {
    this.running = true;
    for (let t = this.queue.shift(); t; t = this.queue.shift()) {
      let r: unknown;
      try {
        r = t.run();
      } catch (e) {
        t.done(false, e);
        continue;
      }
      if (r instanceof Promise) {
        const task = t;
        r.then(
          (v) => task.done(true, v),
          (e) => task.done(false, e),
        ).finally(() => this.pump());
        return;
      }
      t.done(true, r);
    }
    this.running = false;
  }

  private accept(sock: net.Socket): void {
    const conn = ++this.connectionSeq;
    this.sockets.add(sock);
    sock.setNoDelay(true);
    // The decoder keeps a character whose bytes are split between two chunks whole.
    sock.setEncoding('utf8');
    sock.on('error', () => undefined);
    sock.on('close', () => this.sockets.delete(sock));
    let authed = false;
    let count = 0;
    let buf = '';
    const held: string[] = [];
    let flush: TimerHandle | null = null;
    /** Ends the connection without answering more: what was answered already still goes out. */
    const drop = (): void => {
      sock.uncork();
      sock.destroySoon();
    };

    // Writes an answer, subject to the delay and reorder faults. A delay takes precedence over
    // reordering, and later answers may overtake the delayed one.
    const send = (line: string, name: string): void => {
      if (sock.destroyed || sock.writableEnded) return;
      const delay = this.faults.delay(name);
      const n = this.faults.reorder();
      const out = (text: string): void => {
        if (!sock.destroyed && !sock.writableEnded) sock.write(text);
      };
      if (delay > 0) {
        // a held answer does not keep the simulator's process alive
        const held = this.clock.setTimeout(() => out(line), delay) as { unref?: () => void };
        held.unref?.();
      } else if (n > 1) {
        held.push(line);
        // With n = 3, answers A, B and C leave in one write as C, B, A. If fewer arrive, the timer
        // sends what is held, also reversed.
        if (held.length >= n) out(held.splice(0).reverse().join(''));
        else if (!flush) {
          flush = this.clock.setTimeout(() => {
            flush = null;
            out(held.splice(0).reverse().join(''));
          }, 200);
        }
      } else out(line);
    };

    // Takes one line of input. Text that is not a JSON object is ignored, neither logged nor
    // answered.
    const handle = (line: string): void => {
      let req: { id?: unknown; method?: unknown; params?: unknown };
      try {
        req = JSON.parse(line) as typeof req;
      } catch {
        return;
      }
      if (!req || typeof req !== 'object' || Array.isArray(req)) return;
      const method = typeof req.method === 'string' ? req.method : '';
      const params = req.params;
      const command =
        method === 'engine.execute' && params && typeof (params as { command?: unknown }).command === 'string'
          ? (params as { command: string }).command
          : undefined;
      const logged = method === 'auth' ? { token: '***' } : params; // the token stays out of the log
      // Logged before the token check, so refused requests are recorded too.
      this.requests.push({ connection: conn, id: req.id, method, ...(command ? { command } : {}), params: logged });
      if (this.requests.length > LOG_LIMIT) this.requests.splice(0, this.requests.length - LOG_LIMIT);

      if (!authed) {
        const token = (params as { token?: unknown } | undefined)?.token;
        // refuseToken is consulted only after the token has matched.
        const ok =
          method === 'auth' && typeof token === 'string' && sameToken(token, this.token) && !this.faults.refuseToken();
        if (!ok) {
          const why = method === 'auth' ? 'invalid token' : 'not authenticated';
          sock.end(answerLine(req.id, false, new SimError(why, 'auth')));
          return;
        }
        authed = true;
        // Written directly, so neither delay nor reorder faults touch this answer.
        sock.write(answerLine(req.id, true, { authenticated: true }));
        return;
      }

      // Counts from 1 for the first request after authentication; "auth" itself is not included.
      count++;
      const name = command ?? method;
      if (this.faults.dropOnArrival(count, name)) {
        drop();
        return;
      }
      // A muted request is never queued, so it has no effect as well as no answer.
      if (this.faults.muted(count)) return;
      this.enqueue({
        run: () => {
          // Checked when the task's turn comes, so a simulated failure is answered in queue order
          // and the method is not called.
          const failure = this.faults.failure(name);
          if (failure !== null) throw new SimError(failure, 'simulated');
          return callMethod(this.ctx, method, params);
        },
        done: (ok, value) => {
          // The method has already run here, so its effects remain although the client gets no
          // answer.
          if (this.faults.dropAfter(name)) drop();
          else send(answerLine(req.id, ok, value), name);
        },
      });
    };

    sock.on('data', (chunk: string) => {
      if (sock.writableEnded) return;
      let text = buf + chunk;
      let start = 0;
      // Corking gathers the answers written while this chunk is handled into fewer packets.
      sock.cork();
      for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', start)) {
        const line = text.slice(start, nl).trim();
        start = nl + 1;
        if (line) handle(line);
        // The connection was ended while handling that line, so the remaining lines of the chunk
        // are discarded.
        if (sock.destroyed || sock.writableEnded) return;
      }
      sock.uncork();
      // Keeps the unfinished line for the next chunk: "ab" in `buf` plus "c\nde" handles "abc",
      // sets `start` to 4 and leaves "de".
      if (start > 0) text = text.slice(start);
      buf = text;
    });
  }
}
