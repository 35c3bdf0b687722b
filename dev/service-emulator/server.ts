import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeCert } from './cert';
import { Faults, playFault, type Fault } from './faults';
import { accountRoutes } from './routes-account';
import { authRoutes } from './routes-auth';
import { loginRoutes } from './routes-login';
import { notFoundPage, siteRoutes } from './routes-site';
import { packageRoutes } from './packages';
import { isReplyFault, spoilReply } from './reply-faults';
import { advance, mediaRoutes } from './routes-media';
import { ReleaseShelf, releaseRoutes } from './routes-release';
import { LauncherDesk, launcherRoutes } from './routes-launcher';
import { EmuState } from './state';
import { json, readBody, tooLarge, type Ctx } from './util';

export const API_PREFIX = '/api/ai';

export interface LoggedRequest {
  host: number;
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface EmulatorHost {
  name: string;
  port: number;
  origin: string;
  /** The API root on this host: origin + "/api/ai". */
  root: string;
}

export interface StartOptions {
  /** How many hosts: the primary and its fallbacks (3 by default). */
  hosts?: number;
  /** The largest picture an upload may carry, in bytes (25 MiB by default); also `state.uploadLimit`. */
  uploadLimit?: number;
  /** Host names the certificate answers for besides 127.0.0.1 and localhost. */
  names?: readonly string[];
  /**
   * Also serve the site's pages (sign-in, top-up, support…) over plain HTTP on 127.0.0.1, at
   * `siteOrigin`: a browser opens them on loopback without a warning about the certificate made at
   * start. The API stays on the HTTPS hosts only.
   */
  site?: boolean;
}

type Waiter = { pred: (r: LoggedRequest) => boolean; resolve: (r: LoggedRequest) => void };

/** The maker's service on loopback: several HTTPS hosts over one shared state. */
export class ServiceEmulator {
  readonly state = new EmuState();
  readonly faults = new Faults();
  /** The release manifest and files served under "/launcher/". */
  readonly releases = new ReleaseShelf();
  /** The notices document and the usage pings received. */
  readonly launcher = new LauncherDesk();
  readonly requests: LoggedRequest[] = [];
  hosts: EmulatorHost[] = [];
  ca = '';
  /** The plain-HTTP origin of the site's pages, when started with `site`; else empty. */
  siteOrigin = '';
  private servers: Array<https.Server | http.Server> = [];
  private hanging = new Set<ServerResponse>();
  private waiters: Waiter[] = [];

  get origins(): string[] {
    return this.hosts.map((h) => h.origin);
  }

  async start(opts: StartOptions = {}): Promise<this> {
    const { key, cert } = await makeCert(opts.names);
    this.ca = cert;
    if (opts.uploadLimit !== undefined) this.state.uploadLimit = opts.uploadLimit;
    const n = Math.max(1, opts.hosts ?? 3);
    for (let i = 0; i < n; i++) {
      const server = https.createServer({ key, cert }, (req, res) => void this.handle(i, req, res));
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      const port = (server.address() as AddressInfo).port;
      const origin = `https://127.0.0.1:${port}`;
      this.servers.push(server);
      this.hosts.push({ name: i === 0 ? 'primary' : `fallback${i}`, port, origin, root: `${origin}${API_PREFIX}` });
    }
    if (opts.site) await this.startSite();
    return this;
  }

  private async startSite(): Promise<void> {
    const server = http.createServer((req, res) => void this.handleSite(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.servers.push(server);
    this.siteOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** The plain-HTTP site: its pages and the sign-in page's decision, nothing of the API. */
  private async handleSite(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', this.siteOrigin);
      const body = await readBody(req, 64 * 1024);
      if (!body) return void res.writeHead(413).end();
      const ctx: Ctx = {
        req,
        res,
        method: (req.method ?? 'GET').toUpperCase(),
        path: url.pathname,
        query: url.searchParams,
        body,
        state: this.state,
        origin: this.siteOrigin,
        primary: this.hosts[0]!.origin,
        fallbacks: this.hosts.slice(1).map((h) => h.origin),
      };
      if (await loginRoutes(ctx, null)) return;
      if (siteRoutes(ctx)) return;
      notFoundPage(ctx);
    } catch (e) {
      if (!res.headersSent) json(res, 500, { detail: `Эмулятор: ${(e as Error).message}` });
      else res.destroy();
    }
  }

  fault(f: Fault): void {
    this.faults.add(f);
  }

  /**
   * Takes every generation still queued or processing to its end, as the service's own workers
   * finish what they accepted whether or not anyone reads its status.
   */
  async finishAll(): Promise<void> {
    for (const g of [...this.state.generations.values()]) await advance(this.state, g, true);
  }

  /** Requests that reached a host (by index), optionally only those on a path. */
  seen(host?: number, path?: string): LoggedRequest[] {
    return this.requests.filter(
      (r) => (host === undefined || r.host === host) && (path === undefined || r.path === path),
    );
  }

  /** Resolves with the first logged request (past or future) that matches, or fails after `ms`. */
  waitForRequest(pred: (r: LoggedRequest) => boolean, ms = 20_000): Promise<LoggedRequest> {
    const got = this.requests.find(pred);
    if (got) return Promise.resolve(got);
    return new Promise((resolve, reject) => {
      const w: Waiter = { pred, resolve };
      const t = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w);
        reject(new Error('emulator: the awaited request did not come'));
      }, ms);
      w.resolve = (r) => {
        clearTimeout(t);
        resolve(r);
      };
      this.waiters.push(w);
    });
  }

  async close(): Promise<void> {
    for (const r of this.hanging) r.destroy();
    await Promise.all(
      this.servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
    this.servers = [];
  }

  private async handle(host: number, req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      const method = (req.method ?? 'GET').toUpperCase();
      const read = await readBody(req, this.state.bodyLimit());
      const body = read ?? Buffer.alloc(0);
      const entry: LoggedRequest = { host, method, path: url.pathname, query: url.search, headers: req.headers, body };
      this.requests.push(entry);
      for (const w of this.waiters.filter((x) => x.pred(entry))) {
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve(entry);
      }
      const fault = this.faults.take(host, this.hosts[host]!.name, method, url.pathname);
      if (fault && isReplyFault(fault.kind)) spoilReply({ ...fault, kind: fault.kind }, req, res, this.hanging);
      else if (fault) return playFault(fault, req, res, this.hanging);
      if (!read) return tooLarge(res, this.state.uploadLimit);
      const ctx: Ctx = {
        req,
        res,
        method,
        path: url.pathname,
        query: url.searchParams,
        body,
        state: this.state,
        origin: this.hosts[host]!.origin,
        primary: this.hosts[0]!.origin,
        fallbacks: this.hosts.slice(1).map((h) => h.origin),
      };
      const sub = url.pathname.startsWith(API_PREFIX) ? url.pathname.slice(API_PREFIX.length) : null;
      if (releaseRoutes(method, url.pathname, res, this.releases)) return;
      if (launcherRoutes(method, url.pathname, body, req.headers, res, this.launcher)) return;
      if (await loginRoutes(ctx, sub)) return;
      if (sub !== null && (await authRoutes(ctx, sub))) return;
      if (sub?.startsWith('/v1/')) {
        const v1 = sub.slice(3);
        if (await accountRoutes(ctx, v1)) return;
        if (await mediaRoutes(ctx, v1)) return;
      }
      if (packageRoutes(ctx)) return;
      if (siteRoutes(ctx)) return;
      json(res, 404, { detail: 'Not Found' });
    } catch (e) {
      if (!res.headersSent) json(res, 500, { detail: `Эмулятор: ${(e as Error).message}` });
      else res.destroy();
    }
  }
}

/** Starts an emulator with its hosts on free loopback ports. */
export function startEmulator(opts: StartOptions = {}): Promise<ServiceEmulator> {
  return new ServiceEmulator().start(opts);
}
