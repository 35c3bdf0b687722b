/**
 * Colour matching: one tone curve per colour channel that brings a generated result back to the
 * tones of the pixels that were sent. Estimated on block means of downsampled copies, starting
 * from the border ring (weighted most), dropping blocks the generation really changed, and refused
 * whenever source and result do not correspond. Pure arithmetic on byte buffers.
 */
import { channelCurve, curveMagnitude, sampleLut, type BlockPairs, type Lut } from './curves';

export { channelCurve, curveMagnitude, pointsToLut, sampleLut, smoothLut, type BlockPairs, type Lut } from './curves';

export const MIN_CURVE_MAGNITUDE = 2.0;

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
}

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
});

export type RefusalReason = 'too-little-data' | 'changed-whole' | 'no-relation' | 'ring-mismatch' | 'already-matches';

export interface ColorPlan {
  apply: boolean;
  luts?: [Lut, Lut, Lut];
  reason?: RefusalReason;
}

const MIN_BLOCKS = 200;
const RING_MATCH_DE = 4;
const HIST_BINS = 401;
const HIST_STEP = 0.5;

const opt = (o: Partial<ColorMatchOptions> | undefined): ColorMatchOptions => ({ ...COLOR_MATCH_DEFAULTS, ...o });

/** Nearest whole number, halves upwards. */
const round = (v: number): number => Math.floor(v + 0.5);

let linear: Float64Array | null = null;

function linearTable(): Float64Array {
  if (!linear) {
    linear = new Float64Array(256);
    for (let i = 0; i < 256; i++) {
      const v = i / 255;
      linear[i] = v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
    }
  }
  return linear;
}

const EPS = 216 / 24389;
const f = (t: number): number => (t > EPS ? Math.cbrt(t) : (841 / 108) * t + 4 / 29);

/** sRGB (D65) 8-bit values to CIE L*a*b*, written into `out`. */
export function rgb8ToLab(r: number, g: number, b: number, out: Float64Array | number[]): Float64Array | number[] {
  const t = linearTable();
  const R = t[r < 0 ? 0 : r > 255 ? 255 : r | 0]!;
  const G = t[g < 0 ? 0 : g > 255 ? 255 : g | 0]!;
  const B = t[b < 0 ? 0 : b > 255 ? 255 : b | 0]!;
  const fx = f((0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / 0.95047);
  const fy = f(0.2126729 * R + 0.7151522 * G + 0.072175 * B);
  const fz = f((0.0193339 * R + 0.119192 * G + 0.9503041 * B) / 1.08883);
  out[0] = 116 * fy - 16;
  out[1] = 500 * (fx - fy);
  out[2] = 200 * (fy - fz);
  return out;
}

/** The CIE 1976 colour difference of two Lab triples. */
export function deltaE76(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const dl = a[0]! - b[0]!;
  const da = a[1]! - b[1]!;
  const db = a[2]! - b[2]!;
  return Math.sqrt(dl * dl + da * da + db * db);
}

/** Block means of both pictures and the ring weights. */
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
  const w = new Float32Array(n);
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
  const rx = Math.max(1, round(bw * o.ringFrac));
  const ry = Math.max(1, round(bh * o.ringFrac));
  for (let by = 0; by < bh; by++) {
    const edgeRow = by < ry || by >= bh - ry;
    for (let bx = 0; bx < bw; bx++) {
      w[by * bw + bx] = edgeRow || bx < rx || bx >= bw - rx ? o.ringBoost : 1;
    }
  }
  return { o: so, r: sr, w, n, bw, bh, step };
}

/** Residual colour difference of every block after mapping the result through `luts`. */
function residuals(pairs: BlockPairs, srcLab: Float64Array, luts: readonly Lut[], out: Float64Array): void {
  const lab = new Float64Array(3);
  const [l0, l1, l2] = luts as [Lut, Lut, Lut];
  const sample = sampleLut; // a local binding: the imported one is reached through a getter
  const toLab = rgb8ToLab;
  const r = pairs.r;
  for (let i = 0; i < pairs.n; i++) {
    const k = i * 3;
    toLab(round(sample(l0, r[k]!)), round(sample(l1, r[k + 1]!)), round(sample(l2, r[k + 2]!)), lab);
    const dl = lab[0]! - srcLab[k]!;
    const da = lab[1]! - srcLab[k + 1]!;
    const db = lab[2]! - srcLab[k + 2]!;
    out[i] = Math.sqrt(dl * dl + da * da + db * db);
  }
}

export interface CurveEstimate {
  luts: [Lut, Lut, Lut] | null;
  reason?: RefusalReason;
}

/** Fits the curves with inlier refinement and decides whether they can be trusted. */
export function estimateCurves(pairs: BlockPairs, opts?: Partial<ColorMatchOptions>): CurveEstimate {
  const o = opt(opts);
  const { n } = pairs;
  const ring = new Uint8Array(n);
  let ringCount = 0;
  for (let i = 0; i < n; i++) {
    if (pairs.w[i]! > 1) {
      ring[i] = 1;
      ringCount++;
    }
  }
  const useRing = ringCount >= MIN_BLOCKS;
  let inlier = useRing ? ring.slice() : new Uint8Array(n).fill(1);
  const srcLab = new Float64Array(n * 3);
  const lab = new Float64Array(3);
  for (let i = 0; i < n; i++) {
    const k = i * 3;
    rgb8ToLab(round(pairs.o[k]!), round(pairs.o[k + 1]!), round(pairs.o[k + 2]!), lab);
    srcLab.set(lab, k);
  }
  const res = new Float64Array(n);
  const hist = new Uint32Array(HIST_BINS);
  let luts: [Lut, Lut, Lut] | null = null;
  for (let it = 0; it < o.iterations; it++) {
    const fit: Lut[] = [];
    for (let c = 0; c < 3; c++) {
      const lut = channelCurve(pairs, inlier, c, o.bins, o.maxShift);
      if (!lut) break;
      fit.push(lut);
    }
    if (fit.length < 3) {
      luts = null;
      break;
    }
    luts = fit as [Lut, Lut, Lut];
    if (it === o.iterations - 1) break;
    residuals(pairs, srcLab, luts, res);
    hist.fill(0);
    for (let i = 0; i < n; i++) hist[Math.min(HIST_BINS - 1, round(res[i]! / HIST_STEP))]!++;
    const q = (p: number): number => {
      const need = n * p;
      let run = 0;
      for (let b = 0; b < HIST_BINS; b++) {
        run += hist[b]!;
        if (run >= need) return b * HIST_STEP;
      }
      return (HIST_BINS - 1) * HIST_STEP;
    };
    const thr = Math.max(2.0, Math.min(q(o.keepQuantile), 2.5 * q(0.5)));
    const next = new Uint8Array(n);
    let count = 0;
    for (let i = 0; i < n; i++) {
      if (res[i]! <= thr || (useRing && ring[i] && res[i]! <= 2 * thr)) {
        next[i] = 1;
        count++;
      }
    }
    if (count < MIN_BLOCKS) break;
    inlier = next;
  }
  if (!luts) return { luts: null, reason: 'too-little-data' };

  residuals(pairs, srcLab, luts, res);
  let count = 0;
  for (let i = 0; i < n; i++) if (inlier[i]) count++;
  const kept = new Float64Array(count);
  let ringOk = 0;
  for (let i = 0, k = 0; i < n; i++) {
    if (inlier[i]) kept[k++] = res[i]!;
    if (ring[i] && res[i]! <= RING_MATCH_DE) ringOk++;
  }
  kept.sort();
  const inlierFrac = n === 0 ? 0 : kept.length / n;
  const median = kept.length === 0 ? 99 : kept[Math.floor(kept.length / 2)]!;
  const ringFrac = ringCount === 0 ? 1 : ringOk / ringCount;
  if (inlierFrac < o.minInlierFrac) return { luts: null, reason: 'changed-whole' };
  if (median > o.maxMedianDeltaE) return { luts: null, reason: 'no-relation' };
  if (ringCount > MIN_BLOCKS && ringFrac < o.minRingFrac) return { luts: null, reason: 'ring-mismatch' };
  if (o.strength !== 1) {
    for (const lut of luts) for (let v = 0; v < 256; v++) lut[v] = v + o.strength * (lut[v]! - v);
  }
  return { luts };
}

/** Whether and how to correct the result: the curve set, or a refusal. */
export function planColorMatch(
  origBuf: Uint8Array,
  resBuf: Uint8Array,
  width: number,
  height: number,
  channels: number,
  opts?: Partial<ColorMatchOptions>,
): ColorPlan {
  const o = opt(opts);
  const est = estimateCurves(decimatePairs(origBuf, resBuf, width, height, channels, o), o);
  if (!est.luts) return { apply: false, reason: est.reason };
  if (curveMagnitude(est.luts) < o.minCurveMagnitude) return { apply: false, reason: 'already-matches' };
  return { apply: true, luts: est.luts };
}

export { applyLut8 } from './lut';
