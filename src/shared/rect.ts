/** A rectangle in document pixels; right and bottom are exclusive. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Margins as [left, top, right, bottom]. */
export type Pads = [number, number, number, number];

export const rectWidth = (r: Rect): number => r.right - r.left;
export const rectHeight = (r: Rect): number => r.bottom - r.top;
export const rectIsEmpty = (r: Rect): boolean => r.right <= r.left || r.bottom <= r.top;

export function rect(left: number, top: number, right: number, bottom: number): Rect {
  return { left, top, right, bottom };
}

/** The common part of two rectangles; an empty rectangle at `a`'s corner when they do not meet. */
export function intersectRects(a: Rect, b: Rect): Rect {
  const r = {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
  return rectIsEmpty(r) ? { left: a.left, top: a.top, right: a.left, bottom: a.top } : r;
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}
