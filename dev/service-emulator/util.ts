import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiKey, EmuState } from './state';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  body: Buffer;
  state: EmuState;
  /** This host's origin, "https://127.0.0.1:PORT". */
  origin: string;
  /** The primary host's origin, and those of the fallback hosts. */
  primary: string;
  fallbacks: string[];
}

export function json(res: ServerResponse, status: number, data: unknown): void {
  const body = JSON.stringify(data);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function html(res: ServerResponse, status: number, page: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...extra });
  res.end(page);
}

export function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function jsonBody(ctx: Ctx): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(ctx.body.toString('utf8') || '{}');
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Parses a multipart form with the platform's own parser; null when the body is not one. */
export async function formBody(ctx: Ctx): Promise<FormData | null> {
  const type = String(ctx.req.headers['content-type'] ?? '');
  if (!type.toLowerCase().startsWith('multipart/form-data')) return null;
  try {
    return await new Request('https://emulator.invalid/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(ctx.body),
    }).formData();
  } catch {
    return null;
  }
}

export function bearer(ctx: Ctx): string {
  const h = String(ctx.req.headers.authorization ?? '');
  return /^Bearer\s+(.+)$/i.exec(h)?.[1]?.trim() ?? '';
}

/** The account key of the call, or a 401 reply already sent. */
export function requireKey(ctx: Ctx): ApiKey | null {
  const k = ctx.state.keyByToken(bearer(ctx));
  if (!k) {
    json(ctx.res, 401, { detail: 'Ключ недействителен' });
    return null;
  }
  return k;
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
