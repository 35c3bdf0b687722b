import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { computeAspectRect } from '../../src/flow';
import { aspectRatioValue, DEFAULT_ASPECT_RATIOS, type Rect } from '../../src/shared';

const R = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });

describe('computeAspectRect', () => {
  const cases: Array<[string, Rect, number, number, readonly string[], number, string | null]> = [
    ['a wide selection in the middle', R(400, 300, 720, 480), 1600, 1000, DEFAULT_ASPECT_RATIOS, 10, '16:9'],
    ['a square one', R(100, 100, 300, 300), 1000, 1000, ['1:1', '16:9'], 10, '1:1'],
    ['a tall one at the top left corner', R(0, 0, 90, 300), 1000, 1000, DEFAULT_ASPECT_RATIOS, 10, null],
    ['one that fills the image', R(0, 0, 800, 600), 800, 600, ['16:9', '1:1'], 10, null],
    ['a strip along the bottom edge of a small image', R(0, 180, 300, 200), 300, 200, ['1:1'], 10, '1:1'],
    ['a long thin one, only square allowed', R(10, 10, 500, 30), 600, 600, ['1:1'], 0, '1:1'],
    ['padding far beyond sense', R(200, 200, 300, 300), 1000, 1000, ['1:1'], 1e9, '1:1'],
    ['no usable label falls back to the default list', R(200, 200, 300, 300), 1000, 1000, ['x', '0:1'], 10, '1:1'],
  ];
  for (const [name, sel, W, H, ratios, padding, aspect] of cases) {
    test(name, () => {
      const { bounds: b, aspect: got } = computeAspectRect(sel, W, H, ratios, padding);
      const list = ratios.some((r) => aspectRatioValue(r)) ? ratios : DEFAULT_ASPECT_RATIOS;
      assert.ok(list.includes(got), `${got} is one of the labels`);
      if (aspect) assert.equal(got, aspect);
      for (const v of [b.left, b.top, b.right, b.bottom]) assert.ok(Number.isInteger(v), 'whole pixels');
      assert.ok(b.left >= 0 && b.top >= 0 && b.right <= W && b.bottom <= H, `inside the image: ${JSON.stringify(b)}`);
      assert.ok(
        b.left <= sel.left && b.top <= sel.top && b.right >= sel.right && b.bottom >= sel.bottom,
        `holds the selection: ${JSON.stringify(b)}`,
      );
    });
  }

  test('room around the selection when the image has it, and the proportion of the label', () => {
    const { bounds: b, aspect } = computeAspectRect(R(400, 300, 720, 480), 1600, 1000, ['16:9'], 10);
    assert.equal(aspect, '16:9');
    assert.ok(b.left < 400 && b.top < 300 && b.right > 720 && b.bottom > 480, JSON.stringify(b));
    assert.ok(Math.abs((b.right - b.left) / (b.bottom - b.top) - 16 / 9) < 0.01);
  });
});
