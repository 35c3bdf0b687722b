/**
 * Result pictures that say which generation they are: a grid of light and dark cells coding the
 * generation's serial number, readable again from a layer or a file after resizing, a mask's
 * feathered edge and any tone curve that keeps light lighter than dark. A soak counts its
 * deliveries by these marks instead of by names.
 *
 * 16 bits in 4 rows of 4 pairs; a pair is (light, dark) for 1 and (dark, light) for 0, so no
 * threshold is needed. 12 bits carry the serial (1..4095), 4 a check.
 */
import sharp from 'sharp';

const ROWS = 4;
const PAIRS = 4;
const COLS = PAIRS * 2;
export const STAMP_MAX = 4095;
const LIGHT = [236, 226, 210];
const DARK = [28, 40, 64];
/** Two cells of a pair must differ by this much in brightness to be read. */
const CONTRAST = 40;

const check = (serial: number): number => (serial * 7 + 3) % 16;

function bitsOf(serial: number): number[] {
  const word = (serial << 4) | check(serial);
  return Array.from({ length: ROWS * PAIRS }, (_, k) => (word >> (15 - k)) & 1);
}

/** A picture of w by h pixels carrying `serial` (1..4095). */
export function stampPicture(w: number, h: number, serial: number): Promise<Buffer> {
  if (!Number.isInteger(serial) || serial < 1 || serial > STAMP_MAX) throw new Error(`no stamp for ${serial}`);
  const bits = bitsOf(serial);
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    const row = Math.min(ROWS - 1, Math.floor((y * ROWS) / h));
    for (let x = 0; x < w; x++) {
      const col = Math.min(COLS - 1, Math.floor((x * COLS) / w));
      const bit = bits[row * PAIRS + (col >> 1)]!;
      const light = (col & 1) === 0 ? bit === 1 : bit === 0;
      const c = light ? LIGHT : DARK;
      const i = (y * w + x) * 4;
      data[i] = c[0]!;
      data[i + 1] = c[1]!;
      data[i + 2] = c[2]!;
      data[i + 3] = 255;
    }
  }
  return sharp(data, { raw: { width: w, height: h, channels: 4 } })
    .png()
    .toBuffer();
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Reads the serial from RGBA pixels (`width` wide) inside `box`: the mean brightness of the middle
 * half of each cell; null when a pair is not clearly one way or the check does not hold.
 */
export function readStamp(rgba: Uint8Array, width: number, box: Box): number | null {
  const bw = box.right - box.left;
  const bh = box.bottom - box.top;
  if (bw < COLS * 2 || bh < ROWS * 2) return null;
  const cell = (row: number, col: number): number => {
    const x0 = box.left + Math.floor(((col + 0.25) * bw) / COLS);
    const x1 = box.left + Math.ceil(((col + 0.75) * bw) / COLS);
    const y0 = box.top + Math.floor(((row + 0.25) * bh) / ROWS);
    const y1 = box.top + Math.ceil(((row + 0.75) * bh) / ROWS);
    let sum = 0;
    let n = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * width + x) * 4;
        sum += rgba[i]! * 0.299 + rgba[i + 1]! * 0.587 + rgba[i + 2]! * 0.114;
        n++;
      }
    }
    return n ? sum / n : 0;
  };
  let word = 0;
  for (let k = 0; k < ROWS * PAIRS; k++) {
    const row = Math.floor(k / PAIRS);
    const d = cell(row, (k % PAIRS) * 2) - cell(row, (k % PAIRS) * 2 + 1);
    if (Math.abs(d) < CONTRAST) return null;
    word = (word << 1) | (d > 0 ? 1 : 0);
  }
  const serial = word >> 4;
  return serial >= 1 && (word & 15) === check(serial) ? serial : null;
}

/** The box of the pixels whose alpha is above 0, or null when there are none. */
export function opaqueBox(rgba: Uint8Array, width: number, height: number): Box | null {
  let left = width;
  let top = height;
  let right = 0;
  let bottom = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (rgba[(y * width + x) * 4 + 3]! === 0) continue;
      if (x < left) left = x;
      if (x >= right) right = x + 1;
      if (y < top) top = y;
      if (y >= bottom) bottom = y + 1;
    }
  }
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}

/** The serial a picture file carries, read over the whole picture; null when it carries none. */
export async function stampOfFile(bytes: Buffer): Promise<number | null> {
  try {
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const box = opaqueBox(data, info.width, info.height) ?? { left: 0, top: 0, right: info.width, bottom: info.height };
    return readStamp(data, info.width, box);
  } catch {
    return null;
  }
}
