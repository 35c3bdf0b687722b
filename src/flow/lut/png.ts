/**
 * The editor's PNG written by the colour workers, band by band as the sized rows come in: stored
 * deflate blocks (the file lives for a second on this machine's disk, where compression buys
 * little), one block a row, each band of rows one IDAT chunk. The main thread lays the rows out in
 * the pool's memory; a worker maps them through the curves, sums them for the stream's Adler-32,
 * seals the chunk with its CRC-32 and writes it at its own place in the file, so the bands are
 * mapped and written side by side while later ones are still being sized. The file's few fixed
 * bytes are written here, synchronously: they are tiny, and the thread pool is busy sizing bands.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import type { Lut } from '../curves';
import type { LutPool, SizeJob } from './pool';

/**
 * Where a banded PNG's rows come from: asked band by band of the caller, who has them in memory;
 * or an encoded picture one of the workers decodes (and sizes) into place with the image library,
 * so that neither the sized picture nor its copy ever takes the main thread.
 */
export type PngRows =
  | { rows: (top: number, count: number) => Promise<Uint8Array> }
  | { encoded: Omit<SizeJob, 'width' | 'height' | 'base' | 'per' | 'bandBytes' | 'stride' | 'places'> };

/** The decoding in a worker failed (the picture, or the library in a worker): the caller may try the other way. */
export class WorkerDecodeError extends Error {}

/** The widest picture whose row, with its filter byte, fits one stored block (65 535 bytes). */
export const STORED_MAX_WIDTH = 16_383;
/** About this many bytes of pixels a band. */
const BAND_BYTES = 1 << 22;
/** Bands of rows asked for ahead of the one being put in place. */
const ROWS_AHEAD = 3;
/**
 * The rows go through this many band places in the pool's memory, each used again once its band is
 * written: the caller (or the worker decoding) holds the picture, so the memory holds only a few
 * bands of it, not a second copy.
 */
const RING = 8;
/** Before each row: the stored block's header (5 bytes) and the row's filter byte. */
const ROW_HEAD = 6;
const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

const wholeSize = (n: number): boolean => Number.isSafeInteger(n) && n >= 1;

/** The rows of a band for a picture `width` wide: about BAND_BYTES of pixels. */
export function bandRows(width: number, bandBytes = BAND_BYTES): number {
  return Math.max(1, Math.floor(bandBytes / (width * 4)));
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** The signature, the header (8-bit RGBA, no interlace) and the zlib stream's first two bytes. */
function head(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from(SIGNATURE), chunk('IHDR', ihdr), chunk('IDAT', Buffer.from([0x78, 0x01]))]);
}

/** The stream's check value and the end. */
function tail(adler: number): Buffer {
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(adler >>> 0, 0);
  return Buffer.concat([chunk('IDAT', sum), chunk('IEND', new Uint8Array(0))]);
}

/** The Adler-32 of two runs joined, from each run's own and the second's length. */
export function adlerJoin(first: number, second: number, secondLength: number): number {
  const BASE = 65521;
  const rem = secondLength % BASE;
  let a = first & 0xffff;
  let b = (rem * a) % BASE;
  a += (second & 0xffff) + BASE - 1;
  b += ((first >>> 16) & 0xffff) + ((second >>> 16) & 0xffff) + BASE - rem;
  if (a >= BASE) a -= BASE;
  if (a >= BASE) a -= BASE;
  if (b >= 2 * BASE) b -= 2 * BASE;
  if (b >= BASE) b -= BASE;
  return ((b << 16) | a) >>> 0;
}

/**
 * Writes `file` (which must not exist) as a `width` by `height` RGBA PNG whose rows come from
 * `source`, their pixels mapped through `luts` once those are known (none: as they are). False,
 * with nothing asked and no file made, when the pool cannot take the picture now; on any failure
 * no file is left. A size that is not a whole positive number is refused before anything is done.
 * `layout.bandBytes` sets the bytes of pixels a band (tests).
 */
export async function writeBandedPng(
  pool: LutPool,
  file: string,
  width: number,
  height: number,
  source: PngRows,
  luts: Promise<readonly Lut[] | null>,
  layout: { bandBytes?: number } = {},
): Promise<boolean> {
  if (!wholeSize(width) || !wholeSize(height)) throw new RangeError(`no picture is ${width} by ${height} pixels`);
  if (width > STORED_MAX_WIDTH) return false;
  const rowBytes = width * 4;
  const stride = ROW_HEAD + rowBytes;
  const per = bandRows(width, layout.bandBytes);
  const bands = Math.ceil(height / per);
  const bandBytes = per * stride + 12;
  const places = Math.min(bands, RING);
  const lease = pool.lend(places * bandBytes);
  if (!lease) return false;
  const chunkAt = (k: number): number => lease.base + (k % places) * bandBytes;
  const countOf = (k: number): number => Math.min(per, height - k * per);
  // each band's place is free again once its band is written (or the writing has ended)
  const freed = Array.from({ length: bands }, () => deferred());
  const halted = deferred();
  // the pixels: asked of the caller a few bands ahead, or decoded into place by a worker
  const asked: Array<Promise<Uint8Array>> = [];
  let filled: Promise<void>;
  const placed = Array.from({ length: bands }, () => deferred());
  if ('rows' in source) {
    // a few bands asked at a time, each put in place as it comes, so that few are ever held twice
    const ask = (k: number): void => {
      if (k >= bands) return;
      const p = source.rows(k * per, countOf(k));
      p.catch(() => undefined); // awaited in order below
      asked.push(p);
    };
    for (let k = 0; k < ROWS_AHEAD; k++) ask(k);
    const place = async (): Promise<void> => {
      for (let k = 0; k < bands; k++) {
        const src = await asked[k]!;
        ask(k + ROWS_AHEAD);
        const count = countOf(k);
        if (src.length !== count * rowBytes) throw new Error(`band ${k}: ${src.length} bytes, not ${count * rowBytes}`);
        if (k >= places) {
          await Promise.race([freed[k - places]!.promise, halted.promise]);
          if (halted.done) throw new Error('the writing ended');
        }
        const bytes = lease.bytes();
        const at = chunkAt(k);
        for (let r = 0; r < count; r++)
          bytes.set(src.subarray(r * rowBytes, (r + 1) * rowBytes), at + 8 + r * stride + ROW_HEAD);
        placed[k]!.resolve();
      }
    };
    filled = place();
    filled.catch(() => undefined); // awaited below
  } else {
    const job = { ...source.encoded, width, height, base: lease.base, per, bandBytes, stride, places };
    filled = lease
      .size(job, (k) => placed[k]?.resolve())
      .catch((e: unknown) => {
        throw new WorkerDecodeError(e instanceof Error ? e.message : String(e));
      });
    filled.catch(() => undefined); // awaited below
  }
  const jobs: Array<Promise<number>> = [];
  let fd: number | null = null;
  let made = false;
  try {
    fd = openSync(file, 'wx');
    made = true;
    const start = head(width, height);
    writeSync(fd, start, 0, start.length, 0);
    const map = await luts;
    if (map) lease.tables(map);
    let position = start.length;
    for (let k = 0; k < bands; k++) {
      const count = countOf(k);
      const at = chunkAt(k);
      await Promise.race([placed[k]!.promise, filled]);
      // the heads around the rows: the band's place held another band before
      frame(lease.bytes(), chunkAt, countOf, k, k + 1, per, rowBytes, height);
      const length = count * stride;
      const pixels = at + 8 + ROW_HEAD;
      const job = lease.band({ chunk: at, length, pixels, stride, rows: count, rowBytes, map: !!map, fd, position });
      const free = (): void => {
        freed[k]!.resolve();
        lease.freed(k);
      };
      job.then(free, free);
      jobs.push(job);
      position += length + 12;
    }
    await filled;
    let adler = 1;
    for (let k = 0; k < bands; k++) adler = adlerJoin(adler, await jobs[k]!, countOf(k) * (rowBytes + 1));
    const end = tail(adler);
    writeSync(fd, end, 0, end.length, position);
    closeSync(fd);
    fd = null;
    return true;
  } catch (e) {
    // no worker may still be writing into the memory, nor into the file (or a later one under its number)
    halted.resolve();
    lease.halt();
    await Promise.allSettled([...jobs, filled]);
    if (fd !== null) closeSync(fd);
    if (made) await rm(file, { force: true });
    throw e;
  } finally {
    lease.release();
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void; done: boolean } {
  const d = { promise: Promise.resolve(), resolve: (): void => undefined, done: false };
  d.promise = new Promise<void>((r) => {
    d.resolve = () => {
      d.done = true;
      r();
    };
  });
  return d;
}

/** Bands [from, to): each one's chunk head (its length, IDAT) and each row's stored-block head and filter byte. */
function frame(
  bytes: Uint8Array,
  chunkAt: (k: number) => number,
  countOf: (k: number) => number,
  from: number,
  to: number,
  per: number,
  rowBytes: number,
  height: number,
): void {
  const view = new DataView(bytes.buffer);
  const stride = ROW_HEAD + rowBytes;
  const block = rowBytes + 1;
  for (let k = from, y = from * per; k < to; k++) {
    const at = chunkAt(k);
    const count = countOf(k);
    view.setUint32(at, count * stride);
    bytes.set([73, 68, 65, 84], at + 4); // IDAT
    for (let r = 0, p = at + 8; r < count; r++, p += stride, y++) {
      bytes[p] = y === height - 1 ? 1 : 0; // the last block ends the stream
      view.setUint16(p + 1, block, true);
      view.setUint16(p + 3, ~block & 0xffff, true);
      bytes[p + 5] = 0; // no filter
    }
  }
}
