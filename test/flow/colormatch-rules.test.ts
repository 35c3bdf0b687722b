import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import type { Rect } from '../../src/shared';
import type { Capture, Flow, InsertOptions } from '../../src/flow';
import {
  applyLut8,
  decimatePairs,
  planColorMatch,
  pointsToLut,
  type ColorMatchOptions,
} from '../../src/flow/colormatch';
import { changedArea, finishedPixels } from '../../src/flow/finish';
import { clamp, mapColours, meanDeltaE, photo, repaint, saturated } from './pictures';

const W = 320;
const H = 240;
const src = photo(W, H, 7);
const other = photo(W, H, 99);

/**
 * The capture of a selection with the default padding: the selection is the middle 1/1.2 of the
 * area each way, so the intact band is a twelfth of a side, narrower than the fixed 12 % ring.
 */
const SEL: [number, number, number, number] = [27, 20, 293, 220];
const FEATHER = 3;
const CHANGED: Rect = {
  left: (SEL[0] - FEATHER) / W,
  top: (SEL[1] - FEATHER) / H,
  right: (SEL[2] + FEATHER) / W,
  bottom: (SEL[3] + FEATHER) / H,
};
const inRing = (x: number, y: number): boolean =>
  x < SEL[0] - FEATHER || x >= SEL[2] + FEATHER || y < SEL[1] - FEATHER || y >= SEL[3] + FEATHER;
const inCentre = (x: number, y: number): boolean => x >= SEL[0] && x < SEL[2] && y >= SEL[1] && y < SEL[3];
const everywhere = (): boolean => true;

const meanDE = (a: Uint8Array, b: Uint8Array, where: (x: number, y: number) => boolean, width = W): number =>
  meanDeltaE(a, b, where, width);

/** A dark sky: black with a scatter of small bright spots of many colours (the same for a seed). */
function darkSky(seed: number, spots: number, size: number): Uint8Array {
  const out = new Uint8Array(W * H * 4);
  for (let i = 3; i < out.length; i += 4) out[i] = 255;
  let s = seed;
  const rnd = (): number => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  for (let k = 0; k < spots; k++) {
    const x0 = Math.floor(rnd() * (W - size));
    const y0 = Math.floor(rnd() * (H - size));
    const c = [rnd() * 255, rnd() * 255, rnd() * 255];
    for (let y = y0; y < y0 + size; y++) {
      for (let x = x0; x < x0 + size; x++) for (let ch = 0; ch < 3; ch++) out[(y * W + x) * 4 + ch] = clamp(c[ch]!);
    }
  }
  return out;
}

/** The picture turned upside down. */
function rotated(a: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length);
  const n = a.length / 4;
  for (let p = 0; p < n; p++) out.set(a.subarray(p * 4, p * 4 + 4), (n - 1 - p) * 4);
  return out;
}

const sky = darkSky(5, 150, 10);
/** A photo whose border (wider than the ring) is a low-contrast grey: the ring shows mid-tones only. */
const greyBorder = repaint(
  mapColours(src, (v) => 0.3 * v + 90),
  src,
  W,
  [60, 45, 260, 195],
);
const warm = (v: number, c: number): number => v + [20, 6, -14][c]!;

interface Row {
  name: string;
  orig: Uint8Array;
  res: Uint8Array;
  opts?: Partial<ColorMatchOptions>;
  /** true: corrected; a list: refused for one of these reasons */
  expect: true | string[];
  /** where the corrected result must come closer to what it should match (the source unless given) */
  closer?: Array<[(x: number, y: number) => boolean, Uint8Array?]>;
}

const REFUSED = ['no-relation', 'changed-whole', 'ring-mismatch', 'not-better'];

const rows: Row[] = [
  {
    name: 'a repainted centre with the default padding and a cast: the band and the new content corrected',
    orig: src,
    res: mapColours(repaint(src, other, W, SEL), warm),
    opts: { changed: CHANGED },
    expect: true,
    closer: [[inRing], [inCentre, repaint(src, other, W, SEL)]],
  },
  {
    name: 'a repainted centre, no cast: left as it is',
    orig: src,
    res: repaint(src, other, W, SEL),
    opts: { changed: CHANGED },
    expect: ['already-matches'],
  },
  {
    name: 'a +5 blue cast: visible, though the curves move little',
    orig: src,
    res: mapColours(src, (v, c) => (c === 2 ? v + 5 : v)),
    expect: true,
    closer: [[everywhere]],
  },
  {
    name: 'a dark sky turned upside down: black matches black, the stars do not',
    orig: sky,
    res: rotated(sky),
    expect: [...REFUSED, 'already-matches'],
  },
  {
    name: 'a dark sky with a cast: the stars correspond',
    orig: sky,
    res: mapColours(sky, (v, c) => v + [0, 0, 12][c]!),
    expect: true,
    closer: [[everywhere]],
  },
  {
    name: 'less contrast all over, the border a flat grey: followed beyond the border’s tones',
    orig: greyBorder,
    res: mapColours(greyBorder, (v) => 128 + (v - 128) * 0.8 + 6),
    expect: true,
    closer: [[everywhere]],
  },
  {
    name: 'an unrelated picture in the changed area and around it',
    orig: src,
    res: photo(W, H, 12345),
    opts: { changed: CHANGED },
    expect: REFUSED,
  },
];

describe('colour matching: the capture’s geometry, flat blocks, the gates', () => {
  for (const row of rows) {
    test(row.name, () => {
      const plan = planColorMatch(row.orig, row.res, W, H, 4, row.opts);
      if (row.expect !== true) {
        assert.equal(plan.apply, false, 'corrected');
        assert.ok(row.expect.includes(plan.reason!), `refused for ${plan.reason}`);
        return;
      }
      assert.equal(plan.apply, true, `refused: ${plan.reason}`);
      const out = applyLut8(Uint8Array.from(row.res), 4, plan.luts!);
      for (const [where, truth = row.orig] of row.closer!) {
        const before = meanDE(truth, row.res, where);
        const after = meanDE(truth, out, where);
        assert.ok(after < before / 3 && after < 2, `ΔE ${before.toFixed(2)} → ${after.toFixed(2)}`);
      }
    });
  }

  const neverWorse: Array<[string, Uint8Array, Uint8Array]> = [
    ['saturation raised by 40 %', src, saturated(src, 1.4)],
    ['saturation lowered to 60 %', src, saturated(src, 0.6)],
    // per-channel curves fitted on the stars shift the black: worse than no correction
    ['a dark sky with its stars more saturated', sky, saturated(sky, 1.3)],
    ['a cast on the middle only', src, repaint(src, mapColours(src, warm), W, [100, 80, 220, 160])],
    ['grain and a slight cast', src, mapColours(src, (v, c) => v + [3, -2, 1][c]! + ((v * 7919) % 9) - 4)],
  ];
  for (const [name, orig, res] of neverWorse) {
    test(`never worse than no correction: ${name}`, () => {
      const plan = planColorMatch(orig, res, W, H, 4);
      if (!plan.apply) return;
      const out = applyLut8(Uint8Array.from(res), 4, plan.luts!);
      const before = meanDE(orig, res, everywhere);
      const after = meanDE(orig, out, everywhere);
      assert.ok(after <= before, `ΔE ${before.toFixed(2)} → ${after.toFixed(2)}`);
    });
  }
});

describe('the ring from the changed area', () => {
  test('the blocks wholly outside it are the ring; none outside it: no ring, and no plan', () => {
    const p = decimatePairs(src, src, W, H, 4, { changed: CHANGED });
    assert.equal(p.geometric, true);
    for (let by = 0; by < p.bh; by++) {
      for (let bx = 0; bx < p.bw; bx++) {
        const x = bx * p.step;
        const y = by * p.step;
        const outside = x + p.step <= CHANGED.left * W || x >= CHANGED.right * W;
        const outsideRow = y + p.step <= CHANGED.top * H || y >= CHANGED.bottom * H;
        assert.equal(p.w[by * p.bw + bx]! > 1, outside || outsideRow, `block ${bx}, ${by}`);
      }
    }
    const whole = decimatePairs(src, src, W, H, 4, { changed: { left: 0, top: 0, right: 1, bottom: 1 } });
    assert.equal(whole.geometric, false, 'a change of the whole area leaves no ring');
    assert.ok(
      whole.w.every((v) => v === 1),
      'no block is weighted as ring: the fixed band would lie inside the change',
    );
    const warm = mapColours(src, (v, c) => v + [14, 4, -12][c]!);
    const plan = planColorMatch(src, warm, W, H, 4, { changed: { left: 0, top: 0, right: 1, bottom: 1 } });
    assert.equal(plan.reason, 'too-little-data', 'nothing outside the change can tell what the cast is');
  });

  test('flat blocks: a black picture is flat all over, a photo is not', () => {
    const black = new Uint8Array(64 * 64 * 4);
    assert.ok(decimatePairs(black, black, 64, 64, 4).flat!.every((f) => f === 1));
    const p = decimatePairs(src, src, W, H, 4);
    assert.ok(p.flat!.some((f) => f === 0));
  });

  const cap = (selection: Rect | null, feather?: number): Pick<Capture, 'selection' | 'bounds'> & InsertOptions => ({
    selection,
    bounds: { left: 100, top: 50, right: 600, bottom: 450 },
    ...(feather === undefined ? {} : { feather }),
  });
  const cases: Array<[string, ReturnType<typeof cap>, Rect | null]> = [
    ['no selection: nothing known', cap(null), null],
    [
      'a selection: grown by the computed feather (1.2 % of 400 = 4.8)',
      cap({ left: 150, top: 90, right: 550, bottom: 410 }),
      { left: (50 - 4.8) / 500, top: (40 - 4.8) / 400, right: (450 + 4.8) / 500, bottom: (360 + 4.8) / 400 },
    ],
    [
      'a selection at the area’s edge and the capture’s own feather: held to the area',
      cap({ left: 100, top: 50, right: 400, bottom: 300 }, 10),
      { left: 0, top: 0, right: 310 / 500, bottom: 260 / 400 },
    ],
  ];
  for (const [name, c, want] of cases) {
    test(`changedArea: ${name}`, () => {
      const got = changedArea(c, c);
      if (!want) return assert.equal(got, null);
      for (const k of ['left', 'top', 'right', 'bottom'] as const) {
        assert.ok(Math.abs(got![k] - want[k]) < 1e-9, `${k}: ${got![k]} against ${want[k]}`);
      }
    });
  }

  test('the insertion corrects a repainted selection at the default padding, the band around it matching', async () => {
    const doc = { w: 600, h: 450 };
    const selection = { left: 150, top: 100, right: 450, bottom: 350 };
    const bounds = { left: 120, top: 75, right: 480, bottom: 375 }; // 10 % of the selection each side
    const bw = bounds.right - bounds.left;
    const bh = bounds.bottom - bounds.top;
    const area = photo(bw, bh, 21);
    const jpeg = await sharp(area, { raw: { width: bw, height: bh, channels: 4 } })
      .jpeg({ quality: 92 })
      .toBuffer();
    const sent = await sharp(jpeg).ensureAlpha().raw().toBuffer();
    const box: [number, number, number, number] = [30, 25, 330, 275];
    const answer = mapColours(repaint(sent, photo(bw, bh, 77), bw, box), warm);
    const png = await sharp(answer, { raw: { width: bw, height: bh, channels: 4 } })
      .png()
      .toBuffer();
    const capture: Capture = {
      id: 't',
      doc: { index: 0, name: 'doc.png', path: '' },
      docW: doc.w,
      docH: doc.h,
      selection,
      channel: 'Tarvex AI t',
      bounds,
      aspect: '6:5',
      hasSelection: true,
      jpeg,
      png: null,
    };
    const flow = { siteHost: () => '' } as unknown as Flow;
    const out = await finishedPixels(flow, capture, png);
    const band = (x: number, y: number): boolean => x < 25 || x >= 335 || y < 20 || y >= 280;
    const before = meanDE(sent, answer, band, bw);
    const after = meanDE(sent, out.data, band, bw);
    assert.ok(after < 1.5 && after < before / 3, `band ΔE ${before.toFixed(2)} → ${after.toFixed(2)}`);
  });
});

describe('pointsToLut at a falling end', () => {
  test('the first entries stay at or below the first point', () => {
    const lut = pointsToLut([
      [31.4, 0.7],
      [32.1, 0.2],
      [60, 35],
    ]);
    assert.ok(lut[0]! <= 0.7 + 1e-6 && lut[32]! < 2, `entries 0 and 32: ${lut[0]}, ${lut[32]}`);
  });
});
