import http from 'node:http';
import https from 'node:https';
import { waitUntil } from '../support/wait';

export interface Page {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One GET over HTTP or HTTPS (trusting `ca`), redirects not followed. */
export function get(url: string, opts: { ca?: string; method?: string } = {}): Promise<Page> {
  const u = new URL(url);
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      u,
      { method: opts.method ?? 'GET', ...(opts.ca ? { ca: opts.ca } : {}), agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * A scripted browser on loopback: opens the service's sign-in page, submits the decision form,
 * and follows the redirect to the application's callback unless told not to.
 */
export async function browse(
  signInUrl: string,
  ca: string,
  opts: { decision?: 'approve' | 'deny'; email?: string; follow?: boolean } = {},
): Promise<{ callbackUrl: string; callback: Page | null }> {
  const page = await get(signInUrl, { ca });
  if (page.status !== 200) throw new Error(`sign-in page: ${page.status}`);
  const action = /<form method="get" action="([^"]+)"/.exec(page.body)?.[1];
  const state = /name="state" value="([^"]+)"/.exec(page.body)?.[1];
  const email = opts.email ?? /<option value="([^"]+)"/.exec(page.body)?.[1];
  if (!action || !state || !email) throw new Error('sign-in page: no decision form');
  const decide = new URL(action, signInUrl);
  decide.searchParams.set('state', state);
  decide.searchParams.set('email', email);
  decide.searchParams.set('decision', opts.decision ?? 'approve');
  const redirect = await get(decide.toString(), { ca });
  const callbackUrl = String(redirect.headers.location ?? '');
  if (redirect.status !== 302 || !callbackUrl.startsWith('http://127.0.0.1:'))
    throw new Error('no redirect to the app');
  return { callbackUrl, callback: opts.follow === false ? null : await get(callbackUrl) };
}

/** Waits for a condition, failing the test only past the generous bound. */
export const until = (pred: () => boolean): Promise<void> => waitUntil('the awaited condition', pred);
