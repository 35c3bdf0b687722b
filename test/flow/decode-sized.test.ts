/*
 * Checks that decodeAtMost(), which decodes and sizes in one go, gives byte for byte what
 * decodeRaw() followed by resizeRaw() gives, and that it refuses bad input too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { decodeAtMost, decodeRaw, resizeRaw } from '../../src/flow/images';
import { photo } from './pictures';

const W = 300;
const H = 200;

/** A photo whose alpha falls off towards the right: a cut-out's soft edge, where sizing premultiplies. */
function cutout(): Buffer {
  const px = Buffer.from(photo(W, H, 5));
  // Alpha reaches 0 at column 255, so the last 45 columns are fully transparent.
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) px[(y * W + x) * 4 + 3] = Math.max(0, 255 - x);
  return px;
}

const encoded = async (): Promise<Array<[string, Buffer]>> => {
  const raw = { raw: { width: W, height: H, channels: 4 as const } };
  const opaque = Buffer.from(photo(W, H, 9));
  return [
    ['RGBA PNG with soft alpha', await sharp(cutout(), raw).png().toBuffer()],
    ['RGB PNG', await sharp(opaque, raw).removeAlpha().png().toBuffer()],
    ['JPEG', await sharp(opaque, raw).jpeg({ quality: 90 }).toBuffer()],
  ];
};

test('a result decoded at most at the area size has the pixels of decoding first and sizing after', async () => {
  // The source has 300 · 200 = 60,000 pixels. The last two areas hold as many or more, so the
  // picture must keep its size and is neither reshaped nor enlarged.
  const areas: Array<[string, number, number]> = [
    ['larger, same shape', 150, 100],
    ['larger, another shape', 97, 161],
    ['the same number of pixels, another shape', 200, 300],
    ['smaller', 600, 400],
  ];
  for (const [kind, bytes] of await encoded()) {
    for (const [name, w, h] of areas) {
      const before = await decodeRaw(bytes);
      const old = before.width * before.height > w * h ? await resizeRaw(before, w, h) : before;
      const now = await decodeAtMost(bytes, w, h);
      const label = `${kind}, ${name}`;
      assert.deepEqual([now.width, now.height], [old.width, old.height], label);
      assert.ok(now.data.equals(old.data), `${label}: the same bytes`);
    }
  }
});

test('a damaged or oversized result is refused by the sizing decode as by the plain one', async () => {
  const [, png] = (await encoded())[1]!;
  await assert.rejects(decodeAtMost(png.subarray(0, png.length / 2), 10, 10));
  // The last argument limits the source's pixels, not the target's: 59,999 is one too few for this
  // picture, however small the area.
  await assert.rejects(decodeAtMost(png, 10, 10, W * H - 1));
});
