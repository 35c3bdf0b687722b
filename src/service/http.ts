import type { IncomingMessage } from 'node:http';
import { err } from '../shared';
import { INTERCEPTED_UNREADABLE, tooLargeError } from './errors';
import { JSON_REPLY_MAX_BYTES } from './limits';
import { sharedTransport, type Transport } from './transport';

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | FormData;
  signal?: AbortSignal;
  /** The largest reply body taken, in bytes; `JSON_REPLY_MAX_BYTES` when absent. */
  maxBytes?: number;
}

export interface HttpReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * One HTTPS exchange: the whole reply, or a rejection ("fetch failed" with the system's code as
 * cause). A body past `maxBytes`, declared or as it arrives, ends the exchange with a final error.
 */
export interface HttpClient {
  send(url: string, req: HttpRequest): Promise<HttpReply>;
}

export interface HttpsOptions {
  /** The connection every exchange goes through; one trusting the system's store plus `ca` unless given. */
  transport?: Transport;
  /** Extra trusted certificate authorities (PEM), e.g. the service emulator's. Verification stays on. */
  ca?: string | readonly string[];
}

async function encodeBody(
  body: string | FormData | undefined,
  headers: Record<string, string>,
): Promise<Buffer | undefined> {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  // The platform's own multipart encoder chooses the boundary and sets the content type.
  const r = new Response(body);
  const type = r.headers.get('content-type');
  if (type) headers['content-type'] = type;
  return Buffer.from(await r.arrayBuffer());
}

function failed(cause: unknown): Error {
  const code = (cause as { code?: unknown } | null)?.code;
  // a reply that breaks HTTP's own framing (bytes past its declared length, say) is unreadable, not a lost network
  if (typeof code === 'string' && code.startsWith('HPE_'))
    return err(INTERCEPTED_UNREADABLE, { intercepted: true, status: 0 }, cause);
  return err('fetch failed', {}, cause);
}

function abortError(): Error {
  const e = new Error('This operation was aborted');
  e.name = 'AbortError';
  return e;
}

/**
 * The HTTP client over the program's transport (the system's roots and proxy); certificates are
 * always verified.
 */
export function httpsClient(opts: HttpsOptions = {}): HttpClient {
  const ca = opts.ca === undefined ? undefined : typeof opts.ca === 'string' ? opts.ca : opts.ca.join('\n');
  const transport = opts.transport ?? sharedTransport(ca);
  return {
    async send(url, req) {
      if (!/^https:\/\//i.test(url))
        throw failed(Object.assign(new Error('only https'), { code: 'ERR_INVALID_PROTOCOL' }));
      if (req.signal?.aborted) throw abortError();
      const headers = { ...req.headers };
      const body = await encodeBody(req.body, headers);
      if (body) headers['content-length'] = String(body.length);
      const opened = new AbortController();
      const onAbort = (): void => opened.abort();
      req.signal?.addEventListener('abort', onAbort, { once: true });
      let res: IncomingMessage;
      try {
        res = await transport.open(url, {
          method: req.method,
          headers,
          ...(body ? { body } : {}),
          signal: opened.signal,
        });
      } catch (e) {
        req.signal?.removeEventListener('abort', onAbort);
        throw req.signal?.aborted ? abortError() : failed(e);
      }
      return new Promise<HttpReply>((resolve, reject) => {
        let settled = false;
        const done = (fn: () => void): void => {
          if (settled) return;
          settled = true;
          req.signal?.removeEventListener('abort', onAbort);
          req.signal?.removeEventListener('abort', onLateAbort);
          fn();
        };
        const limit = req.maxBytes ?? JSON_REPLY_MAX_BYTES;
        const tooLarge = (): void => {
          done(() => reject(tooLargeError(limit)));
          res.destroy();
        };
        const onLateAbort = (): void => {
          done(() => reject(abortError()));
          res.destroy();
        };
        if (req.signal?.aborted) return onLateAbort();
        req.signal?.addEventListener('abort', onLateAbort, { once: true });
        if (Number(res.headers['content-length']) > limit) return tooLarge();
        let chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size <= limit) return void chunks.push(c);
          chunks = [];
          tooLarge();
        });
        res.on('end', () => {
          if (!res.complete || settled) return;
          done(() => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        });
        res.on('error', (e) => done(() => reject(req.signal?.aborted ? abortError() : failed(e))));
        res.on('close', () => {
          if (!res.complete) {
            const e = Object.assign(new Error('connection closed before the reply ended'), { code: 'ECONNRESET' });
            done(() => reject(req.signal?.aborted ? abortError() : failed(e)));
          }
        });
      });
    },
  };
}
