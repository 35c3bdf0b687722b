import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { encodeCapture } from '../../src/flow/images';
import { photo } from './pictures';

test('the size ladder: JPEG 92, else 80; a PNG too large is dropped and the JPEG made at 95, else 88', async () => {
  const W = 120;
  const H = 90;
  const src = await sharp(Buffer.from(photo(W, H, 8)), { raw: { width: W, height: H, channels: 4 } })
    .png()
    .toBuffer();
  const bounds = { left: 0, top: 0, right: W, bottom: H };
  const at = async (q: number) => (await sharp(src).jpeg({ quality: q }).toBuffer()).length;
  const [q80, q88, q92, q95] = await Promise.all([at(80), at(88), at(92), at(95)]);
  const png = (await sharp(src).png().toBuffer()).length;
  assert.ok(q80 < q88 && q88 < q92 && q92 < q95 && q95 < png, 'the fixture orders the sizes');
  const cases: Array<[string, number, boolean, number, boolean]> = [
    ['everything fits', png, true, q92, true],
    ['the JPEG at 92 is too large', q92 - 1, false, q80, false],
    ['the PNG is too large: JPEG 95', q95, true, q95, false],
    ['the PNG and the JPEG at 95 are too large: 88', q95 - 1, true, q88, false],
  ];
  for (const [name, limit, wantPng, jpegSize, hasPng] of cases) {
    const out = await encodeCapture(src, W, H, bounds, W, H, wantPng, limit);
    assert.equal(out.jpeg.length, jpegSize, name);
    assert.equal(out.png !== null, hasPng, name);
  }
});
