/*
 * Tests that a serial number drawn into a picture survives what an image editor does to it. A
 * stamped PNG is resized, placed in a larger transparent canvas and recoloured; then the opaque
 * box is found first and the stamp is read inside that box. Pictures without a stamp must give
 * null instead of an error.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { opaqueBox, readStamp, stampOfFile, stampPicture } from '../../../dev/service-emulator/stamp';
import { photo } from '../../flow/pictures';

/** The picture resized into a box of a larger transparent canvas, as a layer holds a pasted result. */
async function asLayer(png: Buffer, w: number, h: number, at: { x: number; y: number; cw: number; ch: number }) {
  const inner = await sharp(png).resize(w, h, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
  const canvas = new Uint8Array(at.cw * at.ch * 4);
  // Copies row by row, four bytes a pixel. With a canvas 100 wide and the picture at 7,5, row 0
  // starts at byte (5 * 100 + 7) * 4 = 2028.
  for (let y = 0; y < h; y++) canvas.set(inner.subarray(y * w * 4, (y + 1) * w * 4), ((at.y + y) * at.cw + at.x) * 4);
  return canvas;
}

test('a stamp is read back after a resize into a layer, with any tone curve that keeps light above dark', async () => {
  const cases = [
    { serial: 1, w: 80, h: 60, curve: (v: number) => v },
    { serial: 4095, w: 37, h: 23, curve: (v: number) => Math.round(255 * Math.pow(v / 255, 2.2)) },
    { serial: 1234, w: 200, h: 90, curve: (v: number) => Math.round(80 + v * 0.6) },
  ];
  for (const c of cases) {
    const png = await stampPicture(120, 90, c.serial);
    const layer = await asLayer(png, c.w, c.h, { x: 7, y: 5, cw: c.w + 20, ch: c.h + 11 });
    // Alpha is left alone and only the colours change. The third curve also turns transparent
    // black into 80,80,80, which must not widen the box found next.
    for (let i = 0; i < layer.length; i += 4) for (let k = 0; k < 3; k++) layer[i + k] = c.curve(layer[i + k]!);
    const box = opaqueBox(layer, c.w + 20, c.h + 11);
    // Right and bottom are exclusive: a picture 80 wide placed at 7 ends at 87.
    assert.deepEqual(box, { left: 7, top: 5, right: 7 + c.w, bottom: 5 + c.h });
    assert.equal(readStamp(layer, c.w + 20, box), c.serial, `serial ${c.serial}`);
  }
});

test('pictures without a stamp read as none; serials outside 1..4095 are refused', async () => {
  const plain = await sharp(Buffer.from(photo(96, 64, 3)), { raw: { width: 96, height: 64, channels: 4 } })
    .png()
    .toBuffer();
  assert.equal(await stampOfFile(plain), null);
  assert.equal(await stampOfFile(Buffer.from('not a picture')), null);
  const flat = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } })
    .png()
    .toBuffer();
  assert.equal(await stampOfFile(flat), null);
  // `assert.throws` sees only a synchronous throw, so the serial has to be checked before any
  // promise is returned. 1.5 lies within the range but is not whole.
  for (const bad of [0, 4096, 1.5]) assert.throws(() => stampPicture(10, 10, bad));
});
