import http from 'node:http';
import type { HttpClient, HttpReply } from '../service';
import { err, localErr, realClock, type Clock } from '../shared';

/** A plugin package larger than this is refused before it is checked. */
export const PACKAGE_MAX_BYTES = 64 * 1024 * 1024;
/** The whole package download, however slow the line. */
export const DOWNLOAD_TIMEOUT_MS = 5 * 60_000;

const tooLarge = () => localErr('Архив плагина слишком большой');

/**
 * Plain HTTP to the loopback host only, for development builds whose service runs on this
 * machine; the body is kept up to `maxBytes`.
 */
export function loopbackHttp(maxBytes = PACKAGE_MAX_BYTES): HttpClient {
  return {
    send(url, req) {
      const u = new URL(url);
      if (u.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(u.hostname)) {
        return Promise.reject(err('fetch failed', {}, new Error('only loopback http')));
      }
      return new Promise<HttpReply>((resolve, reject) => {
        const r = http.request(url, { method: req.method, headers: req.headers, signal: req.signal }, (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > maxBytes) {
              res.destroy();
              reject(tooLarge());
            } else chunks.push(c);
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', (e) => reject(err('fetch failed', {}, e)));
        });
        r.on('error', (e) => reject(err('fetch failed', {}, e)));
        r.end();
      });
    },
  };
}

/**
 * One GET of the package: no cache, no account headers, a deadline, and no more than
 * `PACKAGE_MAX_BYTES` taken (the HTTP client stops reading there). A non-2xx reply fails with its status in Russian.
 */
export async function fetchPackage(client: HttpClient, url: string, clock: Clock = realClock): Promise<Buffer> {
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT_MS);
  let reply: HttpReply;
  try {
    reply = await client.send(url, {
      method: 'GET',
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
      signal: abort.signal,
      maxBytes: PACKAGE_MAX_BYTES,
    });
  } catch (e) {
    if (abort.signal.aborted) throw err('Не удалось скачать плагин: время вышло', { timedOut: true, local: true }, e);
    throw e;
  } finally {
    clock.clearTimeout(timer);
  }
  if (reply.status < 200 || reply.status > 299) throw localErr(`Не удалось скачать плагин (HTTP ${reply.status})`);
  const declared = Number(reply.headers['content-length']);
  if (reply.body.length > PACKAGE_MAX_BYTES || declared > PACKAGE_MAX_BYTES) throw tooLarge();
  return reply.body;
}
