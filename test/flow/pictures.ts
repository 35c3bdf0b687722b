/** Pictures of our own making for the flow's tests: smooth, photographic enough to have every tone. */
import { rgb8ToLab } from '../../src/flow/lab';

/** A deterministic "photo": overlapping waves in each channel, a little grain, fully opaque. */
export function photo(width: number, height: number, seed = 1): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  let s = seed >>> 0 || 1;
  const rnd = (): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) % 1000) / 1000;
  };
  const ph = [rnd() * 6, rnd() * 6, rnd() * 6];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const u = x / width;
      const v = y / height;
      out[i] = clamp(128 + 110 * Math.sin(6 * u + ph[0]!) * Math.cos(4 * v + ph[1]!) + (rnd() - 0.5) * 6);
      out[i + 1] = clamp(128 + 110 * Math.sin(5 * v + ph[1]!) * Math.cos(3 * u + ph[2]!) + (rnd() - 0.5) * 6);
      out[i + 2] = clamp(128 + 110 * Math.cos(4 * (u + v) + ph[2]!) + (rnd() - 0.5) * 6);
      out[i + 3] = 255;
    }
  }
  return out;
}

export const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** Every colour sample passed through `fn` (channel index given), alpha kept. */
export function mapColours(src: Uint8Array, fn: (v: number, c: number) => number): Uint8Array {
  const out = Uint8Array.from(src);
  for (let i = 0; i < out.length; i += 4) for (let c = 0; c < 3; c++) out[i + c] = clamp(fn(src[i + c]!, c));
  return out;
}

/** The mean absolute difference of the colour samples inside [x0, x1) × [y0, y1) (all by default). */
export function meanDiff(
  a: Uint8Array,
  b: Uint8Array,
  width: number,
  box: [number, number, number, number] = [0, 0, width, a.length / 4 / width],
  outside = false,
): number {
  const height = a.length / 4 / width;
  let sum = 0;
  let n = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inBox = x >= box[0] && x < box[2] && y >= box[1] && y < box[3];
      if (inBox === outside) continue;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c]! - b[i + c]!);
      n += 3;
    }
  }
  return n === 0 ? 0 : sum / n;
}

/** `src` with the box replaced by the pixels of `other` there. */
export function repaint(src: Uint8Array, other: Uint8Array, width: number, box: [number, number, number, number]) {
  const out = Uint8Array.from(src);
  for (let y = box[1]; y < box[3]; y++) {
    const from = (y * width + box[0]) * 4;
    out.set(other.subarray(from, (y * width + box[2]) * 4), from);
  }
  return out;
}

/** The mean CIE 1976 difference of two RGBA pictures of the given width over the pixels `where` holds. */
export function meanDeltaE(
  a: Uint8Array,
  b: Uint8Array,
  where: (x: number, y: number) => boolean,
  width: number,
): number {
  const la = [0, 0, 0];
  const lb = [0, 0, 0];
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    const p = i / 4;
    if (!where(p % width, Math.floor(p / width))) continue;
    rgb8ToLab(a[i]!, a[i + 1]!, a[i + 2]!, la);
    rgb8ToLab(b[i]!, b[i + 1]!, b[i + 2]!, lb);
    sum += Math.hypot(la[0]! - lb[0]!, la[1]! - lb[1]!, la[2]! - lb[2]!);
    n++;
  }
  return sum / n;
}

/** The picture with its colours pushed from their grey by `k` (above 1 more saturated, below less). */
export function saturated(a: Uint8Array, k: number): Uint8Array {
  const out = Uint8Array.from(a);
  for (let i = 0; i < a.length; i += 4) {
    const l = 0.2126 * a[i]! + 0.7152 * a[i + 1]! + 0.0722 * a[i + 2]!;
    for (let c = 0; c < 3; c++) out[i + c] = clamp(l + k * (a[i + c]! - l));
  }
  return out;
}
