import { cancelledError, hostOf } from '../service';
import { err, flagsOf, sleep, type Clock } from '../shared';
import { DOWNLOAD_FAILED } from './texts';
import type { JobsService } from './types';

export const DOWNLOAD_ATTEMPTS = 5;

/** The address with its host replaced by the API root's, and a fresh "t" so no cache answers. */
function viaApiHost(url: string, apiRoot: string, now: number, fresh: boolean): string {
  const m = /^https?:\/\/[^/?#]*/i.exec(url);
  const origin = /^https:\/\/[^/?#]*/i.exec(apiRoot)?.[0] ?? '';
  let out = m && origin ? origin + url.slice(m[0].length) : url;
  if (fresh) out += `${out.includes('?') ? '&' : '?'}t=${now}`;
  return out;
}

function resolveAgainst(address: string, root: string): string {
  try {
    return new URL(address, `${root}/`).toString();
  } catch {
    return address;
  }
}

/**
 * Downloads a finished picture, at most five attempts. The first asks an HTTPS address as given,
 * whatever its host (results often live on a storage host); a plain HTTP address is asked of the
 * API root's host. From the second attempt on, a file on
 * another host than the API root's is asked of the API root's host with a fresh "t". No request
 * carries the account key.
 */
export async function downloadResult(
  service: JobsService,
  clock: Clock,
  address: string,
  job: { cancelled: boolean; abort: AbortController },
): Promise<Buffer> {
  const root = service.getApiRoot();
  const absolute = /^https?:\/\//i.test(address) ? address : resolveAgainst(address, root);
  const fileHost = hostOf(absolute);
  const apiHost = hostOf(root);
  // only an HTTPS address is asked as given (the host of anything else reads as unknown)
  const asGiven = fileHost !== '';
  let last: unknown = null;
  for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
    if (job.cancelled) throw cancelledError();
    let url = absolute;
    if (attempt === 1) {
      if (!asGiven) url = viaApiHost(absolute, root, clock.now(), false);
    } else if (!asGiven || (fileHost && apiHost && fileHost !== apiHost)) {
      url = viaApiHost(absolute, root, clock.now(), true);
    }
    try {
      return await service.fetchBytes(url, { signal: job.abort.signal, timeout: 120_000 });
    } catch (e) {
      last = e;
      const f = flagsOf(e);
      if (f.cancelled) throw e;
      const s = f.status;
      if (typeof s === 'number' && s >= 400 && s < 500 && s !== 408 && s !== 429) break;
      if (f.final) break;
      if (attempt < DOWNLOAD_ATTEMPTS) await sleep(clock, Math.min(6000, 1200 * attempt));
    }
  }
  if (last instanceof Error) throw last;
  throw err(DOWNLOAD_FAILED, { local: true }, last ?? undefined);
}
