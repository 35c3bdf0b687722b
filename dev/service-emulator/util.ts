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

/**
 * The request's body, or null when it passes `limit` (by its declared length or as it arrives);
 * the rest of an oversized body is read and thrown away, so the refusal can still be answered.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] | null = Number(req.headers['content-length']) > limit ? null : [];
    if (!chunks) resolve(null);
    let size = 0;
    req.on('data', (c: Buffer) => {
      if (!chunks) return;
      size += c.length;
      if (size <= limit) return void chunks.push(c);
      chunks = null;
      resolve(null);
    });
    req.on('end', () => resolve(chunks ? Buffer.concat(chunks) : null));
    req.on('error', reject);
  });
}

const MiB = 1024 * 1024;

/** The 413 a real service answers to an upload past its limit. */
export function tooLarge(res: ServerResponse, limit: number): void {
  json(res, 413, { detail: `Картинка больше ${Math.round((limit / MiB) * 10) / 10} МБ, сервер такие не принимает` });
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
