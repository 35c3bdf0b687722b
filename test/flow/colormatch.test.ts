/*
 * Checks colour matching from the whole plan down to its parts. Pictures are reduced to pairs of
 * block means, the pairs are fitted to one curve a channel, and the curves are smoothed, measured
 * and applied to the bytes. The first group alters a photo in a known way and expects
 * planColorMatch() to undo it or to refuse; the later ones feed the single steps small inputs
 * whose results can be worked out by hand.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  applyLut8,
  channelCurve,
  curveMagnitude,
  decimatePairs,
  deltaE76,
  estimateCurves,
  MIN_CURVE_MAGNITUDE,
  planColorMatch,
  pointsToLut,
  rgb8ToLab,
  sampleLut,
  smoothLut,
} from '../../src/flow/colormatch';
import { mapColours, meanDiff, photo, repaint } from './pictures';

const W = 320;
const H = 240;
const src = photo(W, H, 7);

/**
 * `res` must have the size of `src`, which it is compared with. After a refusal `out` is an
 * unchanged copy, so a test can still measure it.
 */
function corrected(res: Uint8Array, w = W, h = H): { plan: ReturnType<typeof planColorMatch>; out: Uint8Array } {
  const plan = planColorMatch(src, res, w, h, 4);
  const out = Uint8Array.from(res);
  if (plan.apply) applyLut8(out, 4, plan.luts!);
  return { plan, out };
}

describe('planColorMatch', () => {
  test('identical pictures: nothing to apply', () => {
    const plan = planColorMatch(src, src, W, H, 4);
    assert.equal(plan.apply, false);
    assert.equal(plan.reason, 'already-matches');
  });

  // Clipping makes an exact return impossible: with +20, values from 235 up all end at 255. The
  // tests therefore ask for a small remaining difference instead of equality. The gamma row lifts
  // 64 to about 97, and the contrast row maps 0 to 32 and 255 to about 223.
  const casts: Array<[string, (v: number, c: number) => number]> = [
    ['a uniform cast of +20, clipped', (v) => v + 20],
    ['a colour cast on two channels', (v, c) => (c === 0 ? v + 25 : c === 2 ? v - 18 : v)],
    ['a tone curve (gamma 0.7)', (v) => 255 * Math.pow(v / 255, 0.7)],
    ['less contrast', (v) => 128 + (v - 128) * 0.75],
  ];
  for (const [name, fn] of casts) {
    test(`${name} is undone`, () => {
      const res = mapColours(src, fn);
      const before = meanDiff(src, res, W);
      const { plan, out } = corrected(res);
      assert.equal(plan.apply, true, `refused: ${plan.reason}`);
      const after = meanDiff(src, out, W);
      assert.ok(after < 3 && after < before / 3, `difference ${before.toFixed(1)} → ${after.toFixed(1)}`);
    });
  }

  test('a repainted centre with the ring intact: corrected on the ring, the centre left repainted', () => {
    const other = photo(W, H, 99);
    // The box leaves 80 columns and 60 rows free on each side, more than the 12 % ring of about 38
    // by 29, so the fixed ring sees unpainted pixels without being told the changed area.
    const box: [number, number, number, number] = [80, 60, 240, 180];
    const res = mapColours(repaint(src, other, W, box), (v) => v + 20);
    const { plan, out } = corrected(res);
    assert.equal(plan.apply, true, `refused: ${plan.reason}`);
    assert.ok(meanDiff(src, out, W, box, true) < 3, 'the ring matches the source again');
    // The centre is compared with `other` before the cast, so the +20 must be gone there as well
    // although the source holds no matching content.
    assert.ok(
      meanDiff(
        mapColours(other, (v) => v),
        out,
        W,
        box,
      ) < 6,
      'the repainted centre got the same correction',
    );
  });

  test('an unrelated picture is refused', () => {
    const plan = planColorMatch(src, photo(W, H, 12345), W, H, 4);
    assert.equal(plan.apply, false);
    assert.ok(['no-relation', 'changed-whole', 'ring-mismatch'].includes(plan.reason!), plan.reason);
  });
});

describe('block pairs', () => {
  // 307 rows halve to 153 blocks and the odd last row is dropped. The ring count is the total less
  // the inside: 256 · 153 − (256 − 62) · (153 − 36) = 39168 − 22698 = 16470.
  test('512 by 307: blocks of 2 pixels, 256 by 153, a ring 31 by 18 blocks, 16470 ring blocks', () => {
    const a = photo(512, 307);
    const p = decimatePairs(a, a, 512, 307, 4);
    assert.deepEqual([p.step, p.bw, p.bh, p.n], [2, 256, 153, 256 * 153]);
    const ring = p.w.reduce((n, w) => n + (w > 1 ? 1 : 0), 0);
    assert.equal(ring, 16470);
    // block means: the first block is the mean of its four pixels
    const m = (a[0]! + a[4]! + a[512 * 4]! + a[512 * 4 + 4]!) / 4;
    assert.ok(Math.abs(p.o[0]! - m) < 1e-3);
  });

  test('an 8 by 8 sample: 64 blocks, all of them inliers, one fit', () => {
    const a = photo(8, 8, 3);
    const p = decimatePairs(
      a,
      mapColours(a, (v) => v + 30),
      8,
      8,
      4,
    );
    assert.equal(p.n, 64);
    const est = estimateCurves(p);
    assert.ok(est.luts, `refused: ${est.reason}`);
    // Undoing +30 exactly would give 120; the limit of 140 leaves room for a curve that falls
    // somewhat short.
    assert.ok(sampleLut(est.luts[0], 150) < 140, 'the shift is undone');
  });

  test('three channels a pixel are read as such', () => {
    // The buffer holds 768 bytes. Read four bytes a pixel, 256 pixels would need 1024 and run past
    // its end, so the means could not all be 100.
    const rgb = new Uint8Array(16 * 16 * 3).fill(100);
    const p = decimatePairs(rgb, rgb, 16, 16, 3);
    assert.equal(p.n, 256);
    assert.ok(p.o.every((v) => v === 100));
  });
});

describe('curves', () => {
  test('channelCurve: 256 entries within 0..255, non-decreasing, within 72 of the identity', () => {
    const a = photo(200, 200, 5);
    // Green is inverted, which a non-decreasing curve cannot follow. Red and blue are squeezed
    // into 200 to 251, where a full undo would move 200 by far more than the 72 allowed, so the
    // limit has to take effect.
    const b = mapColours(a, (v, c) => (c === 1 ? 255 - v : v * 0.2 + 200)); // wild on purpose
    const pairs = decimatePairs(a, b, 200, 200, 4);
    const all = new Uint8Array(pairs.n).fill(1);
    for (let c = 0; c < 3; c++) {
      const lut = channelCurve(pairs, all, c, 32, 72)!;
      assert.equal(lut.length, 256);
      for (let v = 0; v < 256; v++) {
        assert.ok(lut[v]! >= 0 && lut[v]! <= 255);
        assert.ok(Math.abs(lut[v]! - v) <= 72 + 1e-4, `channel ${c} entry ${v}: ${lut[v]}`);
        if (v > 0) assert.ok(lut[v]! >= lut[v - 1]!);
      }
    }
  });

  test('channelCurve gives nothing from too few blocks', () => {
    const a = photo(16, 16);
    const pairs = decimatePairs(a, a, 16, 16, 4);
    const few = new Uint8Array(pairs.n);
    // Ten marked blocks are too few for a fit, and the answer is null, not an identity curve.
    few.fill(1, 0, 10);
    assert.equal(channelCurve(pairs, few, 0, 32, 72), null);
  });

  test('pointsToLut extends the ends with the outer slopes and never falls', () => {
    const lut = pointsToLut([
      [64, 80],
      [128, 140],
      [192, 130], // below the one before: raised to it
    ]);
    assert.ok(Math.abs(lut[0]! - 20) < 1e-4, `entry 0 is ${lut[0]}`); // 80 − (60/64)·64
    assert.ok(Math.abs(lut[96]! - 110) < 1e-4);
    assert.equal(lut[192], 140);
    assert.equal(lut[255], 140); // flat last segment
    // With a slope of 1, entry 0 is 120 − 100 = 20, and entry 255 would reach 275 but is held to
    // 255.
    const one = pointsToLut([[100, 120]]);
    assert.ok(Math.abs(one[0]! - 20) < 1e-4 && Math.abs(one[255]! - 255) < 1e-4, 'one point: slope 1 before it');
  });

  test('smoothLut averages the neighbours that exist and stays non-decreasing', () => {
    const step = new Float32Array(256).map((_, i) => (i < 128 ? 0 : 100));
    // The radius of 2 averages five entries in the middle and three at the ends. Dividing by five
    // at entry 255 as well would give 60 instead of 100.
    const s = smoothLut(step, 2);
    assert.equal(s[0], 0);
    assert.equal(s[127], 40); // (0 + 0 + 0 + 100 + 100) / 5
    assert.equal(s[255], 100);
    for (let i = 1; i < 256; i++) assert.ok(s[i]! >= s[i - 1]!);
  });

  test('sampleLut interpolates inside and holds the ends outside', () => {
    const lut = new Float32Array(256).map((_, i) => i * 2);
    // 10.25 lies a quarter of the way from 20 to 22. The 510 shows that values are not clamped to
    // 255 here; applyLut8() does that when it writes.
    assert.deepEqual([sampleLut(lut, -5), sampleLut(lut, 10.25), sampleLut(lut, 300)], [0, 20.5, 510]);
  });

  test('curveMagnitude is the mean distance from the identity', () => {
    const id = new Float32Array(256).map((_, i) => i);
    const up = id.map((v) => v + 3);
    assert.equal(curveMagnitude([id, id, up]), 1);
    assert.ok(MIN_CURVE_MAGNITUDE === 2);
  });
});

describe('applyLut8', () => {
  test('maps the three colour samples, rounding halves up and clamping, and leaves the fourth alone', () => {
    // 10.5 must become 11; rounding halves to even would give 10. The other two curves test the
    // limits: written to a byte unclamped, 300 would wrap to 44 and −4 to 252.
    const lut0 = new Float32Array(256).map((_, i) => i + 0.5);
    const lut1 = new Float32Array(256).map(() => 300);
    const lut2 = new Float32Array(256).map(() => -4);
    const buf = Uint8Array.from([10, 20, 30, 40, 11, 21, 31, 41]);
    applyLut8(buf, 4, [lut0, lut1, lut2]);
    assert.deepEqual([...buf], [11, 255, 0, 40, 12, 255, 0, 41]);
  });

  test('works on an unaligned view and on three channels a pixel', () => {
    const lut = new Float32Array(256).map((_, i) => 255 - i);
    const backing = new Uint8Array(9);
    // The view starts at byte offset 1, where a Uint32Array cannot be laid over the buffer, so the
    // result must not depend on alignment.
    const view = backing.subarray(1);
    view.set([1, 2, 3, 4, 5, 6, 7, 8]);
    applyLut8(view, 4, [lut, lut, lut]);
    assert.deepEqual([...view], [254, 253, 252, 4, 250, 249, 248, 8]);
    const rgb = Uint8Array.from([0, 1, 2, 3, 4, 5]);
    applyLut8(rgb, 3, [lut, lut, lut]);
    assert.deepEqual([...rgb], [255, 254, 253, 252, 251, 250]);
  });
});

describe('Lab', () => {
  test('white, black and a primary', () => {
    const out = [0, 0, 0];
    rgb8ToLab(255, 255, 255, out);
    // The second and third values near 0 show that white is neutral, which holds only if the
    // matrix and the reference white agree.
    assert.ok(Math.abs(out[0]! - 100) < 0.01 && Math.abs(out[1]!) < 0.01 && Math.abs(out[2]!) < 0.01);
    rgb8ToLab(0, 0, 0, out);
    assert.ok(Math.abs(out[0]!) < 0.01);
    rgb8ToLab(255, 0, 0, out);
    assert.ok(Math.abs(out[0]! - 53.24) < 0.05 && Math.abs(out[1]! - 80.09) < 0.1 && Math.abs(out[2]! - 67.2) < 0.1);
    assert.equal(deltaE76([0, 3, 0], [0, 0, 4]), 5);
  });
});
