/*
 * Checks the emulator's renderer directly, one kind of result at a time, on a small picture with
 * known colours. `capture` draws the picture and `pixel` reads single points of the answer, so the
 * checks cover sizes and a few chosen pixels.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { render } from '../../../dev/service-emulator/images';

/** A 40×30 picture: a red square on a white background. */
async function capture(): Promise<Buffer> {
  // Placed at 12, 9, the square covers x 12 to 27 and y 9 to 20, so the point 20, 15 is inside it
  // and 1, 1 is background. Its colour reads back as 208, 16, 16.
  const square = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#d01010' } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 40, height: 30, channels: 3, background: '#ffffff' } })
    .composite([{ input: square, left: 12, top: 9 }])
    .png()
    .toBuffer();
}

const pixel = async (png: Buffer, x: number, y: number) => {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Rows follow one another with four bytes a pixel. In a picture 40 wide, the point 20, 15 starts
  // at (15 × 40 + 20) × 4 = 2480.
  const i = (y * info.width + x) * 4;
  return [...data.subarray(i, i + 4)];
};

describe('result pictures of the emulator', () => {
  test('generation: another size in the asked aspect, recoloured', async () => {
    const src = await capture();
    const out = await render({ kind: 'generate', source: src, mask: null, aspect: '1:1', seed: 3 });
    const m = await sharp(out).metadata();
    // 40 × 1.5 is 60, which the minimum raises to 64, and 1:1 makes both sides equal.
    assert.deepEqual([m.width, m.height], [64, 64], '1.5 times the long side, at least 64');
    assert.notDeepEqual(await pixel(out, 30, 30), [208, 16, 16, 255]);
  });

  test('cut-out: the background becomes transparent, the object stays', async () => {
    const out = await render({ kind: 'cutout', source: await capture(), mask: null, seed: 0 });
    // Index 3 is alpha: 0 is fully transparent and 255 fully opaque.
    assert.equal((await pixel(out, 1, 1))[3], 0);
    assert.equal((await pixel(out, 20, 15))[3], 255);
  });

  test('upscale: larger by the factor', async () => {
    const out = await render({ kind: 'upscale', source: await capture(), mask: null, scale: 4, seed: 0 });
    const m = await sharp(out).metadata();
    assert.deepEqual([m.width, m.height], [160, 120]);
  });

  test('fill: the masked margins are painted, the rest kept, transparent margins too', async () => {
    const src = await capture();
    // White marks what to paint and black what to keep. The strip covers x 0 to 5 over the full
    // height, so 2, 2 must change while 20, 15 keeps its exact red.
    const mask = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#000000' } })
      .composite([{ input: { create: { width: 6, height: 30, channels: 3, background: '#ffffff' } }, left: 0, top: 0 }])
      .png()
      .toBuffer();
    const out = await render({ kind: 'fill', source: src, mask, seed: 0 });
    assert.notDeepEqual(await pixel(out, 2, 2), [255, 255, 255, 255], 'the margin is painted');
    assert.deepEqual(await pixel(out, 20, 15), [208, 16, 16, 255], 'the inside is kept');
    const clear = await sharp({
      create: { width: 10, height: 10, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const padded = await sharp(src)
      .ensureAlpha()
      .composite([{ input: clear, left: 30, top: 0 }])
      .png()
      .toBuffer();
    const out2 = await render({ kind: 'fill', source: padded, mask: null, seed: 0 });
    assert.equal((await pixel(out2, 35, 5))[3], 255);
  });
});
