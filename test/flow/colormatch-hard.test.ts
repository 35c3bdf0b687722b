import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { answerLike } from '../../dev/service-emulator/answers';
import type { Rect } from '../../src/shared';
import { applyLut8, planColorMatch, rgb8ToLab, type ColorMatchOptions } from '../../src/flow/colormatch';
import { clamp, mapColours, meanDeltaE, photo, repaint, saturated } from './pictures';

type Where = (x: number, y: number) => boolean;
const everywhere: Where = () => true;

/** Red pushed into its clip over the bright tones, blue pulled down. */
const strong = (v: number, c: number): number => v + [42, 8, -28][c]!;
const warm = (v: number, c: number): number => v + [14, 4, -12][c]!;

/** The box [x0, y0, x1, y1) of a w-wide picture replaced by a near-white sky, a tenth of it clipped at 255. */
function withSky(src: Uint8Array, w: number, box: [number, number, number, number]): Uint8Array {
  const out = Uint8Array.from(src);
  for (let y = box[1]; y < box[3]; y++) {
    for (let x = box[0]; x < box[2]; x++) {
      const t = 262 - (30 * (y - box[1])) / (box[3] - box[1]) + 3 * Math.sin(x / 5 + y / 9);
      const i = (y * w + x) * 4;
      out[i] = clamp(t - 3);
      out[i + 1] = clamp(t - 1);
      out[i + 2] = clamp(t + 2);
    }
  }
  return out;
}

/** Darkened towards the edges: 1 − 0.4 r², r the distance from the centre, 1 at a corner. */
function vignetted(src: Uint8Array, w: number, h: number): Uint8Array {
  const out = Uint8Array.from(src);
  const far = (w / 2) ** 2 + (h / 2) ** 2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const k = 1 - (0.4 * ((x + 0.5 - w / 2) ** 2 + (y + 0.5 - h / 2) ** 2)) / far;
      for (let c = 0; c < 3; c++) out[(y * w + x) * 4 + c] = clamp(src[(y * w + x) * 4 + c]! * k);
    }
  }
  return out;
}

/** Outside the ellipse over the middle, every pixel given `alpha` and the colour `junk` makes. */
function cutOut(src: Uint8Array, w: number, h: number, alpha: number, junk: (i: number) => number): Uint8Array {
  const out = Uint8Array.from(src);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (inSubject(w, h)(x, y)) continue;
      const i = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) out[i + c] = junk(i + c);
      out[i + 3] = alpha;
    }
  }
  return out;
}
const inSubject =
  (w: number, h: number): Where =>
  (x, y) =>
    ((x + 0.5 - w / 2) / (0.36 * w)) ** 2 + ((y + 0.5 - h / 2) / (0.38 * h)) ** 2 <= 1;

/** The mean a* of the pixels `where` holds. */
function meanA(a: Uint8Array, w: number, where: Where): number {
  const lab = [0, 0, 0];
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (!where((i / 4) % w, Math.floor(i / 4 / w))) continue;
    rgb8ToLab(a[i]!, a[i + 1]!, a[i + 2]!, lab);
    sum += lab[1]!;
    n++;
  }
  return sum / n;
}

interface Row {
  name: string;
  w: number;
  h: number;
  orig: Uint8Array;
  res: Uint8Array;
  opts?: Partial<ColorMatchOptions>;
  /** Corrected (true), or either way (false), so long as each region of `notWorse` is not worse. */
  corrected: boolean;
  /** Regions the corrected result must come closer to the source in (at most `closer` ΔE there). */
  closer?: Array<[string, Where, number]>;
  /** Regions that must not move further from the source than they are uncorrected (slack in ΔE). */
  notWorse?: Array<[string, Where, number]>;
  check?: (out: Uint8Array) => void;
}

const W = 240;
const H = 180;
const src = photo(W, H, 11);
const other = photo(W, H, 57);
const SKY: [number, number, number, number] = [0, 0, W, 60];
const skySrc = withSky(src, W, SKY);
const inSky: Where = (x, y) => y < SKY[3] - 4;
const middle: Where = (x, y) => x >= W * 0.3 && x < W * 0.7 && y >= H * 0.3 && y < H * 0.7;

// a selection of 32 px captured with the default padding: 38 px across, a frame of 1.5 px outside
// the selection and its feather
const S = 38;
const SEL: [number, number, number, number] = [3, 3, 35, 35];
const smallSrc = photo(S, S, 23);
const smallChanged: Rect = { left: 1.5 / S, top: 1.5 / S, right: 36.5 / S, bottom: 36.5 / S };
const smallRing: Where = (x, y) => x < 1 || y < 1 || x >= S - 1 || y >= S - 1;

const junk = (i: number): number => (i * 7919) % 256;

/** The pixels of `a` brighter than L* 85. */
function brightOf(a: Uint8Array, w: number): Where {
  const lab = [0, 0, 0];
  const lit = new Uint8Array(a.length / 4);
  for (let p = 0; p < lit.length; p++) {
    rgb8ToLab(a[p * 4]!, a[p * 4 + 1]!, a[p * 4 + 2]!, lab);
    lit[p] = lab[0]! > 85 ? 1 : 0;
  }
  return (x, y) => lit[y * w + x] === 1;
}

// the ring's tones stop well below the clip; a near-white sky in the middle only
const dimSrc = withSky(
  mapColours(src, (v) => 0.7 * v + 10),
  W,
  [60, 50, 180, 130],
);
const inMiddleSky: Where = (x, y) => x >= 64 && x < 176 && y >= 54 && y < 126;

const rows: Row[] = [
  {
    name: 'a strong cast clips red under a near-white sky: the sky keeps its white, the rest is corrected',
    w: W,
    h: H,
    orig: skySrc,
    res: mapColours(skySrc, strong),
    corrected: true,
    closer: [['below the sky', (x, y) => !inSky(x, y), 2.5]],
    notWorse: [['the sky', inSky, 0]],
    check: (out) => {
      const drift = meanA(out, W, inSky) - meanA(skySrc, W, inSky);
      assert.ok(drift > -2, `the sky turned mint: a* moved by ${drift.toFixed(2)}`);
    },
  },
  {
    name: 'a strong cast, a near-white sky only where the ring never reaches: its red stays near the clip',
    w: W,
    h: H,
    orig: dimSrc,
    res: mapColours(dimSrc, strong),
    corrected: true,
    closer: [['outside the sky', (x, y) => !inMiddleSky(x, y), 2.5]],
    notWorse: [['the sky', inMiddleSky, 0]],
    check: (out) => {
      const drift = meanA(out, W, inMiddleSky) - meanA(dimSrc, W, inMiddleSky);
      assert.ok(drift > -2, `the sky turned mint: a* moved by ${drift.toFixed(2)}`);
    },
  },
  {
    name: 'saturation raised by 30 %: the highlights come out no worse',
    w: W,
    h: H,
    orig: src,
    res: saturated(src, 1.3),
    corrected: false,
    notWorse: [
      ['the highlights', brightOf(src, W), 0.05],
      ['everywhere', everywhere, 0],
    ],
  },
  {
    name: 'a vignette in the result: the centre is not lifted',
    w: W,
    h: H,
    orig: src,
    res: vignetted(src, W, H),
    corrected: false,
    notWorse: [
      ['the middle', middle, 0.3],
      ['everywhere', everywhere, 0],
    ],
  },
  {
    name: 'a 32 px selection repainted under a cast: fitted on the thin ring outside it',
    w: S,
    h: S,
    orig: smallSrc,
    res: mapColours(repaint(smallSrc, photo(S, S, 71), S, SEL), warm),
    opts: { changed: smallChanged },
    corrected: true,
    closer: [['the ring', smallRing, 1.5]],
  },
  {
    name: 'transparent black around the subject: the subject is corrected',
    w: W,
    h: H,
    orig: src,
    res: cutOut(mapColours(src, warm), W, H, 0, () => 0),
    corrected: true,
    closer: [['the subject', inSubject(W, H), 1.5]],
  },
  {
    name: 'nearly transparent colours around the subject count for nothing',
    w: W,
    h: H,
    orig: src,
    res: cutOut(mapColours(src, warm), W, H, 4, junk),
    corrected: true,
    closer: [['the subject', inSubject(W, H), 1.5]],
  },
  {
    name: 'a repainted selection with a transparent band at its side: fitted on what is seen',
    w: W,
    h: H,
    orig: src,
    res: (() => {
      const r = mapColours(repaint(src, other, W, [30, 25, 210, 155]), warm);
      for (let y = 0; y < H; y++) for (let x = 0; x < 20; x++) r.fill(0, (y * W + x) * 4, (y * W + x) * 4 + 4);
      return r;
    })(),
    opts: { changed: { left: 27 / W, top: 22 / H, right: 213 / W, bottom: 158 / H } },
    corrected: true,
    closer: [['the seen ring', (x, y) => x >= 20 && (x < 27 || x >= 213 || y < 22 || y >= 158), 1.5]],
  },
];

describe('colour matching where per-channel curves go wrong', () => {
  for (const row of rows) {
    test(row.name, () => {
      const plan = planColorMatch(row.orig, row.res, row.w, row.h, 4, row.opts);
      if (row.corrected) assert.equal(plan.apply, true, `refused: ${plan.reason}`);
      const out = plan.apply ? applyLut8(Uint8Array.from(row.res), 4, plan.luts!) : row.res;
      for (const [what, where, most] of row.closer ?? []) {
        const before = meanDeltaE(row.orig, row.res, where, row.w);
        const after = meanDeltaE(row.orig, out, where, row.w);
        assert.ok(after < most && after < before, `${what}: ΔE ${before.toFixed(2)} → ${after.toFixed(2)}`);
      }
      for (const [what, where, slack] of row.notWorse ?? []) {
        const before = meanDeltaE(row.orig, row.res, where, row.w);
        const after = meanDeltaE(row.orig, out, where, row.w);
        assert.ok(after <= before + slack, `${what} came out worse: ΔE ${before.toFixed(2)} → ${after.toFixed(2)}`);
      }
      row.check?.(out);
    });
  }

  test('answers with a cast and new content in the middle are corrected: the middle is no vignette', async () => {
    // the emulated service's answers: a cast over all of it, its middle repainted with stripes and
    // rings; without a selection the new content's bright blocks and its few blocks that happen to
    // match the source are no evidence of highlights gone wrong or of a vignette
    const png = await sharp(Buffer.from(photo(256, 192, 5)), { raw: { width: 256, height: 192, channels: 4 } })
      .png()
      .toBuffer();
    const pixels = async (b: Buffer): Promise<Uint8Array> =>
      new Uint8Array(await sharp(b).resize(128, 96, { fit: 'fill' }).ensureAlpha().raw().toBuffer());
    const sent = await pixels(png);
    for (const seed of [2, 5, 10, 13, 14, 18]) {
      const plan = planColorMatch(sent, await pixels(await answerLike(png, 384, 288, seed)), 128, 96, 4);
      assert.equal(plan.apply, true, `answer ${seed} refused: ${plan.reason}`);
    }
  });

  test('transparent pixels leave the plan as it is whatever colour they hold', () => {
    const res = mapColours(src, warm);
    const a = planColorMatch(
      src,
      cutOut(res, W, H, 0, () => 0),
      W,
      H,
      4,
    );
    const b = planColorMatch(src, cutOut(res, W, H, 0, junk), W, H, 4);
    assert.equal(a.apply, true, `refused: ${a.reason}`);
    assert.deepEqual(b.luts, a.luts, 'the colours under alpha 0 changed the curves');
  });
});
