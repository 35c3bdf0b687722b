/**
 * Result pictures that look like a real answer to the upload: the same picture at another size,
 * with a colour cast and a tone change over all of it and its centre repainted (so colour matching
 * has work to do and parts to leave out), or, on request, a picture that has nothing to do with it.
 */
import sharp from 'sharp';

/** `stamp`: a picture that says which generation it is (stamp.ts). */
export type AnswerStyle = 'answer' | 'unrelated' | 'restyle' | 'stamp';

/** Per channel: the value raised to a power, then shifted, clamped to 0..255. */
const CAST = [
  { gamma: 0.85, shift: 18 },
  { gamma: 1.0, shift: 4 },
  { gamma: 1.1, shift: -14 },
];

/** The repainted part: the middle 40 % of each side. */
const REPAINT = [0.3, 0.7] as const;

function castTables(): Uint8Array[] {
  return CAST.map(({ gamma, shift }) => {
    const t = new Uint8Array(256);
    for (let v = 0; v < 256; v++) t[v] = Math.max(0, Math.min(255, Math.round(255 * Math.pow(v / 255, gamma) + shift)));
    return t;
  });
}

/** A deterministic texture unlike any photo: stripes and rings in colours picked from the seed. */
function paintTexture(data: Buffer, width: number, x0: number, y0: number, x1: number, y1: number, seed: number): void {
  const a = [(seed * 53) % 256, (seed * 97) % 256, (seed * 31) % 256];
  const b = [255 - a[0]!, (a[1]! + 128) % 256, 200 - (a[2]! % 200)];
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const ring = Math.floor(Math.hypot(x - cx, y - cy) / 6) % 2;
      const stripe = Math.floor((x + y) / 9) % 2;
      const c = ring ^ stripe ? a : b;
      const i = (y * width + x) * 4;
      data[i] = c[0]!;
      data[i + 1] = c[1]!;
      data[i + 2] = c[2]!;
      data[i + 3] = 255;
    }
  }
}

/** The uploaded picture answered at ow by oh: cast, tone change, repainted centre. */
export async function answerLike(src: Buffer, ow: number, oh: number, seed: number): Promise<Buffer> {
  const { data } = await sharp(src)
    .resize(ow, oh, { fit: 'cover' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const [t0, t1, t2] = castTables() as [Uint8Array, Uint8Array, Uint8Array];
  for (let i = 0; i < data.length; i += 4) {
    data[i] = t0[data[i]!]!;
    data[i + 1] = t1[data[i + 1]!]!;
    data[i + 2] = t2[data[i + 2]!]!;
  }
  const [lo, hi] = REPAINT;
  paintTexture(data, ow, Math.round(ow * lo), Math.round(oh * lo), Math.round(ow * hi), Math.round(oh * hi), seed);
  return sharp(data, { raw: { width: ow, height: oh, channels: 4 } })
    .png()
    .toBuffer();
}

/** A picture of the asked size that has nothing to do with the upload. */
export function unrelated(ow: number, oh: number, seed: number): Promise<Buffer> {
  const data = Buffer.alloc(ow * oh * 4);
  paintTexture(data, ow, 0, 0, ow, oh, seed + 7);
  return sharp(data, { raw: { width: ow, height: oh, channels: 4 } })
    .png()
    .toBuffer();
}
