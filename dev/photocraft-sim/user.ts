/** What the person at the editor does, for tests to act it out (in-process, on stdin or over the channel). */
import type { Editor } from './editor';
import { SimError } from './params';
import { drawnSelection } from './document';
import { rectMask } from './raster';

export interface UserRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Draws a rectangular selection on the active document, or clears it (null). */
export function userSelect(ed: Editor, rect: UserRect | null): void {
  const d = ed.doc();
  if (rect && ![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite)) {
    throw new SimError('a selection needs x, y, width and height', 'bad_rect');
  }
  const mask =
    rect &&
    drawnSelection(
      rectMask(d.width, d.height, Math.round(rect.x), Math.round(rect.y), Math.round(rect.width), Math.round(rect.height)),
      d.width,
      d.height,
      rect,
    );
  d.commit(rect ? 'Rectangular Marquee' : 'Deselect', { selection: mask && mask.some((v) => v > 0) ? mask : null });
}

/** Some other edit of the active document that leaves the pixels as they are, with its history label. */
export function userEdit(ed: Editor, label: string): void {
  if (!label) throw new SimError('an edit needs a label', 'bad_label');
  ed.doc().commit(label, {});
}
