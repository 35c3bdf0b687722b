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

interface Attempt {
  state: string;
  ended: boolean;
  end(e: unknown, result?: BrowserSignIn): void;
}

/** The browser sign-in: a loopback callback secured by PKCE (S256), with approval polling as the way out. */
export class BrowserAuth {
  private readonly clock: Clock;
  private readonly http: HttpClient;
  private readonly hostName: string;
  private readonly os: string;
  private readonly random: ((n: number) => Buffer) | undefined;
  private active: Attempt | null = null;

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

  start(args: StartArgs): Promise<BrowserSignIn> {
    this.cancel();
    const base = args.apiRoot.trim().replace(/\/+$/, '');
    const site = base.endsWith(API_PATH) ? base.slice(0, -API_PATH.length) : base;
    const verifier = makeVerifier(this.random);
    const challenge = challengeOf(verifier);
    const state = makeState(this.random);
    const device = (args.device || this.deviceName()).slice(0, 40);
    const clock = this.clock;

    return new Promise<BrowserSignIn>((resolve, reject) => {
      let exchanging = false;
      let exchanged = false;
      let firstApproval: number | null = null;
      let pollTimer: TimerHandle | undefined;
      let server: http.Server | null = null;
      const inFlight = new Set<AbortController>();

      const attempt: Attempt = {
        state,
        ended: false,
        end: (e, result) => {
          if (attempt.ended) return;
          attempt.ended = true;
          clock.clearTimeout(overall);
          clock.clearTimeout(pollTimer);
          for (const c of inFlight) c.abort();
          if (server) {
            server.close();
            server.closeIdleConnections();
          }
          if (this.active === attempt) this.active = null;
          if (result) resolve(result);
          else reject(e instanceof Error ? e : new Error(getErrorMessage(e)));
        },
      };
      const overall = clock.setTimeout(() => attempt.end(err(SIGN_IN_EXPIRED)), WAIT_MS);
      this.active = attempt;

      /** One exchange with the service, given up at its deadline or when the attempt ends. */
      const send = async (path: string, body: Record<string, string>, deadline: number) => {
        const ctl = new AbortController();
        let late = false;
        const timer = clock.setTimeout(() => {
          late = true;
          ctl.abort();
        }, deadline);
        inFlight.add(ctl);
        try {
          return await this.http.send(`${base}${path}`, {
            method: 'POST',
            headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
            signal: ctl.signal,
          });
        } catch (e) {
          if (late) throw err(SIGN_IN_SLOW, { timedOut: true }, e);
          if (attempt.ended) throw cancelledSignIn();
          // a reply refused for its size or its form is already worded; anything else is the network
          const f = flagsOf(e);
          if (f.local || f.intercepted) throw e;
          throw err(SIGN_IN_OFFLINE, {}, e);
        } finally {
          clock.clearTimeout(timer);
          inFlight.delete(ctl);
        }
      };

      const post = async (
        path: string,
        body: Record<string, string>,
        deadline: number,
      ): Promise<Record<string, unknown>> => {
        const reply = await send(path, body, deadline);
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
      };

      /** The one exchange of this attempt; false when it was not sent. */
      const exchange = async (by: { code: string } | { state: string }): Promise<boolean> => {
        if (exchanging || exchanged || attempt.ended) return false;
        exchanging = true;
        exchanged = true;
        try {
          const data = await post('/auth/app-login/exchange', { verifier, ...by }, EXCHANGE_DEADLINE_MS);
          const key = textOf(data.key);
          if (!key) throw err(NO_ACCESS_GRANTED);
          attempt.end(null, { key, id: textOf(data.id), name: textOf(data.name), email: textOf(data.email) });
        } catch (e) {
          attempt.end(e);
          throw e;
        } finally {
          exchanging = false;
        }
        return true;
      };

      const poll = async (): Promise<void> => {
        try {
          const data = await post('/auth/app-login/poll', { state }, POLL_DEADLINE_MS);
          if (attempt.ended) return;
          if (data.status === 'approved') {
            firstApproval ??= clock.now();
            if (clock.now() - firstApproval >= CALLBACK_GRACE_MS && !exchanging) {
              await exchange({ state }).catch(() => undefined);
            }
          } else if (data.status === 'expired' && !exchanging) {
            attempt.end(err(SIGN_IN_EXPIRED));
          }
        } catch {
          // a failed poll changes nothing
        }
        if (!attempt.ended) pollTimer = clock.setTimeout(() => drop(poll(), 'sign-in poll'), POLL_MS);
      };

      const answer = (res: ServerResponse, status: number, page?: [string, string]): void => {
        const headers: Record<string, string> = {};
        if (page) headers['Content-Type'] = 'text/html; charset=utf-8';
        if (status === 200) headers['Cache-Control'] = 'no-store';
        res.writeHead(status, headers);
        res.end(page ? callbackPage(page[0], page[1]) : undefined);
      };

      const onCallback = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
        let url: URL;
        try {
          url = new URL(req.url ?? '', 'http://127.0.0.1');
        } catch {
          return answer(res, 400);
        }
        // only a request addressed to this listener by its loopback name: a page on another site
        // that rebinds its own name to 127.0.0.1 still sends its own Host and is turned away
        if (!hostIsOurs(req.headers.host, listening)) return answer(res, 403);
        if (req.method !== 'GET' || url.pathname !== '/callback') return answer(res, 404);
        const q = url.searchParams;
        if (!safeEqual(q.get('state') ?? '', state)) return answer(res, 400, PAGE_STALE);
        if (q.get('error')) {
          answer(res, 200, PAGE_CANCELLED);
          return attempt.end(cancelledSignIn());
        }
        const code = q.get('code') ?? '';
        if (!code) return answer(res, 200, PAGE_STALE);
        if (exchanging || attempt.ended) return answer(res, 200, PAGE_BUSY);
        try {
          await exchange({ code });
          answer(res, 200, PAGE_DONE);
        } catch (e) {
          answer(res, 200, pageFailed(getErrorMessage(e)));
        }
      };

      let listening = 0;
      const srv = http.createServer((req, res) => drop(onCallback(req, res), 'sign-in callback'));
      server = srv;
      srv.on('error', (e) => attempt.end(e));
      srv.listen(0, '127.0.0.1', () => {
        if (attempt.ended) return void srv.close();
        const port = (srv.address() as AddressInfo).port;
        listening = port;
        const query = new URLSearchParams({ client: 'launcher', port: String(port), state, challenge, device });
        try {
          drop(Promise.resolve(args.openExternal(`${site}/app-login?${query.toString()}`)), 'open sign-in');
        } catch {
          // without a browser the attempt waits for its time-out or a cancel
        }
        pollTimer = clock.setTimeout(() => drop(poll(), 'sign-in poll'), POLL_MS);
      });
    });
  }
}
