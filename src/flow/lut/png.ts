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
import type { LutPool } from './pool';

/** The widest picture whose row, with its filter byte, fits one stored block (65 535 bytes). */
export const STORED_MAX_WIDTH = 16_383;
/** About this many bytes of pixels a band. */
const BAND_BYTES = 1 << 22;
/** Before each row: the stored block's header (5 bytes) and the row's filter byte. */
const ROW_HEAD = 6;
const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** The rows of a band for a picture `width` wide: about BAND_BYTES of pixels. */
export function bandRows(width: number): number {
  return Math.max(1, Math.floor(BAND_BYTES / (width * 4)));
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
 * `rows(top, count)` (count × width × 4 bytes each), the bands asked for all at once and taken in
 * order, their pixels mapped through `luts` once those are known (none: as they are). False, with
 * nothing asked and no file made, when the pool cannot take the picture now; on any failure no
 * file is left.
 */
export async function writeBandedPng(
  pool: LutPool,
  file: string,
  width: number,
  height: number,
  rows: (top: number, count: number) => Promise<Uint8Array>,
  luts: Promise<readonly Lut[] | null>,
): Promise<boolean> {
  if (width < 1 || height < 1 || width > STORED_MAX_WIDTH) return false;
  const rowBytes = width * 4;
  const stride = ROW_HEAD + rowBytes;
  const per = bandRows(width);
  const bands = Math.ceil(height / per);
  const lease = pool.lend(bands * 12 + height * stride);
  if (!lease) return false;
  const asked: Array<Promise<Uint8Array>> = [];
  for (let k = 0; k < bands; k++) {
    const p = rows(k * per, Math.min(per, height - k * per));
    p.catch(() => undefined); // awaited in order below
    asked.push(p);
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
    let at = lease.base;
    let position = start.length;
    for (let k = 0; k < bands; k++) {
      const top = k * per;
      const count = Math.min(per, height - top);
      const src = await asked[k]!;
      if (src.length !== count * rowBytes) throw new Error(`band ${k}: ${src.length} bytes, not ${count * rowBytes}`);
      const length = count * stride;
      const bytes = lease.bytes();
      const view = new DataView(bytes.buffer);
      view.setUint32(at, length);
      bytes.set([73, 68, 65, 84], at + 4); // IDAT
      for (let r = 0, p = at + 8; r < count; r++, p += stride) {
        const block = rowBytes + 1;
        bytes[p] = top + r === height - 1 ? 1 : 0; // the last block ends the stream
        view.setUint16(p + 1, block, true);
        view.setUint16(p + 3, ~block & 0xffff, true);
        bytes[p + 5] = 0; // no filter
        bytes.set(src.subarray(r * rowBytes, (r + 1) * rowBytes), p + ROW_HEAD);
      }
      jobs.push(
        lease.band({
          chunk: at,
          length,
          pixels: at + 8 + ROW_HEAD,
          stride,
          rows: count,
          rowBytes,
          map: !!map,
          fd,
          position,
        }),
      );
      at += length + 12;
      position += length + 12;
    }
    let adler = 1;
    for (let k = 0; k < bands; k++) {
      const count = Math.min(per, height - k * per);
      adler = adlerJoin(adler, await jobs[k]!, count * (rowBytes + 1));
    }
    const end = tail(adler);
    writeSync(fd, end, 0, end.length, position);
    closeSync(fd);
    fd = null;
    return true;
  } catch (e) {
    // no worker may still be writing into the file (or a later one under the same number)
    await Promise.allSettled(jobs);
    if (fd !== null) closeSync(fd);
    if (made) await rm(file, { force: true });
    throw e;
  } finally {
    lease.release();
  }
}
