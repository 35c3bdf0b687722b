/**
 * Colour matching: one tone curve per colour channel that brings a generated result back to the
 * tones of the pixels that were sent. Estimated on block means of downsampled copies, fitted on
 * the border ring first (the part outside the area the generation was asked to change, when the
 * caller says where that is), other blocks admitted only where the ring's curves predict them,
 * and refused whenever source and result do not correspond or the correction would not make the
 * result better (its highlights, scored apart, included). Transparent pixels are no evidence.
 * Pure arithmetic on byte buffers.
 */
import { decimatePairs, MIN_BLOCKS, MIN_RING_BLOCKS, opt, type ColorMatchOptions } from './blocks';
import { channelCurve, curveMagnitude, sampleLut, type BlockPairs, type Lut } from './curves';
import { rgb8ToLab } from './lab';

export { applyLut8 } from './lut';
export { channelCurve, curveMagnitude, pointsToLut, sampleLut, smoothLut, type BlockPairs, type Lut } from './curves';
export { COLOR_MATCH_DEFAULTS, decimatePairs, MIN_CURVE_MAGNITUDE, type ColorMatchOptions } from './blocks';
export { deltaE76, rgb8ToLab } from './lab';

export type RefusalReason =
  'too-little-data' | 'changed-whole' | 'no-relation' | 'ring-mismatch' | 'already-matches' | 'not-better';

export interface ColorPlan {
  apply: boolean;
  luts?: [Lut, Lut, Lut];
  reason?: RefusalReason;
}

/** Nearest whole number, halves upwards (local: imported bindings are slower in the hot loops). */
const round = (v: number): number => Math.floor(v + 0.5);

const RING_MATCH_DE = 4;
const HIST_BINS = 401;
const HIST_STEP = 0.5;
/** Share of the inliers' values, at each end, beyond which their tones are too few to follow. */
const COVER_TAIL = 0.0002;
/** A block's colour difference counts at most this much in the before-and-after means. */
const DE_CAP = 12;
/** The least mean colour change (ΔE) on the ring for a correction to be visible at all. */
const MIN_VISIBLE_DE = 1.0;
/** The least improvement of the ring's mean colour difference (ΔE) for a correction to be made. */
const MIN_GAIN_DE = 0.25;
/** The selection may move at most this times the ring's own mean change, plus the slack (ΔE). */
const CENTRE_MOVE_FACTOR = 1.5;
const CENTRE_MOVE_SLACK = 1.0;
/** The entries at each end of a curve that bend back towards the clip beyond the covered range. */
const CLIP_BAND = 6;
/** Where a curve starts to ease back to none when the highlights came out worse. */
const EASE_FROM = 160;
/** The fewest inlier blocks wholly at a clip that tell where the clip's value goes. */
const MIN_CLIPPED = 4;
/** The share of those blocks' source values below the one the clip goes to. */
const CLIP_QUANTILE = 0.5;
/** Source blocks brighter than this (L*) are the highlights, checked apart. */
const HIGHLIGHT_L = 85;
/** A highlight block's colour difference counts at most this much. */
const LIT_CAP = 40;
/** The fewest blocks of highlights, or of the middle, that are checked apart. */
const MIN_SCORED = 16;
/** The least share of the middle's blocks, matching the source uncorrected, that shows a vignette. */
const MATCHED_SHARE = 0.25;
/**
 * How much further (mean ΔE) the middle's matching blocks may move from the source: a vignette's
 * correction moves them by several, a cast's correction done right a little either way.
 */
const MIDDLE_SLACK_DE = 0.5;

/** Lab of every block's source (or result) means, rounded to whole values first. */
function labOf(means: Float32Array, n: number): Float64Array {
  const out = new Float64Array(n * 3);
  const lab = new Float64Array(3);
  const toLab = rgb8ToLab;
  for (let i = 0; i < n; i++) {
    const k = i * 3;
    toLab(round(means[k]!), round(means[k + 1]!), round(means[k + 2]!), lab);
    out[k] = lab[0]!;
    out[k + 1] = lab[1]!;
    out[k + 2] = lab[2]!;
  }
  return out;
}

/**
 * Residual colour difference of the blocks `at` after mapping the result through `luts`; with
 * `before` (the result's own Lab) also how far the mapping moved each block, into `moved`.
 */
function residuals(
  pairs: BlockPairs,
  srcLab: Float64Array,
  luts: readonly Lut[],
  at: Int32Array,
  out: Float64Array,
  before?: Float64Array,
  moved?: Float64Array,
): void {
  const lab = new Float64Array(3);
  const [l0, l1, l2] = luts as [Lut, Lut, Lut];
  const sample = sampleLut; // a local binding: the imported one is reached through a getter
  const toLab = rgb8ToLab;
  const r = pairs.r;
  for (let j = 0; j < at.length; j++) {
    const i = at[j]!;
    const k = i * 3;
    toLab(round(sample(l0, r[k]!)), round(sample(l1, r[k + 1]!)), round(sample(l2, r[k + 2]!)), lab);
    const dl = lab[0]! - srcLab[k]!;
    const da = lab[1]! - srcLab[k + 1]!;
    const db = lab[2]! - srcLab[k + 2]!;
    out[i] = Math.sqrt(dl * dl + da * da + db * db);
    if (before && moved) {
      const ml = lab[0]! - before[k]!;
      const ma = lab[1]! - before[k + 1]!;
      const mb = lab[2]! - before[k + 2]!;
      moved[i] = Math.sqrt(ml * ml + ma * ma + mb * mb);
    }
  }
}

/** The inlier threshold from the residuals of the blocks `at`: a 401-bin histogram, no sorting. */
function threshold(res: Float64Array, at: Int32Array, keepQuantile: number): number {
  const hist = new Uint32Array(HIST_BINS);
  for (let j = 0; j < at.length; j++) hist[Math.min(HIST_BINS - 1, round(res[at[j]!]! / HIST_STEP))]!++;
  const q = (p: number): number => {
    const need = at.length * p;
    let run = 0;
    for (let b = 0; b < HIST_BINS; b++) {
      run += hist[b]!;
      if (run >= need) return b * HIST_STEP;
    }
    return (HIST_BINS - 1) * HIST_STEP;
  };
  return Math.max(2.0, Math.min(q(keepQuantile), 2.5 * q(0.5)));
}

function fitCurves(pairs: BlockPairs, inlier: Uint8Array, o: ColorMatchOptions): [Lut, Lut, Lut] | null {
  const fit: Lut[] = [];
  for (let c = 0; c < 3; c++) {
    const lut = channelCurve(pairs, inlier, c, o.bins, o.maxShift);
    if (!lut) return null;
    fit.push(lut);
  }
  return fit as [Lut, Lut, Lut];
}

/** Per channel, the range [lo, hi] of the result's values that the inlier blocks cover. */
function coverage(pairs: BlockPairs, inlier: Uint8Array): Array<[number, number]> {
  const hist = new Uint32Array(768);
  let total = 0;
  const r = pairs.r;
  for (let i = 0; i < pairs.n; i++) {
    if (!inlier[i]) continue;
    for (let c = 0; c < 3; c++) {
      const v = r[i * 3 + c]!;
      hist[c * 256 + (v < 0 ? 0 : v > 255 ? 255 : v | 0)]!++;
    }
    total++;
  }
  const out: Array<[number, number]> = [];
  for (let c = 0; c < 3; c++) {
    const h = hist.subarray(c * 256, c * 256 + 256);
    let lo = 0;
    let hi = 255;
    let run = 0;
    for (let v = 0; v < 256; v++) {
      run += h[v]!;
      if (run > total * COVER_TAIL) {
        lo = v;
        break;
      }
    }
    run = 0;
    for (let v = 255; v >= 0; v--) {
      run += h[v]!;
      if (run > total * COVER_TAIL) {
        hi = v;
        break;
      }
    }
    out.push([Math.min(lo, hi), Math.max(lo, hi)]);
  }
  return out;
}

/**
 * Beyond the covered range each curve keeps the correction it has at the range's end: a constant
 * shift, the one guess that cannot swing tones the ring never showed. Only where that shift would
 * pull a value the result has at its clip away from it (a cast that pushed red into 255 would
 * turn every white the ring never showed mint), the last entries bend back towards the clip.
 */
function extend(luts: [Lut, Lut, Lut], cover: ReadonlyArray<[number, number]>): void {
  for (let c = 0; c < 3; c++) {
    const lut = luts[c]!;
    const [lo, hi] = cover[c]!;
    for (let v = 0; v < lo; v++) lut[v] = Math.max(0, lut[lo]! - (lo - v));
    for (let v = hi + 1; v < 256; v++) lut[v] = Math.min(255, lut[hi]! + (v - hi));
    // a value at the clip stands for any source value from the shifted one up: the last entries go
    // back to it step by step, the one at the clip all the way
    const top = Math.max(hi + 1, 256 - CLIP_BAND);
    for (let v = top; v < 256; v++) {
      const k = (v - top + 1) / (256 - top);
      lut[v] = lut[v]! + k * (v - lut[v]!);
    }
    const bottom = Math.min(lo - 1, CLIP_BAND - 1);
    for (let v = bottom; v >= 0; v--) {
      const k = (bottom - v + 1) / (bottom + 1);
      lut[v] = lut[v]! + k * (v - lut[v]!);
    }
  }
}

/**
 * A value at a channel's clip stands for every source value from where the cast pushed it there up
 * to the clip. The fit's value there is dragged down by the blocks only partly at the clip, and a
 * near-white sky or a white cup whose red a cast clipped turns mint. Where inlier blocks lie
 * wholly at the clip, the curve's end goes up to the median of their source values instead (never
 * down: a source that was itself clipped lower keeps its lower end), its last entries bent to meet
 * it. (Not at 0: in the dark, where a star field is mostly black, the fit's value is the better
 * guess.) The lowest entry changed, -1 for none.
 */
function clipEnds(pairs: BlockPairs, inlier: Uint8Array, luts: [Lut, Lut, Lut]): number {
  let changed = -1;
  const r = pairs.r;
  const src = pairs.o;
  // per channel, a histogram of the source values (in quarters) of the blocks at the clip
  const hist = new Uint32Array(3 * 1024);
  const count = [0, 0, 0];
  for (let i = 0; i < pairs.n; i++) {
    const k = i * 3;
    if (!(r[k]! >= 254.5 || r[k + 1]! >= 254.5 || r[k + 2]! >= 254.5) || !inlier[i]) continue;
    for (let c = 0; c < 3; c++) {
      if (r[k + c]! < 254.5) continue;
      hist[c * 1024 + Math.min(1023, Math.max(0, Math.floor(src[k + c]! * 4)))]!++;
      count[c]!++;
    }
  }
  for (let c = 0; c < 3; c++) {
    const total = count[c]!;
    if (total < MIN_CLIPPED) continue;
    const need = Math.floor((total - 1) * CLIP_QUANTILE) + 1;
    let run = 0;
    let b = 0;
    for (; b < 1024; b++) {
      run += hist[c * 1024 + b]!;
      if (run >= need) break;
    }
    const end = Math.min(255, (b + 0.5) / 4);
    const lut = luts[c]!;
    if (end > lut[255]!) {
      bendTo(lut, end);
      changed = 255 - CLIP_BAND;
    }
  }
  return changed;
}

/** The last entry set to `end`, the CLIP_BAND entries before it bent linearly to meet it. */
function bendTo(lut: Lut, end: number): void {
  const shift = end - lut[255]!;
  for (let k = 0; k <= CLIP_BAND; k++) lut[255 - k] = lut[255 - k]! + (shift * (CLIP_BAND - k)) / CLIP_BAND;
}

/** The blocks with a result value above `from` on some channel. */
function reaching(pairs: BlockPairs, from: number): Int32Array {
  const r = pairs.r;
  const out: number[] = [];
  for (let i = 0; i < pairs.n; i++) {
    const k = i * 3;
    if (r[k]! > from || r[k + 1]! > from || r[k + 2]! > from) out.push(i);
  }
  return Int32Array.from(out);
}

/** A copy of the curve going over from its own correction to none between EASE_FROM and 255. */
function easedTop(lut: Lut): Lut {
  const out = Float32Array.from(lut);
  for (let v = EASE_FROM + 1; v < 256; v++) {
    const k = (v - EASE_FROM) / (255 - EASE_FROM);
    out[v] = lut[v]! + k * (v - lut[v]!);
  }
  // still rising: the eased entries never below the ones before them
  for (let v = 1; v < 256; v++) if (out[v]! < out[v - 1]!) out[v] = out[v - 1]!;
  return out;
}

/** The inlier threshold of the blocks `at` under the curves extended beyond `cover`. */
function thresholdUnder(
  pairs: BlockPairs,
  f: Pick<Fitted, 'srcLab' | 'before' | 'res' | 'moved'>,
  luts: [Lut, Lut, Lut],
  at: Int32Array,
  keepQuantile: number,
  cover: ReadonlyArray<[number, number]>,
): number {
  extend(luts, cover);
  residuals(pairs, f.srcLab, luts, at, f.res, f.before, f.moved);
  return threshold(f.res, at, keepQuantile);
}

export interface CurveEstimate {
  luts: [Lut, Lut, Lut] | null;
  reason?: RefusalReason;
  /** The mean colour change (ΔE) the curves make on the ring's evidence blocks. */
  visible?: number;
}

const indices = (mask: Uint8Array, want: number): Int32Array => {
  let count = 0;
  for (let i = 0; i < mask.length; i++) if (mask[i] === want) count++;
  const out = new Int32Array(count);
  for (let i = 0, k = 0; i < mask.length; i++) if (mask[i] === want) out[k++] = i;
  return out;
};

/**
 * Fits the curves and decides whether they can be trusted. The ring is fitted first, with inlier
 * refinement among its own blocks; the other blocks are then admitted where the ring's curves
 * predict them as well as they predict the ring, and the curves fitted again on both, beyond the
 * ring's tones continuing the ring's correction. Flat blocks are left out of the checks. The curves
 * are kept only when they bring the ring closer to the source, do not move the rest of the
 * picture much further than they move the ring, leave the highlights no further from the source
 * (else they are eased back to none over the bright tones and tried once more) and, without a
 * selection, the middle of the picture no further from it either.
 */
export function estimateCurves(pairs: BlockPairs, opts?: Partial<ColorMatchOptions>): CurveEstimate {
  const o = opt(opts);
  const { n } = pairs;
  const ring = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (pairs.w[i]! > 1) ring[i] = 1;
  const ringAt = indices(ring, 1);
  // told where the change is but left no ring outside it that can tell
  if (o.changed && !pairs.geometric) return { luts: null, reason: 'too-little-data' };
  const useRing = pairs.geometric === true || ringAt.length >= MIN_BLOCKS;
  // a small ring keeps at least half its blocks as inliers
  const minKeep = useRing ? Math.min(MIN_BLOCKS, Math.ceil(ringAt.length / 2)) : MIN_BLOCKS;
  const srcLab = labOf(pairs.o, n);
  const res = new Float64Array(n);

  // the ring first (all blocks, when the ring is too small to stand on its own)
  const candidates = useRing ? ringAt : indices(new Uint8Array(n), 0);
  let inlier = useRing ? ring.slice() : new Uint8Array(n).fill(1);
  let luts: [Lut, Lut, Lut] | null = null;
  for (let it = 0; it < o.iterations; it++) {
    luts = fitCurves(pairs, inlier, o);
    if (!luts || it === o.iterations - 1) break;
    residuals(pairs, srcLab, luts, candidates, res);
    const thr = threshold(res, candidates, o.keepQuantile);
    // ring blocks stay in up to twice the threshold
    const limit = useRing ? 2 * thr : thr;
    const next = new Uint8Array(n);
    let count = 0;
    for (let j = 0; j < candidates.length; j++) {
      const i = candidates[j]!;
      if (res[i]! <= limit) {
        next[i] = 1;
        count++;
      }
    }
    if (count < minKeep) break;
    inlier = next;
  }
  if (!luts) return { luts: null, reason: 'too-little-data' };

  const all = indices(new Uint8Array(n), 0);
  const before = labOf(pairs.r, n);
  const moved = new Float64Array(n);
  if (useRing) {
    // the rest where the ring's curves predict it, as well as they predict the ring; beyond the
    // tones the inliers cover, the correction at the end of their range. Each round may widen
    // that range a little with the blocks just admitted, so a curve that bends beyond the ring's
    // tones is followed step by step, never guessed. The rounds end when the admitted blocks stop
    // growing; the residuals of the last round are then those of the curves kept.
    const thr = thresholdUnder(
      pairs,
      { srcLab, before, res, moved },
      luts,
      ringAt,
      o.keepQuantile,
      coverage(pairs, inlier),
    );
    const ringInlier = inlier;
    const restAt = indices(ring, 0);
    let admitted = -1;
    for (let round = 0; ; round++) {
      // the ring's residuals under the ring's own curves are there already
      residuals(pairs, srcLab, luts, round === 0 ? restAt : all, res, before, moved);
      if (round === o.iterations) break;
      const both = ringInlier.slice();
      let count = 0;
      for (let i = 0; i < n; i++) {
        if (!ring[i] && res[i]! <= thr) {
          both[i] = 1;
          count++;
        }
      }
      if (count <= admitted * 1.01 + 0.5) break;
      const refit = fitCurves(pairs, both, o);
      if (!refit) break;
      extend(refit, coverage(pairs, both));
      luts = refit;
      inlier = both;
      admitted = count;
    }
  } else {
    residuals(pairs, srcLab, luts, all, res, before, moved);
  }
  // the curves changed at their ends only: the blocks with a value there are measured again
  const clipped = clipEnds(pairs, inlier, luts);
  if (clipped >= 0) residuals(pairs, srcLab, luts, reaching(pairs, clipped - 1), res, before, moved);
  const fitted = { ring, useRing, srcLab, before, res, moved, inlier };
  const first = verdict(pairs, o, fitted, luts);
  if (!first.litWorse) return first;
  // the highlights came out worse: once more with the curves eased back to none over the bright
  // tones (kept where the ring showed them right, below), else refused
  const eased = luts.map(easedTop) as [Lut, Lut, Lut];
  residuals(pairs, srcLab, eased, reaching(pairs, EASE_FROM), res, before, moved);
  const second = verdict(pairs, o, fitted, eased);
  return second.litWorse ? { luts: null, reason: 'not-better', visible: first.visible } : second;
}

interface Fitted {
  ring: Uint8Array;
  useRing: boolean;
  srcLab: Float64Array;
  before: Float64Array;
  res: Float64Array;
  moved: Float64Array;
  inlier: Uint8Array;
}

/** The checks on the final residuals, counted over the blocks that are evidence (not flat). */
function verdict(
  pairs: BlockPairs,
  o: ColorMatchOptions,
  f: Fitted,
  luts: [Lut, Lut, Lut],
): CurveEstimate & { litWorse?: boolean } {
  const { n } = pairs;
  const { ring, useRing, srcLab, before, res, moved, inlier } = f;
  let flat = pairs.flat;
  if (flat) {
    let evidence = 0;
    for (let i = 0; i < n; i++) if (!flat[i]) evidence++;
    // a picture flat all over: every block counts
    if (evidence < MIN_BLOCKS) flat = undefined;
  }
  const counts = (i: number): boolean => !flat || !flat[i];
  let evidence = 0;
  let kept = 0;
  let ringEvidence = 0;
  let ringKept = 0;
  let ringOk = 0;
  let ringBefore = 0;
  let ringAfter = 0;
  let ringMoved = 0;
  let restMoved = 0;
  let rest = 0;
  const inRing = (i: number): boolean => (useRing ? ring[i] === 1 : true);
  let flatBefore = 0;
  let flatAfter = 0;
  // without a selection the whole picture was meant to match: its middle too
  const wholeMatters = !pairs.geometric;
  let restBefore = 0;
  let restAfter = 0;
  let restEvidence = 0;
  let coreEvidence = 0;
  // the highlights apart: few blocks among many, where a clipped channel shows first
  let litBefore = 0;
  let litAfter = 0;
  let lit = 0;
  for (let i = 0; i < n; i++) {
    const k = i * 3;
    const dl = before[k]! - srcLab[k]!;
    const da = before[k + 1]! - srcLab[k + 1]!;
    const db = before[k + 2]! - srcLab[k + 2]!;
    const b = Math.min(DE_CAP, Math.sqrt(dl * dl + da * da + db * db));
    const a = Math.min(DE_CAP, res[i]!);
    // (outside the ring only blocks that correspond: new content has no highlights to keep)
    if ((inRing(i) || (wholeMatters && inlier[i])) && counts(i) && srcLab[k]! > HIGHLIGHT_L) {
      // a strong cast is far beyond the usual cap: capped, it would hide a correction gone wrong
      litBefore += Math.min(LIT_CAP, Math.sqrt(dl * dl + da * da + db * db));
      litAfter += Math.min(LIT_CAP, res[i]!);
      lit++;
    }
    if (!inRing(i)) {
      restMoved += moved[i]!;
      rest++;
      // the middle's blocks that matched the source before: a vignette leaves the middle as it
      // was; new content there matches nothing and says nothing
      if (wholeMatters && counts(i) && pairs.core?.[i]) {
        coreEvidence++;
        if (b <= RING_MATCH_DE) {
          restBefore += b;
          restAfter += a;
          restEvidence++;
        }
      }
    } else {
      if (counts(i)) {
        ringBefore += b;
        ringAfter += a;
        ringMoved += moved[i]!;
      } else {
        flatBefore += b;
        flatAfter += a;
      }
    }
    if (!counts(i)) continue;
    evidence++;
    if (inlier[i]) kept++;
    if (!inRing(i)) continue;
    ringEvidence++;
    if (inlier[i]) ringKept++;
    if (res[i]! <= RING_MATCH_DE) ringOk++;
  }
  const keptRes = new Float64Array(kept);
  for (let i = 0, k = 0; i < n; i++) if (inlier[i] && counts(i)) keptRes[k++] = res[i]!;
  keptRes.sort();
  // with the changed area known, only the ring was meant to stay: its share of inliers is what counts
  const inlierFrac = pairs.geometric && useRing ? ringKept / Math.max(1, ringEvidence) : kept / Math.max(1, evidence);
  const median = keptRes.length === 0 ? 99 : keptRes[Math.floor(keptRes.length / 2)]!;
  const ringFrac = ringEvidence === 0 ? 1 : ringOk / ringEvidence;
  if (n === 0 || inlierFrac < o.minInlierFrac) return { luts: null, reason: 'changed-whole' };
  if (median > o.maxMedianDeltaE) return { luts: null, reason: 'no-relation' };
  if (useRing && ringEvidence > Math.min(MIN_BLOCKS, MIN_RING_BLOCKS) && ringFrac < o.minRingFrac)
    return { luts: null, reason: 'ring-mismatch' };
  const visible = ringMoved / Math.max(1, ringEvidence);
  if (visible >= MIN_VISIBLE_DE || curveMagnitude(luts) >= o.minCurveMagnitude) {
    // never worse: the ring must come closer to the source where it shows something, the ring as a
    // whole (its flat blocks too) must not move away from it, and the selection must not move much
    // more than the ring
    const gain = (ringBefore - ringAfter) / Math.max(1, ringEvidence);
    if (gain < MIN_GAIN_DE || ringAfter + flatAfter > ringBefore + flatBefore) {
      return { luts: null, reason: 'not-better', visible };
    }
    // nor the highlights, scored apart; nor, without a selection, the picture's middle (a result
    // darkened towards its edges is no cast: the ring's correction would lift its centre)
    if (lit >= MIN_SCORED && litAfter > litBefore) {
      return { luts: null, reason: 'not-better', visible, litWorse: true };
    }
    const middleTells = restEvidence >= Math.max(MIN_SCORED, MATCHED_SHARE * coreEvidence);
    if (middleTells && restAfter / restEvidence > restBefore / restEvidence + MIDDLE_SLACK_DE) {
      return { luts: null, reason: 'not-better', visible };
    }
    // (only with a selection: without one, the whole picture was meant to match and may need more)
    if (pairs.geometric && rest > 0 && restMoved / rest > CENTRE_MOVE_FACTOR * visible + CENTRE_MOVE_SLACK) {
      return { luts: null, reason: 'not-better', visible };
    }
  }
  if (o.strength !== 1) {
    for (const lut of luts) for (let v = 0; v < 256; v++) lut[v] = v + o.strength * (lut[v]! - v);
  }
  return { luts, visible };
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
  // already matching: neither a visible change on the ring nor a sizeable curve
  if ((est.visible ?? 0) < MIN_VISIBLE_DE && curveMagnitude(est.luts) < o.minCurveMagnitude) {
    return { apply: false, reason: 'already-matches' };
  }
  return { apply: true, luts: est.luts };
}
