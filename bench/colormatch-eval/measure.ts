/** The evaluation's measures: CIEDE2000 colour differences over regions, and the peer. */
import { rgb8ToLab } from '../../src/flow/colormatch';

/** CIEDE2000 between two Lab triples (kL = kC = kH = 1). */
export function deltaE00(l1: number, a1: number, b1: number, l2: number, a2: number, b2: number): number {
  const rad = Math.PI / 180;
  const c1 = Math.hypot(a1, b1);
  const c2 = Math.hypot(a2, b2);
  const cm7 = Math.pow((c1 + c2) / 2, 7);
  const g = 0.5 * (1 - Math.sqrt(cm7 / (cm7 + 6103515625)));
  const ap1 = a1 * (1 + g);
  const ap2 = a2 * (1 + g);
  const cp1 = Math.hypot(ap1, b1);
  const cp2 = Math.hypot(ap2, b2);
  const hue = (b: number, a: number): number => {
    if (a === 0 && b === 0) return 0;
    const h = Math.atan2(b, a) / rad;
    return h < 0 ? h + 360 : h;
  };
  const hp1 = hue(b1, ap1);
  const hp2 = hue(b2, ap2);
  const dL = l2 - l1;
  const dC = cp2 - cp1;
  let dh = 0;
  if (cp1 * cp2 !== 0) {
    dh = hp2 - hp1;
    if (dh > 180) dh -= 360;
    else if (dh < -180) dh += 360;
  }
  const dH = 2 * Math.sqrt(cp1 * cp2) * Math.sin((dh * rad) / 2);
  const lm = (l1 + l2) / 2;
  const cm = (cp1 + cp2) / 2;
  let hm = hp1 + hp2;
  if (cp1 * cp2 !== 0) {
    if (Math.abs(hp1 - hp2) > 180) hm = hm < 360 ? hm + 360 : hm - 360;
    hm /= 2;
  }
  const t =
    1 -
    0.17 * Math.cos((hm - 30) * rad) +
    0.24 * Math.cos(2 * hm * rad) +
    0.32 * Math.cos((3 * hm + 6) * rad) -
    0.2 * Math.cos((4 * hm - 63) * rad);
  const l50 = (lm - 50) * (lm - 50);
  const sl = 1 + (0.015 * l50) / Math.sqrt(20 + l50);
  const sc = 1 + 0.045 * cm;
  const sh = 1 + 0.015 * cm * t;
  const cm7p = Math.pow(cm, 7);
  const rt = -2 * Math.sqrt(cm7p / (cm7p + 6103515625)) * Math.sin(60 * rad * Math.exp(-Math.pow((hm - 275) / 25, 2)));
  const x = dL / sl;
  const y = dC / sc;
  const z = dH / sh;
  return Math.sqrt(x * x + y * y + z * z + rt * y * z);
}

/** Which pixels of a w by h picture a figure is taken over. */
export type Region = (x: number, y: number) => boolean;

/** The mean CIEDE2000 of two RGBA pictures over a region, on every other pixel each way. */
export function meanDeltaE00(a: Uint8Array, b: Uint8Array, w: number, h: number, region: Region): number {
  const la = [0, 0, 0];
  const lb = [0, 0, 0];
  let sum = 0;
  let n = 0;
  for (let y = 0; y < h; y += 2) {
    for (let x = 0; x < w; x += 2) {
      if (!region(x, y)) continue;
      const i = (y * w + x) * 4;
      rgb8ToLab(a[i]!, a[i + 1]!, a[i + 2]!, la);
      rgb8ToLab(b[i]!, b[i + 1]!, b[i + 2]!, lb);
      sum += deltaE00(la[0]!, la[1]!, la[2]!, lb[0]!, lb[1]!, lb[2]!);
      n++;
    }
  }
  return n === 0 ? 0 : sum / n;
}

/**
 * The peer: histogram matching per channel, the way scikit-image's `match_histograms` does it: each
 * value of the picture goes to the reference's value at the same cumulative share, interpolated
 * linearly between the reference's values that occur.
 */
export function matchHistograms(image: Uint8Array, reference: Uint8Array): Uint8Array {
  const out = Uint8Array.from(image);
  for (let c = 0; c < 3; c++) {
    const hi = new Float64Array(256);
    const hr = new Float64Array(256);
    for (let i = c; i < image.length; i += 4) hi[image[i]!]!++;
    for (let i = c; i < reference.length; i += 4) hr[reference[i]!]!++;
    const quant = (h: Float64Array): { v: number[]; q: number[] } => {
      const total = h.reduce((s, x) => s + x, 0);
      const v: number[] = [];
      const q: number[] = [];
      let run = 0;
      for (let k = 0; k < 256; k++) {
        if (h[k] === 0) continue;
        run += h[k]!;
        v.push(k);
        q.push(run / total);
      }
      return { v, q };
    };
    const src = quant(hi);
    const ref = quant(hr);
    const map = new Uint8Array(256);
    let j = 0;
    src.v.forEach((value, k) => {
      const q = src.q[k]!;
      while (j < ref.q.length - 1 && ref.q[j + 1]! < q) j++;
      let y: number;
      if (q <= ref.q[0]!) y = ref.v[0]!;
      else if (j >= ref.q.length - 1) y = ref.v[ref.v.length - 1]!;
      else {
        const q0 = ref.q[j]!;
        const q1 = ref.q[j + 1]!;
        y = ref.v[j]! + ((ref.v[j + 1]! - ref.v[j]!) * (q - q0)) / (q1 - q0);
      }
      map[value] = Math.min(255, Math.max(0, Math.round(y)));
    });
    for (let i = c; i < out.length; i += 4) out[i] = map[image[i]!]!;
  }
  return out;
}
