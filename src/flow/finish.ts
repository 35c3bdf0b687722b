/**
 * A result's pixel work on its way to the editor: decoded for its captured area, its colours
 * matched to the pixels that were sent, sized, and written as the editor's PNG.
 */
import { err, TarvexError, type Rect } from '../shared';
import { planColorMatch, type ColorPlan } from './colormatch';
import type { Lut } from './curves';
import {
  decodeAtMost,
  decodeRaw,
  imageLibrary,
  imageThreads,
  pictureSize,
  resizedRows,
  resizeRaw,
  RESULT_PIXEL_LIMIT,
  writePng,
  type Raw,
} from './images';
import { applyLut8, lutPool } from './lut';
import { WorkerDecodeError, writeBandedPng } from './lut/png';
import { FINE_SIDE, pastePrint } from './paste-check';
import type { Capture, InsertOptions } from './types';
import { roundHalfUp } from './util';

export const damagedResult = (siteHost: string): string =>
  `Результат пришёл повреждённым. Заберите его в галерее на ${siteHost}`;

const SAMPLE_SIDE = 512;
const MIN_SAMPLE = 8;

/** What finishing a result needs: the site's name, for the message about a damaged one, and a log. */
export interface ResultContext {
  readonly siteHost: () => string;
  /** Where a change of way is told (the colour workers cannot size results here, say). */
  readonly log: (text: string) => void;
}

/** The feather of an insertion: the one it is given, else 1.2 % of the shorter side, at least 1.5. */
export function featherRadius(opts: Pick<InsertOptions, 'feather'>, w: number, h: number): number {
  if (opts.feather) return opts.feather;
  return Math.max(1.5, roundHalfUp(Math.min(w, h) * 0.012 * 10) / 10);
}

/**
 * The part of the captured area the generation was asked to change, as fractions of its size: the
 * selection grown by the insertion's feather. Null without a selection (the whole area may change).
 */
export function changedArea(
  cap: Pick<Capture, 'selection' | 'bounds'>,
  opts: Pick<InsertOptions, 'feather'> = {},
): Rect | null {
  const s = cap.selection;
  if (!s) return null;
  const { bounds: b } = cap;
  const w = b.right - b.left;
  const h = b.bottom - b.top;
  if (w <= 0 || h <= 0) return null;
  const f = featherRadius(opts, w, h);
  const at = (v: number, size: number): number => Math.min(1, Math.max(0, v / size));
  return {
    left: at(s.left - b.left - f, w),
    top: at(s.top - b.top - f, h),
    right: at(s.right - b.left + f, w),
    bottom: at(s.bottom - b.top + f, h),
  };
}

/** The size of the colour plan's samples for a captured area of w by h. */
function sampleSize(w: number, h: number): [number, number] {
  const k = Math.min(1, SAMPLE_SIDE / Math.max(w, h));
  return [Math.max(MIN_SAMPLE, roundHalfUp(w * k)), Math.max(MIN_SAMPLE, roundHalfUp(h * k))];
}

/** The captured picture's sample, decoded once per capture: every variant's plan uses the same one. */
const sourceSamples = new WeakMap<Capture, Promise<Raw>>();

/**
 * Starts decoding the captured picture's sample for the colour plan; the flow calls it as soon as a
 * capture is made, so the insertion finds it ready.
 */
export function sourceSample(cap: Capture): Promise<Raw> {
  let sample = sourceSamples.get(cap);
  if (!sample) {
    const [sw, sh] = sampleSize(cap.bounds.right - cap.bounds.left, cap.bounds.bottom - cap.bounds.top);
    sample = decodeRaw(cap.jpeg, sw, sh);
    sample.catch(() => undefined);
    sourceSamples.set(cap, sample);
  }
  return sample;
}

/**
 * How to bring the result's tones back to the captured pixels, from samples of both; null when in
 * any doubt, so the result goes in unmatched. The result's sample is taken from its decoded pixels.
 */
async function colourPlan(
  cap: Capture,
  opts: InsertOptions,
  result: Raw,
  w: number,
  h: number,
): Promise<ColorPlan | null> {
  try {
    const [sw, sh] = sampleSize(w, h);
    const [src, res] = await Promise.all([sourceSample(cap), resizeRaw(result, sw, sh)]);
    return planColorMatch(src.data, res.data, sw, sh, 4, { changed: changedArea(cap, opts) });
  } catch {
    return null;
  }
}

/** A result on its way to the editor: as it came, decoded for its area, and the curves for its colours. */
interface Finishing {
  encoded: Uint8Array;
  log: (text: string) => void;
  w: number;
  h: number;
  /** At the captured area's size, or at the result's own size when that is smaller (sized as it is written). */
  decoded: Promise<Raw>;
  /** The result's own size. */
  own: Promise<{ width: number; height: number } | null>;
  /** Null: no matching (told not to, or no plan to trust); rejects as `decoded` does. */
  curves: Promise<readonly Lut[] | null>;
}

/**
 * The result decoded and its colour plan begun unless told not to. A result larger than the
 * captured area is sized down as it is decoded, so it is never held at its own size; a smaller one
 * stays at its own size until it is written.
 */
function finishing(ctx: ResultContext, cap: Capture, buffer: Uint8Array, opts: InsertOptions): Finishing {
  const w = cap.bounds.right - cap.bounds.left;
  const h = cap.bounds.bottom - cap.bounds.top;
  const decoded = decodeAtMost(buffer, w, h).catch((e: unknown) => {
    throw err(damagedResult(ctx.siteHost()), {}, e);
  });
  const curves = opts.noColorMatch
    ? decoded.then(() => null)
    : decoded.then(async (r) => {
        const c = await colourPlan(cap, opts, r, w, h);
        return c?.apply && c.luts ? c.luts : null;
      });
  curves.catch(() => undefined); // told through `decoded`
  const own = pictureSize(buffer, RESULT_PIXEL_LIMIT);
  return { encoded: buffer, log: ctx.log, w, h, decoded, own, curves };
}

/**
 * The finished result written to `file` as the editor's PNG at the captured area's size, sized
 * and, once the plan is known, mapped through the curves (they apply to the pixels the editor
 * gets), its bands mapped and written side by side by the colour workers. A result smaller than
 * its area is decoded and sized by one of them from the moment it arrives, beside this thread's
 * own decoding for the plan; otherwise, or where they cannot, its rows come from here, and as the
 * last way the whole picture is sized, mapped and written by the image library. No file is left
 * on failure. The decoded result, and the print of what was written, to find the paste again.
 */
export async function finishInto(
  ctx: ResultContext,
  cap: Capture,
  buffer: Uint8Array,
  opts: InsertOptions,
  file: string,
): Promise<{ result: Raw; print: number[]; fine: Uint8Array }> {
  const f = finishing(ctx, cap, buffer, opts);
  const [decoded, written, printed] = await Promise.allSettled([f.decoded, writeSized(f, file), finishedPrint(f)]);
  // a damaged result is what to tell, whatever else failed because of it
  if (decoded.status === 'rejected') throw decoded.reason;
  if (written.status === 'rejected') throw written.reason;
  if (printed.status === 'rejected') throw printed.reason;
  return { result: decoded.value, ...printed.value };
}

/** The coarse and the fine print of what the editor gets: the decoded result through the curves. */
async function finishedPrint({ decoded, curves }: Finishing): Promise<{ print: number[]; fine: Uint8Array }> {
  const r = await decoded;
  const print = Uint8Array.from(await pastePrint(r));
  const fine = Uint8Array.from(await pastePrint(r, FINE_SIDE));
  const luts = await curves;
  if (luts) {
    applyLut8(print, 4, luts);
    applyLut8(fine, 4, luts);
  }
  return { print: [...print], fine };
}

/** Whether the colour workers decode results themselves; off for good once that failed. */
let workersDecode = true;

async function writeSized(f: Finishing, file: string): Promise<void> {
  const { w, h, curves } = f;
  const pool = lutPool();
  try {
    // a result smaller than its area is decoded and sized up by a worker beside this thread's own
    // decoding for the plan; one at the area's size, or sized down as this thread decoded it, has
    // its rows here already
    const own = await f.own;
    const library = workersDecode && own && own.width * own.height < w * h ? imageLibrary() : null;
    if (library) {
      const job = { library, threads: imageThreads(), picture: f.encoded, limit: RESULT_PIXEL_LIMIT };
      try {
        if (await writeBandedPng(pool, file, w, h, { encoded: job }, curves)) return;
      } catch (e) {
        if (!(e instanceof WorkerDecodeError)) throw e;
        await f.decoded; // a damaged result is not the workers' fault
        // the library does not load in a worker here: the rows come from this thread from now on
        workersDecode = false;
        f.log(`insert: the colour workers cannot size results (${e.message}); the main thread does from now on`);
      }
    }
    const r = await f.decoded;
    const sized = r.width === w && r.height === h;
    const rows = (top: number, count: number): Promise<Uint8Array> =>
      sized ? Promise.resolve(r.data.subarray(top * w * 4, (top + count) * w * 4)) : resizedRows(r, w, h, top, count);
    if (await writeBandedPng(pool, file, w, h, { rows }, curves)) return;
  } catch (e) {
    // a failure of the file, or of the result, stands; one of the workers falls back to the whole picture below
    if (pool.usable || e instanceof TarvexError) throw e;
  }
  await writePng(await sizedPixels(f), file);
}

/** The finished pixels whole: sized to the captured area, then mapped through the curves. */
async function sizedPixels({ decoded, w, h, curves }: Finishing): Promise<Raw> {
  const r = await decoded;
  const data = r.width === w && r.height === h ? Buffer.from(r.data) : (await resizeRaw(r, w, h)).data;
  const luts = await curves;
  if (luts) applyLut8(data, 4, luts);
  return { data, width: w, height: h };
}

/** The finished result's pixels at the captured area's size, as the editor's PNG holds them (for checks). */
export async function finishedPixels(
  ctx: ResultContext,
  cap: Capture,
  buffer: Uint8Array,
  opts: InsertOptions = {},
): Promise<Raw> {
  return sizedPixels(finishing(ctx, cap, buffer, opts));
}
