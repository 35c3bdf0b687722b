/**
 * Pixel work of the simulated editor on raw buffers. Every function returns new buffers and never
 * changes its inputs, so history snapshots can share them safely.
 */

/** An RGBA picture, 4 bytes a pixel, alpha last, not premultiplied. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

/** One 8-bit value a pixel: selections, saved channels and layer masks (0 hidden, 255 full). */
export type Mask = Uint8Array;

export function solid(width: number, height: number, rgba: readonly number[]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const [r = 0, g = 0, b = 0, a = 255] = rgba;
  for (let i = 0; i < out.length; i += 4) {
    out[i] = r;
    out[i + 1] = g;
    out[i + 2] = b;
    out[i + 3] = a;
  }
  return out;
}

export interface CompositeLayer {
  data: Uint8Array;
  mask: Mask | null;
  visible: boolean;
}

/** The merged picture: layers bottom first, each drawn over the ones below with its mask. */
export function composite(width: number, height: number, layers: readonly CompositeLayer[]): Uint8Array {
  const n = width * height;
  const out = new Uint8Array(n * 4);
  for (const layer of layers) {
    if (!layer.visible) continue;
    const src = layer.data;
    const mask = layer.mask;
    for (let p = 0, i = 0; p < n; p++, i += 4) {
      let sa = src[i + 3]!;
      if (mask) sa = (sa * mask[p]!) / 255;
      if (sa === 0) continue;
      const da = out[i + 3]!;
      if (sa >= 255 || da === 0) {
        out[i] = src[i]!;
        out[i + 1] = src[i + 1]!;
        out[i + 2] = src[i + 2]!;
        out[i + 3] = Math.round(sa);
        continue;
      }
      const a = sa / 255;
      const b = (da / 255) * (1 - a);
      const oa = a + b;
      out[i] = Math.round((src[i]! * a + out[i]! * b) / oa);
      out[i + 1] = Math.round((src[i + 1]! * a + out[i + 1]! * b) / oa);
      out[i + 2] = Math.round((src[i + 2]! * a + out[i + 2]! * b) / oa);
      out[i + 3] = Math.round(oa * 255);
    }
  }
  return out;
}

/** Bounding box [x, y, w, h] of the pixels above 0, or null when there are none. */
export function maskBounds(mask: Mask, width: number, height: number): [number, number, number, number] | null {
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (mask[row + x]! > 0) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        y1 = y;
      }
    }
  }
  return x1 < 0 ? null : [x0, y0, x1 - x0 + 1, y1 - y0 + 1];
}

/** Bounding box [x, y, w, h] of the pixels with any opacity, or null when all are transparent. */
export function opaqueBounds(bmp: Bitmap): [number, number, number, number] | null {
  const { width, height, data } = bmp;
  let x0 = width;
  let y0 = -1;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3]! === 0) continue;
      if (y0 < 0) y0 = y;
      y1 = y;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
    }
  }
  return y0 < 0 ? null : [x0, y0, x1 - x0 + 1, y1 - y0 + 1];
}

export function rectMask(width: number, height: number, x: number, y: number, w: number, h: number): Mask {
  const out = new Uint8Array(width * height);
  const left = Math.max(0, x);
  const top = Math.max(0, y);
  const right = Math.min(width, x + w);
  const bottom = Math.min(height, y + h);
  for (let yy = top; yy < bottom; yy++) out.fill(255, yy * width + left, yy * width + Math.max(left, right));
  return out;
}

/** Combines two masks pixel by pixel. */
export function combine(a: Mask, b: Mask, mode: 'add' | 'subtract' | 'intersect'): Mask {
  const out = new Uint8Array(a.length);
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    out[i] = mode === 'add' ? Math.max(x, y) : mode === 'subtract' ? Math.min(x, 255 - y) : Math.min(x, y);
  }
  return out;
}

export const isEmptyMask = (m: Mask): boolean => !m.some((v) => v > 0);

/** Box sizes whose three passes approximate a gaussian of the given sigma. */
function boxes(sigma: number): number[] {
  const wIdeal = Math.sqrt(4 * sigma * sigma + 1);
  let wl = Math.floor(wIdeal);
  if (wl % 2 === 0) wl--;
  const wu = wl + 2;
  const m = Math.round((12 * sigma * sigma - 3 * wl * wl - 12 * wl - 9) / (-4 * wl - 4));
  return [0, 1, 2].map((i) => (i < m ? wl : wu));
}

/** One box blur of radius r along rows; edges repeat the outermost pixel. */
function boxRows(src: Float32Array, dst: Float32Array, w: number, h: number, r: number): void {
  const scale = 1 / (2 * r + 1);
  const last = w - 1;
  for (let y = 0; y < h; y++) {
    const base = y * w;
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += src[base + (k < 0 ? 0 : k > last ? last : k)]!;
    for (let x = 0; x < w; x++) {
      dst[base + x] = sum * scale;
      const add = x + r + 1;
      const sub = x - r;
      sum += src[base + (add > last ? last : add)]! - src[base + (sub < 0 ? 0 : sub)]!;
    }
  }
}

/** The same along columns, walking whole rows at a time so memory is read in order. */
function boxColumns(src: Float32Array, dst: Float32Array, w: number, h: number, r: number): void {
  const scale = 1 / (2 * r + 1);
  const last = h - 1;
  const sums = new Float32Array(w);
  for (let k = -r; k <= r; k++) {
    const row = (k < 0 ? 0 : k > last ? last : k) * w;
    for (let x = 0; x < w; x++) sums[x]! += src[row + x]!;
  }
  for (let y = 0; y < h; y++) {
    const out = y * w;
    const add = (y + r + 1 > last ? last : y + r + 1) * w;
    const sub = (y - r < 0 ? 0 : y - r) * w;
    for (let x = 0; x < w; x++) {
      dst[out + x] = sums[x]! * scale;
      sums[x]! += src[add + x]! - src[sub + x]!;
    }
  }
}

/** Softens a mask's edge by `radius` pixels (three box passes approximating a gaussian blur). */
export function feather(mask: Mask, width: number, height: number, radius: number): Mask {
  const a = Float32Array.from(mask);
  const b = new Float32Array(a.length);
  for (const size of boxes(radius / 2)) {
    const r = Math.max(0, (size - 1) / 2);
    boxRows(a, b, width, height, r);
    boxColumns(b, a, width, height, r);
  }
  const out = new Uint8Array(mask.length);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(a[i]!)));
  return out;
}

/** Cuts [x, y, w, h] out of a bitmap, with each pixel's alpha scaled by `mask` when given. */
export function cut(src: Bitmap, x: number, y: number, w: number, h: number, mask: Mask | null): Bitmap {
  const out = new Uint8Array(w * h * 4);
  for (let yy = 0; yy < h; yy++) {
    for (let xx = 0; xx < w; xx++) {
      const sx = x + xx;
      const sy = y + yy;
      if (sx < 0 || sy < 0 || sx >= src.width || sy >= src.height) continue;
      const si = (sy * src.width + sx) * 4;
      const di = (yy * w + xx) * 4;
      out[di] = src.data[si]!;
      out[di + 1] = src.data[si + 1]!;
      out[di + 2] = src.data[si + 2]!;
      const a = src.data[si + 3]!;
      out[di + 3] = mask ? Math.round((a * mask[sy * src.width + sx]!) / 255) : a;
    }
  }
  return { width: w, height: h, data: out };
}

/** A transparent canvas of `width` by `height` with `src` drawn at (left, top). */
export function place(width: number, height: number, src: Bitmap, left: number, top: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < src.height; y++) {
    const dy = top + y;
    if (dy < 0 || dy >= height) continue;
    for (let x = 0; x < src.width; x++) {
      const dx = left + x;
      if (dx < 0 || dx >= width) continue;
      const si = (y * src.width + x) * 4;
      out.set(src.data.subarray(si, si + 4), (dy * width + dx) * 4);
    }
  }
  return out;
}

/** Moves a buffer of `channels` bytes a pixel onto a new canvas at offset (dx, dy), filling the rest. */
export function shift(
  src: Uint8Array,
  w: number,
  h: number,
  nw: number,
  nh: number,
  dx: number,
  dy: number,
  channels: 1 | 4,
  fill: readonly number[],
): Uint8Array {
  const out = new Uint8Array(nw * nh * channels);
  if (fill.some((v) => v !== 0)) {
    for (let i = 0; i < out.length; i += channels) for (let c = 0; c < channels; c++) out[i + c] = fill[c] ?? 0;
  }
  const x0 = Math.max(0, dx);
  const x1 = Math.min(nw, dx + w);
  if (x1 <= x0) return out;
  for (let y = 0; y < h; y++) {
    const ny = y + dy;
    if (ny < 0 || ny >= nh) continue;
    const from = (y * w + (x0 - dx)) * channels;
    out.set(src.subarray(from, from + (x1 - x0) * channels), (ny * nw + x0) * channels);
  }
  return out;
}

/** Each pixel's alpha scaled by the mask: what applying a layer mask leaves. */
export function applyMask(data: Uint8Array, mask: Mask): Uint8Array {
  const out = Uint8Array.from(data);
  for (let p = 0; p < mask.length; p++) out[p * 4 + 3] = Math.round((data[p * 4 + 3]! * mask[p]!) / 255);
  return out;
}
