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

test('a very large document is captured on a few threads, and the library has all of its own again after', async () => {
  const side = 6000;
  const file = sharp({
    create: { width: side, height: side, channels: 4, background: { r: 40, g: 90, b: 160, alpha: 1 } },
  });
  const png = await file.png({ compressionLevel: 1 }).toBuffer();
  const own = sharp.concurrency();
  sharp.concurrency(8);
  const seen: number[] = [];
  const spy = setInterval(() => seen.push(sharp.concurrency()), 1);
  try {
    const whole = { left: 0, top: 0, right: side, bottom: side };
    const out = await encodeCapture(png, side, side, whole, 1500, 1500, false);
    assert.equal((await sharp(out.jpeg).metadata()).width, 1500, 'the capture is made');
    await assert.rejects(
      encodeCapture(Buffer.from('not a picture'), side, side, whole, 1500, 1500, false),
      'a picture that does not decode fails',
    );
  } finally {
    clearInterval(spy);
    seen.push(sharp.concurrency());
    sharp.concurrency(own);
  }
  assert.equal(seen.at(-1), 8, 'the threads are as they were, after a capture and after a failure');
  assert.ok(seen.includes(4), `four threads while it ran (seen: ${[...new Set(seen)].join(', ')})`);
});
