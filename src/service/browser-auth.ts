import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  drop,
  err,
  flagsOf,
  getErrorMessage,
  isObj,
  realClock,
  textOf,
  type Clock,
  type TarvexError,
  type TimerHandle,
} from '../shared';
import { callbackPage, PAGE_BUSY, PAGE_CANCELLED, PAGE_DONE, PAGE_STALE, pageFailed } from './callback-page';
import { API_PATH } from './hosts';
import { httpsClient, type HttpClient } from './http';
import { challengeOf, deviceName, makeState, makeVerifier, safeEqual } from './pkce';

export const WAIT_MS = 10 * 60_000;
export const POLL_MS = 2000;
export const CALLBACK_GRACE_MS = 4000;
export const SIGN_IN_EXPIRED = 'Время входа истекло. Нажмите «Войти» ещё раз';
export const SIGN_IN_CANCELLED = 'Вход отменён';
export const NO_ACCESS_GRANTED = 'Сервер не выдал доступ';
export const SIGN_IN_FAILED = 'Не удалось войти. Попробуйте ещё раз';
export const SIGN_IN_OFFLINE = 'Нет связи с сервером Tarvex AI. Проверьте интернет.';
export const SIGN_IN_SLOW = 'Сервер не ответил вовремя. Попробуйте ещё раз.';
/** A poll that hangs is given up so the next one can go; the attempt's own 10 minutes stay. */
export const POLL_DEADLINE_MS = 20_000;
/** The exchange carries the one code of this attempt, so it gets longer before it is given up. */
export const EXCHANGE_DEADLINE_MS = 60_000;

export interface BrowserSignIn {
  key: string;
  id: string;
  name: string;
  email: string;
}

export interface StartArgs {
  apiRoot: string;
  openExternal: (url: string) => unknown;
  device?: string;
}

export interface BrowserAuthOptions {
  clock?: Clock;
  /** The client for the poll and exchange; verification stays on (give `ca` for the emulator). */
  http?: HttpClient;
  hostName?: string;
  os?: string;
  random?: (n: number) => Buffer;
}

/** Whether a callback's Host header names this listener: 127.0.0.1 or localhost with its port. */
export function hostIsOurs(host: string | undefined, port: number): boolean {
  const h = (host ?? '').toLowerCase();
  return port > 0 && (h === `127.0.0.1:${port}` || h === `localhost:${port}`);
}

export const cancelledSignIn = (): TarvexError => err(SIGN_IN_CANCELLED, { cancelled: true });

/** What one attempt is started with: where it signs in, its PKCE secrets and the device it names. */
interface AttemptArgs {
  /** The service's API root, without a trailing slash. */
  base: string;
  /** The web site the browser opens. */
  site: string;
  verifier: string;
  challenge: string;
  state: string;
  device: string;
  openExternal: (url: string) => unknown;
}

/** Answers a callback request: a bare status, or one of the callback pages. */
function answer(res: ServerResponse, status: number, page?: [string, string]): void {
  const headers: Record<string, string> = {};
  if (page) headers['Content-Type'] = 'text/html; charset=utf-8';
  if (status === 200) headers['Cache-Control'] = 'no-store';
  res.writeHead(status, headers);
  res.end(page ? callbackPage(page[0], page[1]) : undefined);
}

/**
 * One sign-in attempt as named steps: `run` starts the overall time-out and `listen`s on a
 * loopback port, then `openBrowser` and the `poll`s begin; the browser's `onCallback` or an
 * approval seen by the poll leads to the one `exchange`; `end` settles it and releases everything.
 */
class SignInAttempt {
  ended = false;
  private exchanging = false;
  private exchanged = false;
  private firstApproval: number | null = null;
  private overall: TimerHandle | undefined;
  private pollTimer: TimerHandle | undefined;
  private server: http.Server | null = null;
  /** The listener's port once it is bound; 0 before. */
  private listening = 0;
  private readonly inFlight = new Set<AbortController>();
  private settle: { resolve: (r: BrowserSignIn) => void; reject: (e: Error) => void } | null = null;

  constructor(
    private readonly a: AttemptArgs,
    private readonly clock: Clock,
    private readonly http: HttpClient,
    private readonly onEnd: (attempt: SignInAttempt) => void,
  ) {}

  run(): Promise<BrowserSignIn> {
    return new Promise<BrowserSignIn>((resolve, reject) => {
      this.settle = { resolve, reject };
      this.overall = this.clock.setTimeout(() => this.end(err(SIGN_IN_EXPIRED)), WAIT_MS);
      this.listen();
    });
  }

  end(e: unknown, result?: BrowserSignIn): void {
    if (this.ended) return;
    this.ended = true;
    this.clock.clearTimeout(this.overall);
    this.clock.clearTimeout(this.pollTimer);
    for (const c of this.inFlight) c.abort();
    if (this.server) {
      this.server.close();
      this.server.closeIdleConnections();
    }
    this.onEnd(this);
    if (result) this.settle?.resolve(result);
    else this.settle?.reject(e instanceof Error ? e : new Error(getErrorMessage(e)));
  }

  /** The loopback listener for the browser's callback; once bound, the browser opens and polling starts. */
  private listen(): void {
    const srv = http.createServer((req, res) => drop(this.onCallback(req, res), 'sign-in callback'));
    this.server = srv;
    srv.on('error', (e) => this.end(e));
    srv.listen(0, '127.0.0.1', () => {
      if (this.ended) return void srv.close();
      const port = (srv.address() as AddressInfo).port;
      this.listening = port;
      this.openBrowser(port);
      this.pollSoon();
    });
  }

  private openBrowser(port: number): void {
    const { site, state, challenge, device } = this.a;
    const query = new URLSearchParams({ client: 'launcher', port: String(port), state, challenge, device });
    try {
      drop(Promise.resolve(this.a.openExternal(`${site}/app-login?${query.toString()}`)), 'open sign-in');
    } catch {
      // without a browser the attempt waits for its time-out or a cancel
    }
  }

  private pollSoon(): void {
    this.pollTimer = this.clock.setTimeout(() => drop(this.poll(), 'sign-in poll'), POLL_MS);
  }

  /** One exchange with the service, given up at its deadline or when the attempt ends. */
  private async send(path: string, body: Record<string, string>, deadline: number) {
    const ctl = new AbortController();
    let late = false;
    const timer = this.clock.setTimeout(() => {
      late = true;
      ctl.abort();
    }, deadline);
    this.inFlight.add(ctl);
    try {
      return await this.http.send(`${this.a.base}${path}`, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: ctl.signal,
      });
    } catch (e) {
      if (late) throw err(SIGN_IN_SLOW, { timedOut: true }, e);
      if (this.ended) throw cancelledSignIn();
      // a reply refused for its size or its form is already worded; anything else is the network
      const f = flagsOf(e);
      if (f.local || f.intercepted) throw e;
      throw err(SIGN_IN_OFFLINE, {}, e);
    } finally {
      this.clock.clearTimeout(timer);
      this.inFlight.delete(ctl);
    }
  }

  /** A JSON request and its answer; an answer other than 2xx fails with the service's own words. */
  private async post(path: string, body: Record<string, string>, deadline: number): Promise<Record<string, unknown>> {
    const reply = await this.send(path, body, deadline);
    let data: Record<string, unknown> = {};
    try {
      const v: unknown = JSON.parse(reply.body.toString('utf8'));
      if (isObj(v)) data = v;
    } catch {
      // an unreadable reply counts as an empty one
    }
    if (reply.status < 200 || reply.status >= 300) {
      throw err(typeof data.detail === 'string' && data.detail ? data.detail : SIGN_IN_FAILED, {
        status: reply.status,
      });
    }
    return data;
  }

  /** The one exchange of this attempt; false when it was not sent. */
  private async exchange(by: { code: string } | { state: string }): Promise<boolean> {
    if (this.exchanging || this.exchanged || this.ended) return false;
    this.exchanging = true;
    this.exchanged = true;
    try {
      const data = await this.post(
        '/auth/app-login/exchange',
        { verifier: this.a.verifier, ...by },
        EXCHANGE_DEADLINE_MS,
      );
      const key = textOf(data.key);
      if (!key) throw err(NO_ACCESS_GRANTED);
      this.end(null, { key, id: textOf(data.id), name: textOf(data.name), email: textOf(data.email) });
    } catch (e) {
      this.end(e);
      throw e;
    } finally {
      this.exchanging = false;
    }
    return true;
  }

  /**
   * Asks whether the sign-in was approved: an approval the callback has not brought within its
   * grace is exchanged by the state; an expired one ends the attempt; the next poll follows.
   */
  private async poll(): Promise<void> {
    const { clock } = this;
    const { state } = this.a;
    try {
      const data = await this.post('/auth/app-login/poll', { state }, POLL_DEADLINE_MS);
      if (this.ended) return;
      if (data.status === 'approved') {
        this.firstApproval ??= clock.now();
        if (clock.now() - this.firstApproval >= CALLBACK_GRACE_MS && !this.exchanging) {
          await this.exchange({ state }).catch(() => undefined);
        }
      } else if (data.status === 'expired' && !this.exchanging) {
        this.end(err(SIGN_IN_EXPIRED));
      }
    } catch {
      // a failed poll changes nothing
    }
    if (!this.ended) this.pollSoon();
  }

  /** The browser's return to the listener: checked, then exchanged for the key. */
  private async onCallback(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '', 'http://127.0.0.1');
    } catch {
      return answer(res, 400);
    }
    // only a request addressed to this listener by its loopback name: a page on another site
    // that rebinds its own name to 127.0.0.1 still sends its own Host and is turned away
    if (!hostIsOurs(req.headers.host, this.listening)) return answer(res, 403);
    if (req.method !== 'GET' || url.pathname !== '/callback') return answer(res, 404);
    const q = url.searchParams;
    if (!safeEqual(q.get('state') ?? '', this.a.state)) return answer(res, 400, PAGE_STALE);
    if (q.get('error')) {
      answer(res, 200, PAGE_CANCELLED);
      return this.end(cancelledSignIn());
    }
    const code = q.get('code') ?? '';
    if (!code) return answer(res, 200, PAGE_STALE);
    if (this.exchanging || this.ended) return answer(res, 200, PAGE_BUSY);
    try {
      await this.exchange({ code });
      answer(res, 200, PAGE_DONE);
    } catch (e) {
      answer(res, 200, pageFailed(getErrorMessage(e)));
    }
  }
}

/** The browser sign-in: a loopback callback secured by PKCE (S256), with approval polling as the way out. */
export class BrowserAuth {
  private readonly clock: Clock;
  private readonly http: HttpClient;
  private readonly hostName: string;
  private readonly os: string;
  private readonly random: ((n: number) => Buffer) | undefined;
  private active: SignInAttempt | null = null;

  constructor(opts: BrowserAuthOptions = {}) {
    this.clock = opts.clock ?? realClock;
    this.http = opts.http ?? httpsClient();
    this.hostName = opts.hostName ?? '';
    this.os = opts.os ?? 'linux';
    this.random = opts.random;
  }

  get busy(): boolean {
    return this.active !== null;
  }

  deviceName(): string {
    return deviceName(this.hostName, this.os);
  }

  cancel(): void {
    this.active?.end(cancelledSignIn());
  }

  /** Starts a new attempt, ending the one that runs. */
  start(args: StartArgs): Promise<BrowserSignIn> {
    this.cancel();
    const attempt = new SignInAttempt(this.prepare(args), this.clock, this.http, (a) => {
      if (this.active === a) this.active = null;
    });
    this.active = attempt;
    return attempt.run();
  }

  /** Where the attempt signs in, its fresh PKCE verifier and state, and the device name it shows. */
  private prepare(args: StartArgs): AttemptArgs {
    const base = args.apiRoot.trim().replace(/\/+$/, '');
    const site = base.endsWith(API_PATH) ? base.slice(0, -API_PATH.length) : base;
    const verifier = makeVerifier(this.random);
    const challenge = challengeOf(verifier);
    const state = makeState(this.random);
    const device = (args.device || this.deviceName()).slice(0, 40);
    return { base, site, verifier, challenge, state, device, openExternal: args.openExternal };
  }
}
