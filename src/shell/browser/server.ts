import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { PAGES, type PageId } from '../../bridge';
import { realClock, type Clock, type TimerHandle } from '../../shared';

/**
 * The largest message a page may send over the bridge: room for a reference picture sent for
 * conversion (30 MB as base64) or a generation with its references.
 */
export const MAX_MESSAGE_BYTES = 48 << 20;
/** A socket must name its page's key this soon after opening; a connection must ask something as soon. */
export const HELLO_TIMEOUT_MS = 10_000;
/** What a socket may send before its key is checked: the hello is a few dozen bytes. */
export const HELLO_MAX_BYTES = 4096;
/** Bridge sockets that have not named a key yet; one more takes the place of the oldest. */
export const MAX_PENDING_HELLOS = 16;
/** Connections that have not asked anything yet; one more takes the place of the oldest. */
export const MAX_SILENT_CONNECTIONS = 64;
/** All connections at once, bridge sockets included: a backstop far above what pages open. */
export const MAX_CONNECTIONS = 512;
export const BRIDGE_PATH = '/bridge';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/**
 * What the server hands over: a page's call, a page's one-way message, a page's answer to one of
 * the shell's dialogs, a page that connected.
 */
export interface PageServerHandlers {
  call(page: PageId, op: unknown, arg: unknown): Promise<unknown>;
  send(page: PageId, name: unknown, arg: unknown): void;
  dialog(page: PageId, answer: Record<string, unknown>): void;
  connected(page: PageId): void;
}

/** Where one-time file addresses live, how many are kept, and the largest file they serve. */
const ONCE_PREFIX = '/saved/';
const ONCE_MAX = 32;
const ONCE_MAX_BYTES = 200 * 1024 * 1024;
const PICTURE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

export function pageCsp(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${ws}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Serves the built pages from 127.0.0.1 and carries the bridge over a WebSocket. Each page has a
 * key of its own minted for this run; a socket counts as that page once it names the key, and only
 * when it comes from our own origin.
 */
export class PageServer {
  readonly keys: Record<PageId, string> = {
    hub: randomBytes(24).toString('base64url'),
    panel: randomBytes(24).toString('base64url'),
  };
  private server: Server | null = null;
  /** One-time addresses of files shown to a page: each serves its file once, then is gone. */
  private readonly once = new Map<string, string>();
  private wss: WebSocketServer | null = null;
  private readonly sockets = new Map<WebSocket, PageId | null>();
  port = 0;

  /** Connections that have not sent a whole request yet, with the timer that ends them. */
  private readonly silent = new Map<Duplex, TimerHandle>();

  constructor(
    private readonly dir: string,
    private readonly h: PageServerHandlers,
    private readonly clock: Clock = realClock,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(port = 0): Promise<void> {
    const server = createServer((req, res) => {
      this.heard(req.socket);
      void this.serve(req, res);
    });
    server.on('connection', (socket: Socket) => this.connected(socket));
    // a connection that asked once and then trickles its next request is not held for long either
    server.maxConnections = MAX_CONNECTIONS;
    server.headersTimeout = HELLO_TIMEOUT_MS;
    server.requestTimeout = 3 * HELLO_TIMEOUT_MS;
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    server.on('upgrade', (req, socket, head) => {
      this.heard(socket);
      if (req.url !== BRIDGE_PATH || !this.ownHost(req) || req.headers.origin !== this.origin) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      // a page names its key at once, so the socket that has waited longest is the one let go:
      // whoever holds the others open cannot keep a page out
      if (this.pendingHellos() >= MAX_PENDING_HELLOS) this.dropOldestKeyless();
      // until the key is checked, a few KiB is all a socket may send: a longer hello is cut off
      // as it arrives, before the WebSocket layer has gathered it
      let taken = head.length;
      const cap = (chunk: Buffer): void => {
        taken += chunk.length;
        if (taken > HELLO_MAX_BYTES) socket.destroy();
      };
      socket.on('data', cap);
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, () => socket.off('data', cap)));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    this.wss = wss;
  }

  /** The address a person opens for a page; the key rides in the fragment, which is never sent. */
  pageUrl(page: PageId, query: Record<string, string> = {}): string {
    const q = new URLSearchParams(query).toString();
    return `${this.origin}/${page}.html${q ? `?${q}` : ''}#k=${this.keys[page]}`;
  }

  /** Sends an event to every socket of a page. */
  broadcast(page: PageId, event: string, payload: unknown): void {
    this.post(page, { event, payload });
  }

  /** Sends a message to every socket of a page; false when the page is open nowhere. */
  post(page: PageId, msg: Record<string, unknown>): boolean {
    const text = JSON.stringify(msg);
    let sent = false;
    for (const [ws, p] of this.sockets) {
      if (p !== page || ws.readyState !== ws.OPEN) continue;
      ws.send(text);
      sent = true;
    }
    return sent;
  }

  /** Bridge sockets that have not named a key yet. */
  keylessSockets(): number {
    return this.pendingHellos();
  }

  /** Connections that have not sent a whole request yet. */
  silentConnections(): number {
    return this.silent.size;
  }

  /** True when some browser tab holds the page now. */
  isOpen(page: PageId): boolean {
    for (const [ws, p] of this.sockets) if (p === page && ws.readyState === ws.OPEN) return true;
    return false;
  }

  async close(): Promise<void> {
    for (const ws of this.sockets.keys()) ws.terminate();
    for (const [socket, timer] of this.silent) {
      this.clock.clearTimeout(timer);
      socket.destroy();
    }
    this.silent.clear();
    this.wss?.close();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private ownHost(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  /**
   * A new connection counts as silent until it sends a whole request; at the limit the one silent
   * longest is closed for it, as a browser sends its request as soon as it connects.
   */
  private connected(socket: Socket): void {
    if (this.silent.size >= MAX_SILENT_CONNECTIONS) {
      const [oldest, timer] = this.silent.entries().next().value!;
      this.clock.clearTimeout(timer);
      this.silent.delete(oldest);
      oldest.destroy();
    }
    this.silent.set(
      socket,
      this.clock.setTimeout(() => socket.destroy(), HELLO_TIMEOUT_MS),
    );
    socket.once('close', () => this.heard(socket));
  }

  private heard(socket: Duplex): void {
    const timer = this.silent.get(socket);
    if (timer === undefined) return;
    this.clock.clearTimeout(timer);
    this.silent.delete(socket);
  }

  /** Ends the socket that has waited longest for its key; it stops counting at once. */
  private dropOldestKeyless(): void {
    for (const [ws, page] of this.sockets) {
      if (page !== null) continue;
      this.sockets.delete(ws);
      ws.terminate();
      return;
    }
  }

  private pendingHellos(): number {
    let n = 0;
    for (const page of this.sockets.values()) if (page === null) n++;
    return n;
  }

  private accept(ws: WebSocket, keyed: () => void): void {
    this.sockets.set(ws, null);
    const hello = this.clock.setTimeout(() => ws.terminate(), HELLO_TIMEOUT_MS);
    ws.on('close', () => {
      this.clock.clearTimeout(hello);
      this.sockets.delete(ws);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      let msg: Record<string, unknown>;
      try {
        const parsed: unknown = isBinary || !Buffer.isBuffer(data) ? null : JSON.parse(data.toString('utf8'));
        if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
        msg = parsed as Record<string, unknown>;
      } catch {
        ws.close(4400, 'bad message');
        return;
      }
      if (!this.sockets.has(ws)) return; // let go for a newer one
      const page = this.sockets.get(ws);
      if (!page) {
        const key = typeof msg.hello === 'string' ? msg.hello : '';
        const found = PAGES.find((p) => sameText(key, this.keys[p]));
        if (!found) {
          ws.close(4401, 'wrong key');
          return;
        }
        this.clock.clearTimeout(hello);
        keyed();
        this.sockets.set(ws, found);
        ws.send(JSON.stringify({ welcome: found }));
        this.h.connected(found);
        return;
      }
      if ('send' in msg) {
        this.h.send(page, msg.send, msg.arg);
        return;
      }
      if ('dialog' in msg) {
        this.h.dialog(page, msg);
        return;
      }
      const id = msg.id;
      if (typeof id !== 'number') return;
      this.h.call(page, msg.op, msg.arg).then(
        (value) => this.reply(ws, { id, ok: true, value: value ?? null }),
        (e: unknown) => this.reply(ws, { id, ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
    });
  }

  private reply(ws: WebSocket, answer: Record<string, unknown>): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(answer));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers: Record<string, string> = {
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
    if (!this.ownHost(req)) {
      res.writeHead(421, headers).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    const name = decodeURIComponentSafe((req.url ?? '/').split(/[?#]/)[0]!);
    if (name.startsWith(ONCE_PREFIX)) return this.serveOnce(name.slice(ONCE_PREFIX.length), req, res, headers);
    const file = name === '/' ? null : this.fileOf(name);
    if (!file) {
      res.writeHead(404, headers).end();
      return;
    }
    let body = await this.readPage(file);
    if (!body) {
      res.writeHead(404, headers).end();
      return;
    }
    const ext = path.extname(file);
    if (ext === '.html') {
      headers['Content-Security-Policy'] = pageCsp(this.origin);
      body = Buffer.from(String(body).replace('<!--bridge-->', '<script src="bridge.js"></script>'));
    }
    res.writeHead(200, { ...headers, 'Content-Type': TYPES[ext] ?? 'application/octet-stream' });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** A one-time address of a picture file; the oldest are dropped past a few dozen. */
  fileAddress(file: string): string {
    const token = randomBytes(24).toString('base64url');
    this.once.set(token, file);
    for (const old of this.once.keys()) if (this.once.size > ONCE_MAX) this.once.delete(old);
    return `${this.origin}${ONCE_PREFIX}${token}`;
  }

  private async serveOnce(
    token: string,
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
  ): Promise<void> {
    const file = this.once.get(token);
    this.once.delete(token);
    const type = file ? PICTURE_TYPES[path.extname(file).toLowerCase()] : undefined;
    let body: Buffer | null = null;
    try {
      if (file && type && (await stat(file)).size <= ONCE_MAX_BYTES) body = await readFile(file);
    } catch {
      body = null;
    }
    if (!body || !type) {
      res.writeHead(404, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': type });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /**
   * A page file's bytes, or null. No link is followed, anywhere below the pages folder: the file's
   * real path must be the one asked for, and it is opened without following a link at its end.
   */
  private async readPage(file: string): Promise<Buffer | null> {
    try {
      const root = await realpath(this.dir);
      const real = await realpath(file);
      if (real !== path.join(root, path.relative(this.dir, file))) return null;
      const fh = await open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
      try {
        if (!(await fh.stat()).isFile()) return null;
        return await fh.readFile();
      } finally {
        await fh.close();
      }
    } catch {
      return null;
    }
  }

  /** A file of the pages' folder by its address; nothing outside it, no hidden names. */
  private fileOf(name: string): string | null {
    if (!/^(\/[A-Za-z0-9_][A-Za-z0-9_.-]*){1,2}$/.test(name)) return null;
    const file = path.resolve(this.dir, `.${name}`);
    const rel = path.relative(this.dir, file);
    return rel && !rel.startsWith('..') && !path.isAbsolute(rel) && TYPES[path.extname(file)] ? file : null;
  }
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return '';
  }
}
