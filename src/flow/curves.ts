/** Tone curves: 256-entry tables built from control points, smoothed, sampled, measured and applied. */

export type Lut = Float32Array;

const clamp255 = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * A table through control points [x, y] sorted by x: the ends are extended with the slope of the
 * outermost segment (none when it falls), the points made non-decreasing, and every entry
 * interpolated on its segment.
 */
export function pointsToLut(points: ReadonlyArray<readonly [number, number]>): Lut {
  const lut = new Float32Array(256);
  if (points.length === 0) {
    for (let i = 0; i < 256; i++) lut[i] = i;
    return lut;
  }
  const pts: Array<[number, number]> = points.map(([x, y]) => [x, y]);
  // a falling end counts as flat: extended downwards it would put the table's first entries above
  // its first point, and the raise to non-decreasing would then flatten everything up to there
  const slope = (a: readonly [number, number], b: readonly [number, number]): number => {
    const dx = b[0] - a[0];
    return Math.max(0, (b[1] - a[1]) / (dx === 0 ? 0.000001 : dx));
  };
  const first = pts[0]!;
  if (first[0] > 0) {
    const s = pts.length > 1 ? slope(first, pts[1]!) : 1;
    pts.unshift([0, Math.max(0, first[1] - s * first[0])]);
  }
  const last = pts[pts.length - 1]!;
  if (last[0] < 255) {
    const prev = pts.length > 1 ? pts[pts.length - 2]! : ([0, 0] as [number, number]);
    const s = slope(prev, last);
    pts.push([255, Math.min(255, last[1] + s * (255 - last[0]))]);
  }
  for (let i = 1; i < pts.length; i++) if (pts[i]![1] < pts[i - 1]![1]) pts[i]![1] = pts[i - 1]![1];
  let seg = 1;
  for (let x = 0; x < 256; x++) {
    while (seg < pts.length - 1 && pts[seg]![0] < x) seg++;
    const [x0, y0] = pts[seg - 1] ?? pts[0]!;
    const [x1, y1] = pts[seg]!;
    const dx = x1 - x0;
    lut[x] = clamp255(dx === 0 ? y0 : y0 + ((y1 - y0) * (x - x0)) / dx);
  }
  return lut;
}

/** Each entry the mean of its neighbours within `radius` (fewer at the ends), then non-decreasing. */
export function smoothLut(lut: Lut, radius: number): Lut {
  const out = new Float32Array(256);
  for (let i = 0; i < 256; i++) {
    const from = Math.max(0, i - radius);
    const to = Math.min(255, i + radius);
    let sum = 0;
    for (let k = from; k <= to; k++) sum += lut[k]!;
    out[i] = sum / (to - from + 1);
  }
  for (let i = 1; i < 256; i++) if (out[i]! < out[i - 1]!) out[i] = out[i - 1]!;
  return out;
}

/** The table at a fractional value, interpolated linearly; the end entries outside 0..255. */
export function sampleLut(lut: Lut, v: number): number {
  if (v <= 0) return lut[0]!;
  if (v >= 255) return lut[255]!;
  const i = Math.floor(v);
  const f = v - i;
  return lut[i]! + (lut[i + 1]! - lut[i]!) * f;
}

/** The mean distance of the curves from the identity over all their entries. */
export function curveMagnitude(luts: readonly Lut[]): number {
  let sum = 0;
  let n = 0;
  for (const lut of luts) {
    for (let i = 0; i < 256; i++) sum += Math.abs(lut[i]! - i);
    n += 256;
  }
  return n === 0 ? 0 : sum / n;
}

/** Block means of the source (`o`) and the result (`r`), three per block, and each block's weight. */
export interface BlockPairs {
  o: Float32Array;
  r: Float32Array;
  w: Float32Array;
  n: number;
  bw: number;
  bh: number;
  step: number;
  /** 1 for a block in a flat area of the source (no evidence of correspondence); none: no block is. */
  flat?: Uint8Array;
  /** The ring is the part of the picture outside the area the generation was asked to change. */
  geometric?: boolean;
  /** 1 for a block in the middle of the picture (its middle 40 % each way). */
  core?: Uint8Array;
}

const MIN_FIT_BLOCKS = 16;
const MIN_BIN_WEIGHT = 2;
const SMOOTH_RADIUS = 4;

/**
 * The curve of channel `c` that maps the result's block values onto the source's.
 *
 * The inlier blocks are sorted into `bins` equal bins by their result value; each bin with enough
 * weight gives one control point: the weighted mean result value and the weighted mean source
 * value, so the ring blocks (weighted most) steer the curve most. A point's correction is held to
 * `maxShift`, so a stray bin cannot swing a tone far. Empty or thin bins give no point and are
 * bridged by the interpolation; fewer than 16 inlier blocks, or no usable bin, give no curve. The
 * points become a table through `pointsToLut`, are smoothed over 4 entries on each side against
 * the steps between bins, and finally each entry is held within `maxShift` of its index (which
 * keeps it non-decreasing, since both limits rise with the index).
 */
export function channelCurve(
  pairs: BlockPairs,
  inlier: Uint8Array,
  c: number,
  bins: number,
  maxShift: number,
): Lut | null {
  const sumW = new Float64Array(bins);
  const sumR = new Float64Array(bins);
  const sumO = new Float64Array(bins);
  const width = 256 / bins;
  let count = 0;
  for (let i = 0; i < pairs.n; i++) {
    if (!inlier[i]) continue;
    count++;
    const rv = pairs.r[i * 3 + c]!;
    const w = pairs.w[i]!;
    let b = Math.floor(rv / width);
    if (b >= bins) b = bins - 1;
    else if (b < 0) b = 0;
    sumW[b]! += w;
    sumR[b]! += w * rv;
    sumO[b]! += w * pairs.o[i * 3 + c]!;
  }
  if (count < MIN_FIT_BLOCKS) return null;
  const points: Array<[number, number]> = [];
  for (let b = 0; b < bins; b++) {
    const w = sumW[b]!;
    if (w < MIN_BIN_WEIGHT) continue;
    const x = sumR[b]! / w;
    const y = sumO[b]! / w;
    points.push([x, Math.max(x - maxShift, Math.min(x + maxShift, y))]);
  }
  if (points.length === 0) return null;
  const lut = smoothLut(pointsToLut(points), SMOOTH_RADIUS);
  for (let i = 0; i < 256; i++) {
    const lo = Math.max(0, i - maxShift);
    const hi = Math.min(255, i + maxShift);
    const v = lut[i]!;
    lut[i] = v < lo ? lo : v > hi ? hi : v;
  }
  return lut;
}
