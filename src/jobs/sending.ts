/** What a job sends before its creations: uploads with retries, an expansion's mask, the page's references. */
import type { Capture } from '../flow';
import { err, flagsOf, localErr, sleep, textOf, type Rect } from '../shared';
import { asPng, maskPng } from './images';
import * as T from './texts';
import type { JobRecord, JobsHost } from './types';

export const UPLOAD_ATTEMPTS = 3;
export const UPLOAD_WAIT_MS = 1500;

/** The job's end: thrown inside a run to end it with this outcome. */
export class JobEnd extends Error {
  constructor(readonly outcome: unknown) {
    super('job end');
  }
}

export const cancelledEnd = (): JobEnd => new JobEnd(err(T.CANCELLED_TEXT, { cancelled: true }));

/** Uploads with two retries after failures that are not the caller's fault. */
export async function uploadWithRetry(
  host: Pick<JobsHost, 'service' | 'clock'>,
  job: JobRecord,
  image: Blob,
  name: string,
): Promise<string> {
  let last: unknown;
  for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt++) {
    try {
      const up = await host.service.uploadImage(image, name, job.abort.signal);
      const id = textOf(up.upload_id);
      if (!id) throw new JobEnd(localErr(T.UPLOAD_REFUSED));
      return id;
    } catch (e) {
      if (e instanceof JobEnd) throw e;
      last = e;
      const f = flagsOf(e);
      if (f.cancelled || (typeof f.status === 'number' && f.status >= 400 && f.status < 500)) break;
      if (attempt < UPLOAD_ATTEMPTS) await sleep(host.clock, UPLOAD_WAIT_MS * attempt);
    }
  }
  throw new JobEnd(last);
}

/** The mask of a fill request for the picture sent: the rectangle is kept, the rest painted. */
export async function expandMask(cap: Capture, image: Blob, rect: Rect) {
  const size = await asPng(new Uint8Array(await image.arrayBuffer()));
  const w = size?.width ?? cap.bounds.right - cap.bounds.left;
  const h = size?.height ?? cap.bounds.bottom - cap.bounds.top;
  const kx = w / Math.max(1, cap.bounds.right - cap.bounds.left);
  const ky = h / Math.max(1, cap.bounds.bottom - cap.bounds.top);
  return maskPng(w, h, {
    left: (rect.left - cap.bounds.left) * kx,
    top: (rect.top - cap.bounds.top) * ky,
    right: (rect.right - cap.bounds.left) * kx,
    bottom: (rect.bottom - cap.bounds.top) * ky,
  });
}
