import https from 'node:https';
import { err } from '../shared';

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | FormData;
  signal?: AbortSignal;
}

export interface HttpReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One HTTPS exchange: the whole reply, or a rejection ("fetch failed" with the system's code as cause). */
export interface HttpClient {
  send(url: string, req: HttpRequest): Promise<HttpReply>;
}

export interface HttpsOptions {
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
  return err('fetch failed', {}, cause);
}

function abortError(): Error {
  const e = new Error('This operation was aborted');
  e.name = 'AbortError';
  return e;
}

/** The HTTP client over node:https; certificates are always verified. */
export function httpsClient(opts: HttpsOptions = {}): HttpClient {
  const ca = opts.ca === undefined ? undefined : typeof opts.ca === 'string' ? [opts.ca] : [...opts.ca];
  return {
    async send(url, req) {
      if (!/^https:\/\//i.test(url))
        throw failed(Object.assign(new Error('only https'), { code: 'ERR_INVALID_PROTOCOL' }));
      if (req.signal?.aborted) throw abortError();
      const headers = { ...req.headers };
      const body = await encodeBody(req.body, headers);
      if (body) headers['content-length'] = String(body.length);
      return new Promise<HttpReply>((resolve, reject) => {
        let settled = false;
        const done = (fn: () => void): void => {
          if (settled) return;
          settled = true;
          req.signal?.removeEventListener('abort', onAbort);
          fn();
        };
        const r = https.request(url, { method: req.method, headers, ...(ca ? { ca } : {}) }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            if (!res.complete) return;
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
        const onAbort = (): void => {
          done(() => reject(abortError()));
          r.destroy();
        };
        req.signal?.addEventListener('abort', onAbort, { once: true });
        r.on('error', (e) => done(() => reject(req.signal?.aborted ? abortError() : failed(e))));
        r.end(body);
      });
    },
  };
}
