/** The colour pass's tables and its plain JavaScript walk, the form every other one must equal. */

import type { Lut } from '../curves';

export const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The three curves as byte tables. */
export function byteTables(luts: readonly Lut[]): [Uint8Array, Uint8Array, Uint8Array] {
  const tables: [Uint8Array, Uint8Array, Uint8Array] = [new Uint8Array(256), new Uint8Array(256), new Uint8Array(256)];
  for (let c = 0; c < 3; c++) {
    const lut = luts[c]!;
    const t = tables[c]!;
    for (let v = 0; v < 256; v++) {
      const x = Math.floor(lut[v]! + 0.5);
      t[v] = x < 0 ? 0 : x > 255 ? 255 : x;
    }
  }
  return tables;
}

/**
 * The three tables as 768 signed 32-bit values, each shifted to its byte of a little-endian RGBA
 * pixel (red 0, green 8, blue 16), so a pixel takes one read, three look-ups, three ors and a write.
 */
export function shiftedTables(luts: readonly Lut[]): Int32Array {
  const [t0, t1, t2] = byteTables(luts);
  const s = new Int32Array(768);
  for (let v = 0; v < 256; v++) {
    s[v] = t0[v]!;
    s[256 + v] = t1[v]! << 8;
    s[512 + v] = t2[v]! << 16;
  }
  return s;
}

/** Maps samples 0, 1 and 2 of every pixel through the three curves, in place; others stay. */
export function applyLut8(buf: Uint8Array, channels: number, luts: readonly Lut[]): Uint8Array {
  const len = buf.length - (buf.length % channels);
  if (channels === 4 && LITTLE_ENDIAN && buf.byteOffset % 4 === 0) {
    // signed 32-bit throughout, so no value leaves the small-integer range
    const s = shiftedTables(luts);
    const px = new Int32Array(buf.buffer, buf.byteOffset, len >>> 2);
    const n = px.length;
    for (let i = 0; i < n; i++) {
      const p = px[i]!;
      px[i] = (p & -16777216) | s[p & 255]! | s[256 + ((p >>> 8) & 255)]! | s[512 + ((p >>> 16) & 255)]!;
    }
    return buf;
  }
  const [t0, t1, t2] = byteTables(luts);
  for (let i = 0; i < len; i += channels) {
    buf[i] = t0[buf[i]!]!;
    buf[i + 1] = t1[buf[i + 1]!]!;
    buf[i + 2] = t2[buf[i + 2]!]!;
  }
  return buf;
}
