/** Opaque means alpha above this. */
const ALPHA_MIN = 200;
/** An icon whose opaque part spans at least this share of its smaller side is shown as it is. */
const FULL_SHARE = 0.97;
export const FITTED_SIDE = 256;

/** Fitted pictures by source, for the page's life. */
const cache = new Map<string, string>();
/** The source each place was last given. */
const wanted = new WeakMap<HTMLImageElement, string>();

/** The bounding box of the opaque pixels of RGBA data, or null when there are none. */
export function opaqueBox(
  data: Uint8ClampedArray,
  width: number,
  height: number,
): { left: number; top: number; right: number; bottom: number } | null {
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      if (data[row + x * 4 + 3]! > ALPHA_MIN) {
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
    }
  }
  return right < 0 ? null : { left, top, right: right + 1, bottom: bottom + 1 };
}

function decode(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode'));
    img.src = src;
  });
}

/** The fitted picture of a decoded icon: its opaque square scaled to 256×256, or the source itself. */
export function fitted(img: HTMLImageElement, src: string): string {
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!w || !h) return src;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return src;
    ctx.drawImage(img, 0, 0);
    const box = opaqueBox(ctx.getImageData(0, 0, w, h).data, w, h);
    if (!box) return src;
    const s = Math.max(box.right - box.left, box.bottom - box.top);
    if (s >= FULL_SHARE * Math.min(w, h)) return src;
    const cx = (box.left + box.right) / 2;
    const cy = (box.top + box.bottom) / 2;
    const out = document.createElement('canvas');
    out.width = FITTED_SIDE;
    out.height = FITTED_SIDE;
    const o = out.getContext('2d');
    if (!o) return src;
    o.imageSmoothingEnabled = true;
    o.imageSmoothingQuality = 'high';
    // the square may reach past the picture; what lies outside stays transparent
    o.drawImage(img, cx - s / 2, cy - s / 2, s, s, 0, 0, FITTED_SIDE, FITTED_SIDE);
    return out.toDataURL('image/png');
  } catch {
    return src;
  }
}

/** Shows an application icon so that its opaque part fills the place; cached per source. */
export async function fitIcon(
  place: HTMLImageElement | null | undefined,
  src: string | null | undefined,
): Promise<void> {
  if (!place || !src) return;
  if (wanted.get(place) === src) return;
  wanted.set(place, src);
  const known = cache.get(src);
  if (known !== undefined) {
    place.src = known;
    return;
  }
  if (!src.startsWith('data:')) {
    place.src = src;
    return;
  }
  let result: string;
  try {
    result = fitted(await decode(src), src);
  } catch {
    result = src;
  }
  cache.set(src, result);
  if (wanted.get(place) === src) place.src = result;
}
