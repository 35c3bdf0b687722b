import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { PAGES, type PageId } from '../../bridge';

/**
 * The largest message a page may send over the bridge: room for a reference picture sent for
 * conversion (30 MB as base64) or a generation with its references.
 */
export const MAX_MESSAGE_BYTES = 48 << 20;
/** A socket must name its page's key this soon after opening. */
export const HELLO_TIMEOUT_MS = 10_000;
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
  private wss: WebSocketServer | null = null;
  private readonly sockets = new Map<WebSocket, PageId | null>();
  port = 0;

  constructor(
    private readonly dir: string,
    private readonly h: PageServerHandlers,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(port = 0): Promise<void> {
    const server = createServer((req, res) => void this.serve(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    server.on('upgrade', (req, socket, head) => {
      if (req.url !== BRIDGE_PATH || !this.ownHost(req) || req.headers.origin !== this.origin) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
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

  /** True when some browser tab holds the page now. */
  isOpen(page: PageId): boolean {
    for (const [ws, p] of this.sockets) if (p === page && ws.readyState === ws.OPEN) return true;
    return false;
  }

  async close(): Promise<void> {
    for (const ws of this.sockets.keys()) ws.terminate();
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

  private accept(ws: WebSocket): void {
    this.sockets.set(ws, null);
    const hello = setTimeout(() => ws.close(4401, 'no key'), HELLO_TIMEOUT_MS);
    ws.on('close', () => {
      clearTimeout(hello);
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
      const page = this.sockets.get(ws);
      if (!page) {
        const key = typeof msg.hello === 'string' ? msg.hello : '';
        const found = PAGES.find((p) => sameText(key, this.keys[p]));
        if (!found) {
          ws.close(4401, 'wrong key');
          return;
        }
        clearTimeout(hello);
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
    const file = name === '/' ? null : this.fileOf(name);
    if (!file) {
      res.writeHead(404, headers).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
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
