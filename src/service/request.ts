import { err, realClock, TarvexError, type Clock } from '../shared';
import { describeClient } from './clientenv';
import {
  cancelledError,
  extractErrorText,
  INTERCEPTED_MARKUP,
  INTERCEPTED_UNREADABLE,
  isAborted,
  notSignedInError,
  neverSent,
  timeoutError,
  worthAnotherHost,
} from './errors';
import { hostOf, PRODUCTION_HOSTS, type HostProfile } from './hosts';
import { httpsClient, type HttpClient, type HttpReply } from './http';
import { JSON_REPLY_MAX_BYTES, RESULT_MAX_BYTES } from './limits';
import type { Transport } from './transport';

export const DEFAULT_TIMEOUT_MS = 90_000;
export const GUARD_STEP_MS = 200;

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  timeout?: number;
  signal?: AbortSignal | null;
  /** The largest reply body taken, in bytes: `JSON_REPLY_MAX_BYTES` unless a download says more. */
  maxBytes?: number;
}

export interface RequestLayerOptions {
  hosts?: HostProfile;
  clock?: Clock;
  /** The HTTP client; by default one over `transport`. */
  http?: HttpClient;
  /** The connection every exchange goes through (the system's roots and proxy), used when `http` is not given. */
  transport?: Transport;
  /** Extra trusted authority (the emulator's certificate), used when neither `http` nor `transport` is given. */
  ca?: string;
  platform?: { os: string; release: string };
  /** Where the few diagnostics go; the console by default. */
  warn?: (...parts: unknown[]) => void;
}

/** The request layer's process-wide state and the one logical request with fallback hosts. */
export class RequestLayer {
  readonly hosts: HostProfile;
  readonly clock: Clock;
  readonly http: HttpClient;
  readonly warn: (...parts: unknown[]) => void;
  private readonly allowed: ReadonlySet<string>;
  private readonly platform: { os: string; release: string };
  private apiRoot: string;
  /** The root set by the build or the configuration; the current root differs after a move. */
  private primaryRoot: string;
  private apiFallbacks: string[] = [];
  private apiKey: string | null = null;
  private clientVersion = '1.0.0';
  private hostVersion = '';
  private buildTag = '';
  private envCache = '';

  constructor(opts: RequestLayerOptions = {}) {
    this.hosts = opts.hosts ?? PRODUCTION_HOSTS;
    this.allowed = new Set(this.hosts.allowedHosts);
    this.clock = opts.clock ?? realClock;
    this.http =
      opts.http ?? httpsClient(opts.transport ? { transport: opts.transport } : opts.ca ? { ca: opts.ca } : {});
    this.platform = opts.platform ?? { os: 'linux', release: '' };
    this.warn = opts.warn ?? ((...parts) => console.warn(...parts));
    this.apiRoot = this.hosts.defaultApiRoot;
    this.primaryRoot = this.apiRoot;
  }

  get DEFAULT_API_ROOT(): string {
    return this.hosts.defaultApiRoot;
  }

  isAllowedApiHost(url: string): boolean {
    return this.allowed.has(hostOf(url));
  }

  /** Trimmed, without trailing "/", and only on an allowed host; else empty. */
  normalizeRoot(value: unknown): string {
    if (typeof value !== 'string') return '';
    const v = value.trim().replace(/\/+$/, '');
    return this.isAllowedApiHost(v) ? v : '';
  }

  setApiRoot(value: unknown): string {
    const root = this.normalizeRoot(value);
    if (!root && typeof value === 'string' && value.trim() !== '') {
      this.warn('Адрес API отклонён — хост не в списке разрешённых:', value);
    }
    this.apiRoot = root || this.hosts.defaultApiRoot;
    this.primaryRoot = this.apiRoot;
    return this.apiRoot;
  }

  /**
   * The fallback roots from the configuration. After a move to a fallback the root it left stays
   * first among them, so the next lost reply still has somewhere to go.
   */
  setApiFallbacks(list: unknown): string[] {
    const out: string[] = [];
    if (this.primaryRoot !== this.apiRoot) out.push(this.primaryRoot);
    if (Array.isArray(list)) {
      for (const item of list) {
        const root = this.normalizeRoot(item);
        if (root && root !== this.apiRoot && !out.includes(root)) out.push(root);
      }
    }
    this.apiFallbacks = out;
    return [...out];
  }

  getApiFallbacks(): string[] {
    return [...this.apiFallbacks];
  }

  getApiRoot(): string {
    return this.apiRoot;
  }

  root(): string {
    return this.apiRoot;
  }

  v1(): string {
    return `${this.apiRoot}/v1`;
  }

  setApiKey(key: unknown): void {
    this.apiKey = typeof key === 'string' ? key.trim() : null;
  }

  getApiKey(): string | null {
    return this.apiKey;
  }

  setClientInfo(info: { version?: string; host?: string; build?: string }): void {
    if (typeof info.version === 'string' && info.version) this.clientVersion = info.version;
    if ('host' in info) this.hostVersion = info.host ?? '';
    if ('build' in info) this.buildTag = info.build ?? '';
    this.envCache = '';
  }

  clientEnv(): string {
    if (this.envCache) return this.envCache;
    const text = describeClient({
      os: this.platform.os,
      release: this.platform.release,
      appVersion: this.clientVersion,
      hostVersion: this.hostVersion,
      buildTag: this.buildTag,
    });
    if (this.hostVersion) this.envCache = text;
    return text;
  }

  keyHeaders(extra: Record<string, string> = {}): Record<string, string> {
    if (!this.apiKey) throw notSignedInError();
    return {
      Accept: 'application/json',
      Authorization: `Bearer ${this.apiKey}`,
      'X-Plugin-Version': this.clientVersion,
      'X-Plugin-Client': this.clientEnv(),
      ...extra,
    };
  }

  /** One exchange with the layer's deadline and cancel guard; no other host. */
  async requestOnce<T = Record<string, unknown>>(url: string, options: RequestOptions = {}): Promise<T> {
    return readReply(await this.exchange(url, options, JSON_REPLY_MAX_BYTES)) as T;
  }

  /**
   * The body's bytes of one exchange (a finished picture by default, up to `RESULT_MAX_BYTES`),
   * under the same deadline and cancel guard; a reply that is not a success fails with "HTTP {status}".
   */
  async fetchBytes(url: string, options: RequestOptions = {}): Promise<Buffer> {
    const reply = await this.exchange(url, options, RESULT_MAX_BYTES);
    if (reply.status < 200 || reply.status >= 300) throw err(`HTTP ${reply.status}`, { status: reply.status });
    return reply.body;
  }

  private async exchange(url: string, options: RequestOptions, maxBytes: number): Promise<HttpReply> {
    const deadline = options.timeout || DEFAULT_TIMEOUT_MS;
    const signal = options.signal ?? undefined;
    if (isAborted(signal)) throw cancelledError();
    const started = this.clock.now();
    const local = new AbortController();
    const onCallerAbort = (): void => local.abort();
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const guard = new Promise<never>((_, reject) => {
      const tick = (): void => {
        if (isAborted(signal)) return reject(cancelledError());
        if (this.clock.now() - started >= deadline) return reject(timeoutError());
        timer = this.clock.setTimeout(tick, GUARD_STEP_MS);
      };
      timer = this.clock.setTimeout(tick, GUARD_STEP_MS);
    });
    const exchange = this.http
      .send(url, {
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        ...(options.body !== undefined ? { body: options.body } : {}),
        signal: local.signal,
        maxBytes: options.maxBytes ?? maxBytes,
      })
      .catch((e: unknown) => {
        if (isAborted(signal)) throw cancelledError();
        if (local.signal.aborted) throw timeoutError();
        throw e;
      });
    try {
      return await Promise.race([exchange, guard]);
    } finally {
      this.clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
      // Tears down an abandoned exchange; a finished one ignores it.
      local.abort();
      exchange.catch(() => undefined);
      guard.catch(() => undefined);
    }
  }

  /** The entry point of every operation: the current root, then each fallback root in turn. */
  async request<T = Record<string, unknown>>(url: string, options: RequestOptions = {}): Promise<T> {
    const primary = this.apiRoot;
    const list = [primary, ...this.apiFallbacks.filter((r) => r !== primary)];
    let timeouts = 0;
    let last: unknown;
    let unsent = true;
    // the failure that ends the request says whether any host may have got it
    const fail = (e: unknown): unknown => {
      if (unsent && e instanceof TarvexError) e.unsent = true;
      return e;
    };
    for (let i = 0; i < list.length; i++) {
      const host = list[i]!;
      const attempt = i === 0 ? url : url.replace(primary, () => host);
      try {
        const data = await this.requestOnce<T>(attempt, options);
        if (i > 0) this.moveTo(host, list);
        return data;
      } catch (e) {
        last = e;
        unsent &&= neverSent(e);
        if ((e as TarvexError).timedOut && ++timeouts >= 2) throw fail(e);
        if (i === list.length - 1 || !worthAnotherHost(e)) throw fail(e);
      }
    }
    throw fail(last);
  }

  private moveTo(host: string, list: readonly string[]): void {
    this.apiRoot = host;
    this.apiFallbacks = list.filter((r) => r !== host);
    this.warn(`Основной адрес недоступен, работаем через ${host}`);
  }
}

function readReply(reply: HttpReply): unknown {
  const text = reply.body
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trim();
  const ok = reply.status >= 200 && reply.status < 300;
  let data: unknown;
  let parsed = false;
  if (text) {
    try {
      data = JSON.parse(text);
      parsed = true;
    } catch {
      if (ok)
        throw err(text.startsWith('<') ? INTERCEPTED_MARKUP : INTERCEPTED_UNREADABLE, { intercepted: true, status: 0 });
    }
  }
  if (!ok) {
    const msg =
      (parsed ? extractErrorText(data) : '') ||
      (text && !text.startsWith('<') ? text.slice(0, 200) : '') ||
      `HTTP ${reply.status}`;
    throw err(msg, { status: reply.status });
  }
  return data || {};
}
