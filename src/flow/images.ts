/** The flow's image work on sharp: decoding, cropping, resizing and encoding. */
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import sharp, { type Sharp } from 'sharp';
import type { Rect } from '../shared';

/** Encoded captures are held under 9.5 MiB. */
export const ENCODED_LIMIT = 9_961_472;

/** A picture read back from PhotoCraft may be as large as the editor allows. */
export const DOC_PIXEL_LIMIT = 1_000_000_000;
/**
 * The largest area a result is put back into: 16383² pixels, 1 GiB as RGBA. The banded writer's
 * memory holds a picture this large, and the image library takes it as raw pixels when the whole
 * picture is written at once; the capture refuses a larger area before anything is sent. (A
 * larger limit would ask for 4 GiB and more at 10⁹ pixels, beside the editor's own copy of the
 * document: more than an 8 GB laptop has.)
 */
export const AREA_PIXEL_LIMIT = 16_383 * 16_383;
/** A downloaded result larger than this is not a picture the service makes. */
export const RESULT_PIXEL_LIMIT = 120_000_000;

/**
 * Sets the image library up once at start-up, on every system: its worker threads to all cores but
 * one, which stays with the event loop (on glibc Linux it starts with one thread, elsewhere with
 * all), and no operation cache, since no picture is worked on twice and the cache only holds memory.
 */
export function setUpImages(cores: number): number {
  const threads = Math.max(1, Math.floor(cores) - 1);
  sharp.concurrency(threads);
  sharp.cache(false);
  return threads;
}

let library: string | null | undefined;

/**
 * The image library's module file, for worker threads that load it themselves: the real file on
 * disk (the library lies unpacked beside the app's archive, and a worker reads no archive); null
 * when it cannot be found. Looked up once: it cannot move while the program runs.
 */
export function imageLibrary(): string | null {
  if (library === undefined) {
    try {
      library = createRequire(import.meta.url)
        .resolve('sharp')
        .replace(/\.asar([\\/])/, '.asar.unpacked$1');
    } catch {
      library = null;
    }
  }
  return library;
}

/** The threads the image library runs with. */
export const imageThreads = (): number => sharp.concurrency();

const BEST = { fit: 'fill', kernel: 'lanczos3', fastShrinkOnLoad: false } as const;

/** Raw RGBA pixels with their size. */
export interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

/** The pixel size of an encoded picture (its bytes, or its file), or null when it cannot be read. */
export async function pictureSize(
  bytes: Uint8Array | string,
  limit = DOC_PIXEL_LIMIT,
): Promise<{ width: number; height: number } | null> {
  try {
    const m = await sharp(bytes, { limitInputPixels: limit }).metadata();
    return m.width && m.height ? { width: m.width, height: m.height } : null;
  } catch {
    return null;
  }
}

/** Decodes to raw RGBA, resized to exactly w by h (best kernel) when its size differs. */
export function decodeRaw(bytes: Uint8Array, w?: number, h?: number, limit: number = RESULT_PIXEL_LIMIT): Promise<Raw> {
  if (w === undefined || h === undefined) return decodeSized(bytes, limit);
  return decodeSized(bytes, limit, (mw, mh) => mw !== w || mh !== h, w, h);
}

/**
 * Decodes to raw RGBA, sized down to exactly w by h (best kernel) in the same pass when it has more
 * pixels than that, so a large picture is never held at its own size; a smaller one stays as it is.
 * The pixels are those of decoding first and sizing the decoded pixels.
 */
export function decodeAtMost(bytes: Uint8Array, w: number, h: number, limit = RESULT_PIXEL_LIMIT): Promise<Raw> {
  return decodeSized(bytes, limit, (mw, mh) => mw * mh > w * h, w, h);
}

/** Decodes to raw RGBA, resized to w by h in the same pass when `resize` says so of its own size. */
async function decodeSized(
  bytes: Uint8Array,
  limit: number,
  resize?: (width: number, height: number) => boolean,
  w = 0,
  h = 0,
): Promise<Raw> {
  let s = sharp(bytes, { limitInputPixels: limit, failOn: 'error', sequentialRead: true });
  if (resize) {
    const m = await s.metadata();
    if (resize(m.width ?? 0, m.height ?? 0)) s = s.resize(w, h, BEST);
  }
  const { data, info } = await s.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const fromRaw = (r: Raw): Sharp =>
  sharp(r.data, { raw: { width: r.width, height: r.height, channels: 4 }, limitInputPixels: AREA_PIXEL_LIMIT });

/** A raw picture resized to w by h (best kernel). */
export async function resizeRaw(r: Raw, w: number, h: number): Promise<Raw> {
  const data = await fromRaw(r).resize(w, h, BEST).raw().toBuffer();
  return { data, width: w, height: h };
}

/**
 * Rows [top, top + count) of the raw picture resized to w by h (best kernel): the same bytes as
 * those rows of the whole resized picture, only they are computed.
 */
export function resizedRows(r: Raw, w: number, h: number, top: number, count: number): Promise<Buffer> {
  return fromRaw(r).resize(w, h, BEST).extract({ left: 0, top, width: w, height: count }).raw().toBuffer();
}

/**
 * How the PNG for the editor is written. The file lives for a second in the work folder on this
 * machine, so it is stored, not compressed: level 0 encodes about nine times faster than level 1
 * on a 4096² photograph, for a file about a sixth larger.
 */
const EDITOR_PNG = { compressionLevel: 0, adaptiveFiltering: false } as const;

/** Raw pixels encoded as the editor's PNG. */
export function encodePng(r: Raw): Promise<Buffer> {
  return fromRaw(r).png(EDITOR_PNG).toBuffer();
}

/**
 * Raw pixels written to `file` as the editor's PNG at w by h (best kernel when that is not their
 * size), sized and encoded as they are written; no file is left on failure.
 */
export async function writePng(r: Raw, file: string, w = r.width, h = r.height): Promise<void> {
  try {
    const s = fromRaw(r);
    await (w === r.width && h === r.height ? s : s.resize(w, h, BEST)).png(EDITOR_PNG).toFile(file);
  } catch (e) {
    await rm(file, { force: true });
    throw e;
  }
}

export function encodeJpeg(r: Raw, quality: number): Promise<Buffer> {
  return fromRaw(r).jpeg({ quality }).toBuffer();
}

/**
 * The captured area as sent: the picture cropped to `bounds` and scaled to outW by outH, as JPEG
 * (quality 92, else 80 when too large) and, when asked, PNG (dropped when too large, the JPEG then
 * made again at 95, else 88). `src` is the picture's bytes or its file, which the library then reads
 * as it decodes.
 */
export async function encodeCapture(
  src: Uint8Array | string,
  imgW: number,
  imgH: number,
  bounds: Rect,
  outW: number,
  outH: number,
  wantPng: boolean,
  limit = ENCODED_LIMIT,
): Promise<{ jpeg: Buffer; png: Buffer | null }> {
  const bw = bounds.right - bounds.left;
  const bh = bounds.bottom - bounds.top;
  const pipeline = (): Sharp => {
    // read top to bottom, so the document is never decoded whole
    let s = sharp(src, { limitInputPixels: DOC_PIXEL_LIMIT, sequentialRead: true });
    if (bw !== imgW || bh !== imgH) s = s.extract({ left: bounds.left, top: bounds.top, width: bw, height: bh });
    if (outW !== bw || outH !== bh) s = s.resize(outW, outH, BEST);
    return s;
  };
  const jpeg = (quality: number): Promise<Buffer> => pipeline().jpeg({ quality }).toBuffer();
  // a very large document is read and written by one thread each whatever the library has, so a
  // few threads size it as fast as all of them, and each thread's working memory is not taken many
  // times over (nor kept by the allocator after)
  if (imgW * imgH <= LARGE_CAPTURE_PIXELS) return encodeSized(jpeg, pipeline, wantPng, limit);
  const threads = sharp.concurrency();
  sharp.concurrency(Math.min(threads, LARGE_CAPTURE_THREADS));
  try {
    return await encodeSized(jpeg, pipeline, wantPng, limit);
  } finally {
    sharp.concurrency(threads);
  }
}

/** Documents above this many pixels (about 5800²) are captured on a few threads. */
const LARGE_CAPTURE_PIXELS = 33_554_432;
const LARGE_CAPTURE_THREADS = 4;

async function encodeSized(
  jpeg: (quality: number) => Promise<Buffer>,
  pipeline: () => Sharp,
  wantPng: boolean,
  limit: number,
): Promise<{ jpeg: Buffer; png: Buffer | null }> {
  let j = await jpeg(92);
  if (j.length > limit) j = await jpeg(80);
  if (!wantPng) return { jpeg: j, png: null };
  const png = await pipeline().png().toBuffer();
  if (png.length <= limit) return { jpeg: j, png };
  j = await jpeg(95);
  if (j.length > limit) j = await jpeg(88);
  return { jpeg: j, png: null };
}
