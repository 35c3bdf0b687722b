/** sRGB (D65) to CIE L*a*b* for 8-bit values, and the CIE 1976 colour difference. */

let linear: Float64Array | null = null;

function linearTable(): Float64Array {
  if (!linear) {
    linear = new Float64Array(256);
    for (let i = 0; i < 256; i++) {
      const v = i / 255;
      linear[i] = v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
    }
  }
  return linear;
}

const EPS = 216 / 24389;
const f = (t: number): number => (t > EPS ? Math.cbrt(t) : (841 / 108) * t + 4 / 29);

/** sRGB (D65) 8-bit values to CIE L*a*b*, written into `out`. */
export function rgb8ToLab(r: number, g: number, b: number, out: Float64Array | number[]): Float64Array | number[] {
  const t = linearTable();
  const R = t[r < 0 ? 0 : r > 255 ? 255 : r | 0]!;
  const G = t[g < 0 ? 0 : g > 255 ? 255 : g | 0]!;
  const B = t[b < 0 ? 0 : b > 255 ? 255 : b | 0]!;
  const fx = f((0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / 0.95047);
  const fy = f(0.2126729 * R + 0.7151522 * G + 0.072175 * B);
  const fz = f((0.0193339 * R + 0.119192 * G + 0.9503041 * B) / 1.08883);
  out[0] = 116 * fy - 16;
  out[1] = 500 * (fx - fy);
  out[2] = 200 * (fy - fz);
  return out;
}

/** The CIE 1976 colour difference of two Lab triples. */
export function deltaE76(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const dl = a[0]! - b[0]!;
  const da = a[1]! - b[1]!;
  const db = a[2]! - b[2]!;
  return Math.sqrt(dl * dl + da * da + db * db);
}
