/**
 * The colour matching's options and its first stage: block means of the source and the result,
 * which blocks form the border ring (weighted most), and which blocks are flat.
 */
import type { Rect } from '../shared';
import type { BlockPairs } from './curves';

export interface ColorMatchOptions {
  targetSide: number;
  maxValue: number;
  ringFrac: number;
  ringBoost: number;
  bins: number;
  iterations: number;
  minInlierFrac: number;
  maxShift: number;
  keepQuantile: number;
  maxMedianDeltaE: number;
  minRingFrac: number;
  minCurveMagnitude: number;
  strength: number;
  /**
   * The part of the picture the generation was asked to change (the selection grown by the
   * insertion's feather), as fractions 0..1 of the width and height. The blocks wholly outside it
   * form the ring, however thin (too few of them to tell: no plan); without it the ring is the
   * fixed border band of `ringFrac`.
   */
  changed: Rect | null;
}

export const MIN_CURVE_MAGNITUDE = 2.0;

export const COLOR_MATCH_DEFAULTS: Readonly<ColorMatchOptions> = Object.freeze({
  targetSide: 384,
  maxValue: 255,
  ringFrac: 0.12,
  ringBoost: 3,
  bins: 32,
  iterations: 4,
  minInlierFrac: 0.25,
  maxShift: 72,
  keepQuantile: 0.75,
  maxMedianDeltaE: 6,
  minRingFrac: 0.4,
  minCurveMagnitude: MIN_CURVE_MAGNITUDE,
  strength: 1,
  changed: null,
});

export const opt = (o: Partial<ColorMatchOptions> | undefined): ColorMatchOptions => ({
  ...COLOR_MATCH_DEFAULTS,
  ...o,
});

/** The fewest blocks a ring, an inlier set or a set of evidence may have. */
export const MIN_BLOCKS = 200;
/**
 * The fewest blocks of a ring outside the changed area (of a small selection, say) that is still
 * fitted on its own; below it the ring cannot tell, and the pictures are compared as a whole.
 */
export const MIN_RING_BLOCKS = 48;
/**
 * A block whose source mean differs from each of its neighbours' by less than this (on every
 * channel, 0..255) lies in a flat area: black sky matches black sky in any two pictures, so such
 * blocks say nothing about whether source and result correspond.
 */
const FLAT_LEVEL = 3;

/** Nearest whole number, halves upwards. */
const round = (v: number): number => Math.floor(v + 0.5);

/** Block means of both pictures, the ring weights and the flat blocks. */
export function decimatePairs(
  orig: Uint8Array,
  res: Uint8Array,
  width: number,
  height: number,
  channels: number,
  opts?: Partial<ColorMatchOptions>,
): BlockPairs {
  const o = opt(opts);
  const step = Math.max(1, Math.ceil(Math.max(width, height) / o.targetSide));
  const bw = Math.floor(width / step);
  const bh = Math.floor(height / step);
  const n = bw * bh;
  const so = new Float32Array(n * 3);
  const sr = new Float32Array(n * 3);
  const scale = 255 / o.maxValue / (step * step);
  // one row of blocks at a time: sums per block column, then the means
  const acc = new Float64Array(bw * 6);
  const rowBytes = width * channels;
  for (let by = 0; by < bh; by++) {
    acc.fill(0);
    for (let yy = 0; yy < step; yy++) {
      let i = (by * step + yy) * rowBytes;
      for (let bx = 0; bx < bw; bx++) {
        const a = bx * 6;
        let o0 = 0;
        let o1 = 0;
        let o2 = 0;
        let r0 = 0;
        let r1 = 0;
        let r2 = 0;
        for (let xx = 0; xx < step; xx++, i += channels) {
          o0 += orig[i]!;
          o1 += orig[i + 1]!;
          o2 += orig[i + 2]!;
          r0 += res[i]!;
          r1 += res[i + 1]!;
          r2 += res[i + 2]!;
        }
        acc[a]! += o0;
        acc[a + 1]! += o1;
        acc[a + 2]! += o2;
        acc[a + 3]! += r0;
        acc[a + 4]! += r1;
        acc[a + 5]! += r2;
      }
    }
    for (let bx = 0; bx < bw; bx++) {
      const k = by * bw + bx;
      const a = bx * 6;
      so[k * 3] = acc[a]! * scale;
      so[k * 3 + 1] = acc[a + 1]! * scale;
      so[k * 3 + 2] = acc[a + 2]! * scale;
      sr[k * 3] = acc[a + 3]! * scale;
      sr[k * 3 + 1] = acc[a + 4]! * scale;
      sr[k * 3 + 2] = acc[a + 5]! * scale;
    }
  }
  const w = new Float32Array(n);
  const seen = channels >= 4 ? seenBlocks(orig, res, width, bw, bh, step, channels, o.maxValue, so, sr) : null;
  const fitted = o.changed ? changedRing(w, bw, bh, step, width, height, o.changed, o.ringBoost, seen) : 0;
  // with the changed area known, the ring is what lies outside it, however small: a band of the
  // fixed width would reach into what was repainted
  const geometric = o.changed !== null && fitted >= MIN_RING_BLOCKS;
  if (!o.changed) fixedRing(w, bw, bh, o.ringFrac, o.ringBoost);
  const flat = flatBlocks(so, bw, bh);
  const pairs: BlockPairs = { o: so, r: sr, w, n, bw, bh, step, flat, geometric, core: coreBlocks(bw, bh) };
  if (o.changed && !geometric) pairs.w.fill(1);
  return seen ? onlySeen(pairs, seen) : pairs;
}

/** Below this alpha (0..255) a pixel is neither content nor evidence. */
const MIN_ALPHA = 8;
/** A block counts when at least this share of its pixels' alpha is there. */
const MIN_SEEN = 0.5;

/**
 * For pictures with transparency, 1 for the blocks that are mostly opaque in both, and the means
 * of those taken again over the pixels that are seen (weighted by their alpha); null when every
 * pixel of both is opaque (the means stand as they are).
 */
function seenBlocks(
  orig: Uint8Array,
  res: Uint8Array,
  width: number,
  bw: number,
  bh: number,
  step: number,
  channels: number,
  maxValue: number,
  so: Float32Array,
  sr: Float32Array,
): Uint8Array | null {
  const rowBytes = width * channels;
  let opaque = true;
  for (let y = 0; y < bh * step && opaque; y++) {
    const end = y * rowBytes + bw * step * channels;
    for (let i = y * rowBytes + 3; i < end; i += channels) {
      if (orig[i]! < 255 || res[i]! < 255) {
        opaque = false;
        break;
      }
    }
  }
  if (opaque) return null;
  const seen = new Uint8Array(bw * bh);
  const scale = 255 / maxValue;
  const acc = new Float64Array(7);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      acc.fill(0);
      for (let yy = 0; yy < step; yy++) {
        let i = (by * step + yy) * rowBytes + bx * step * channels;
        for (let xx = 0; xx < step; xx++, i += channels) {
          const a = Math.min(orig[i + 3]!, res[i + 3]!);
          if (a < MIN_ALPHA) continue;
          acc[0]! += a;
          for (let c = 0; c < 3; c++) {
            acc[1 + c]! += a * orig[i + c]!;
            acc[4 + c]! += a * res[i + c]!;
          }
        }
      }
      const k = by * bw + bx;
      if (acc[0]! < MIN_SEEN * 255 * step * step) continue;
      seen[k] = 1;
      for (let c = 0; c < 3; c++) {
        so[k * 3 + c] = (acc[1 + c]! / acc[0]!) * scale;
        sr[k * 3 + c] = (acc[4 + c]! / acc[0]!) * scale;
      }
    }
  }
  return seen;
}

/** The pairs of the blocks that are seen, the others dropped. */
function onlySeen(p: BlockPairs, seen: Uint8Array): BlockPairs {
  let n = 0;
  for (let i = 0; i < p.n; i++) n += seen[i]!;
  const o = new Float32Array(n * 3);
  const r = new Float32Array(n * 3);
  const w = new Float32Array(n);
  const flat = new Uint8Array(n);
  const core = new Uint8Array(n);
  for (let i = 0, k = 0; i < p.n; i++) {
    if (!seen[i]) continue;
    o.set(p.o.subarray(i * 3, i * 3 + 3), k * 3);
    r.set(p.r.subarray(i * 3, i * 3 + 3), k * 3);
    w[k] = p.w[i]!;
    flat[k] = p.flat ? p.flat[i]! : 0;
    core[k] = p.core ? p.core[i]! : 0;
    k++;
  }
  return { ...p, o, r, w, n, flat, core };
}

/**
 * Weights the blocks wholly outside the changed area (fractions of the picture's `width` and
 * `height`); the count. Compared in pixels, with a hair of slack against rounding of the fractions.
 */
function changedRing(
  w: Float32Array,
  bw: number,
  bh: number,
  step: number,
  width: number,
  height: number,
  c: Rect,
  boost: number,
  seen: Uint8Array | null,
): number {
  const left = c.left * width + 1e-6;
  const right = c.right * width - 1e-6;
  const top = c.top * height + 1e-6;
  const bottom = c.bottom * height - 1e-6;
  let count = 0;
  for (let by = 0; by < bh; by++) {
    const outRow = (by + 1) * step <= top || by * step >= bottom;
    for (let bx = 0; bx < bw; bx++) {
      const out = outRow || (bx + 1) * step <= left || bx * step >= right;
      w[by * bw + bx] = out ? boost : 1;
      if (out && (!seen || seen[by * bw + bx])) count++;
    }
  }
  return count;
}

/** The border band of `frac` of the blocks across and down. */
function fixedRing(w: Float32Array, bw: number, bh: number, frac: number, boost: number): void {
  const rx = Math.max(1, round(bw * frac));
  const ry = Math.max(1, round(bh * frac));
  for (let by = 0; by < bh; by++) {
    const edgeRow = by < ry || by >= bh - ry;
    for (let bx = 0; bx < bw; bx++) {
      w[by * bw + bx] = edgeRow || bx < rx || bx >= bw - rx ? boost : 1;
    }
  }
}

/** 1 for the blocks in the middle 40 % of the picture each way. */
function coreBlocks(bw: number, bh: number): Uint8Array {
  const core = new Uint8Array(bw * bh);
  const x0 = Math.floor(bw * 0.3);
  const x1 = Math.ceil(bw * 0.7);
  for (let by = Math.floor(bh * 0.3); by < Math.ceil(bh * 0.7); by++) core.fill(1, by * bw + x0, by * bw + x1);
  return core;
}

/** 1 for the blocks whose source mean is within FLAT_LEVEL of its neighbours' on every channel. */
function flatBlocks(o: Float32Array, bw: number, bh: number): Uint8Array {
  const flat = new Uint8Array(bw * bh);
  const near = (a: number, b: number): boolean =>
    Math.abs(o[a]! - o[b]!) < FLAT_LEVEL &&
    Math.abs(o[a + 1]! - o[b + 1]!) < FLAT_LEVEL &&
    Math.abs(o[a + 2]! - o[b + 2]!) < FLAT_LEVEL;
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      const k = (by * bw + bx) * 3;
      const right = bx + 1 < bw ? k + 3 : k - 3;
      const down = by + 1 < bh ? k + bw * 3 : k - bw * 3;
      const isFlat = (right < 0 || near(k, right)) && (down < 0 || near(k, down));
      flat[by * bw + bx] = isFlat ? 1 : 0;
    }
  }
  return flat;
}
