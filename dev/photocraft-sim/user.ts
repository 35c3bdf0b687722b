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
      rectMask(
        d.width,
        d.height,
        Math.round(rect.x),
        Math.round(rect.y),
        Math.round(rect.width),
        Math.round(rect.height),
      ),
      d.width,
      d.height,
      rect,
      ed.fractionalBounds,
    );
  d.commit(rect ? 'Rectangular Marquee' : 'Deselect', { selection: mask && mask.some((v) => v > 0) ? mask : null });
}

/** Some other edit of the active document that leaves the pixels as they are, with its history label. */
export function userEdit(ed: Editor, label: string): void {
  if (!label) throw new SimError('an edit needs a label', 'bad_label');
  ed.doc().commit(label, {});
}

/** Paints a filled rectangle on the active layer of the active document, as one brush edit. */
export function userPaint(ed: Editor, rect: UserRect, rgba: readonly number[]): void {
  const d = ed.doc();
  if (![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite)) {
    throw new SimError('painting needs x, y, width and height', 'bad_rect');
  }
  const layer = d.activeLayer;
  const data = Uint8Array.from(layer.data);
  const x0 = Math.max(0, Math.round(rect.x));
  const y0 = Math.max(0, Math.round(rect.y));
  const x1 = Math.min(d.width, Math.round(rect.x + rect.width));
  const y1 = Math.min(d.height, Math.round(rect.y + rect.height));
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data.set(rgba.slice(0, 4), (y * d.width + x) * 4);
  const layers = [...d.state.layers];
  layers[d.state.active] = { ...layer, data };
  d.commit('Brush Tool', { layers });
}

/** Closes a document (the active one when no index is given) without asking. */
export function userClose(ed: Editor, index?: number): void {
  ed.close(ed.doc(index));
}

/** Makes another open document the active one. */
export function userActivate(ed: Editor, index: number): void {
  ed.activate(ed.doc(index));
}

/** Deletes a layer of the active document (not its last one), as one edit. */
export function userDeleteLayer(ed: Editor, layer: number): void {
  const d = ed.doc();
  if (!Number.isInteger(layer) || layer < 0 || layer >= d.state.layers.length || d.state.layers.length < 2) {
    throw new SimError(`no layer ${layer} to delete`, 'bad_layer');
  }
  const layers = d.state.layers.filter((_, i) => i !== layer);
  d.commit('Delete Layer', { layers, active: Math.min(d.state.active, layers.length - 1) });
}
