import { aspectRatioValue, DEFAULT_ASPECT_RATIOS, type Rect } from '../shared';

/** The padding is a percentage of the selection's width and height added on each side. */
const MAX_PADDING = 100;

/**
 * The area to send for a selection: whole pixels inside the image, containing the selection with
 * `padding` per cent of its size as room on each side, in the listed proportion that needs the
 * least extra area and distortion. Where the image is too small for a proportion, the area is cut
 * to the image (containing the selection wins over the proportion).
 */
export function computeAspectRect(
  sel: Rect,
  width: number,
  height: number,
  ratios: readonly string[] | null | undefined,
  padding: number,
): { bounds: Rect; aspect: string } {
  const list = Array.isArray(ratios) && ratios.length > 0 ? ratios : DEFAULT_ASPECT_RATIOS;
  const sw = sel.right - sel.left;
  const sh = sel.bottom - sel.top;
  const pad = Number.isFinite(padding) ? Math.min(MAX_PADDING, Math.max(0, padding)) / 100 : 0;
  const pw = Math.min(width, sw * (1 + 2 * pad));
  const ph = Math.min(height, sh * (1 + 2 * pad));
  let best: { w: number; h: number; label: string; score: number } | null = null;
  for (const label of list as readonly string[]) {
    const r = aspectRatioValue(label);
    if (r === undefined) continue;
    let w = Math.max(pw, ph * r);
    let h = w / r;
    if (w > width) {
      w = width;
      h = w / r;
    }
    if (h > height) {
      h = height;
      w = Math.min(width, h * r);
    }
    w = Math.min(width, Math.max(w, sw));
    h = Math.min(height, Math.max(h, sh));
    const score = Math.log((w * h) / (pw * ph)) + 4 * Math.abs(Math.log(w / h / r));
    if (!best || score < best.score - 1e-9) best = { w, h, label, score };
  }
  if (!best) return { bounds: { ...sel }, aspect: '1:1' };
  const w = Math.min(width, Math.max(sw, Math.round(best.w)));
  const h = Math.min(height, Math.max(sh, Math.round(best.h)));
  return { bounds: place(sel, w, h, width, height), aspect: best.label };
}

/** A w by h rectangle centred on the selection, moved inside the image, still containing it. */
function place(sel: Rect, w: number, h: number, width: number, height: number): Rect {
  const axis = (lo: number, hi: number, size: number, limit: number): [number, number] => {
    let start = Math.round((lo + hi - size) / 2);
    start = Math.min(start, lo, limit - size);
    start = Math.max(start, hi - size, 0);
    return [start, start + size];
  };
  const [left, right] = axis(sel.left, sel.right, w, width);
  const [top, bottom] = axis(sel.top, sel.bottom, h, height);
  return { left, top, right, bottom };
}
