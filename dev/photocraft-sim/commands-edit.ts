/** Clipboard and layer commands. */
import type { Layer } from './document';
import type { Command } from './editor';
import { DOCUMENT_PARAM, invalidParams, SimError } from './params';
import { applyMask, cut, maskBounds, opaqueBounds, place } from './raster';

/**
 * The clipboard belongs to the editor and not to a document, so pixels copied in one document can
 * be pasted into another. Layer edits copy the layers array and replace or insert an entry, since
 * earlier history states still refer to the old array.
 */
export const EDIT_COMMANDS: Record<string, Command> = {
  /**
   * Copies the active layer's pixels inside the selection (the whole layer without one), trimmed
   * of fully transparent margins as an editor does; an area with nothing opaque is refused.
   */
  'edit.copy': {
    schema: { document: DOCUMENT_PARAM },
    kind: 'read',
    recordable: true,
    // Reads the layer's raw pixels; its own mask and visibility play no part. The clipboard keeps
    // no position, which is why pasting needs a centre.
    run(ed, p) {
      const d = ed.doc(p.document);
      const sel = d.state.selection;
      const b = sel ? maskBounds(sel, d.width, d.height) : null;
      const [x, y, w, h] = b ?? [0, 0, d.width, d.height];
      const layer = d.activeLayer;
      const full = cut({ width: d.width, height: d.height, data: layer.data }, x, y, w, h, sel);
      const o = opaqueBounds(full);
      if (!o) throw new SimError('`edit.copy`: the selected area is empty', 'empty_selection');
      const [ox, oy, ow, oh] = o;
      // The opaque bounds are relative to the first cut, not to the document. The second cut
      // passes null because the selection has already been applied.
      ed.clipboard = ow === w && oh === h ? full : cut(full, ox, oy, ow, oh, null);
      return { width: ow, height: oh };
    },
  },

  /** The clipboard as a new layer above the active one, centred at "center", masked by the selection. */
  'edit.pasteSpecial.pasteInto': {
    schema: { document: DOCUMENT_PARAM, center: { type: 'point' } },
    kind: 'edit',
    run(ed, p) {
      const d = ed.doc(p.document);
      const clip = ed.clipboard;
      if (!clip) throw new SimError('`edit.pasteSpecial.pasteInto`: the clipboard is empty', 'empty_clipboard');
      const sel = d.state.selection;
      if (!sel) throw new SimError('`edit.pasteSpecial.pasteInto`: there is no selection', 'no_selection');
      const [cx, cy] = (p.center as [number, number] | undefined) ?? [d.width / 2, d.height / 2];
      // A clip 31 wide centred at 100 starts at 84.5, rounded to 85. A clip larger than the
      // document gives a negative start.
      const left = Math.round(cx - clip.width / 2);
      const top = Math.round(cy - clip.height / 2);
      const layer: Layer = {
        name: `Layer ${d.state.layers.length}`,
        data: place(d.width, d.height, clip, left, top),
        mask: sel,
        visible: true,
      };
      const layers = [...d.state.layers];
      // Layers are stored bottom first, so active + 1 is directly above the active layer. The same
      // index is committed as active, which selects the pasted layer.
      layers.splice(d.state.active + 1, 0, layer);
      d.commit('Paste Into', { layers, active: d.state.active + 1 });
      return { layer: layer.name };
    },
  },

  'layer.layerMask.apply': {
    schema: { document: DOCUMENT_PARAM },
    kind: 'edit',
    run(ed, p) {
      const d = ed.doc(p.document);
      const layer = d.activeLayer;
      if (!layer.mask) throw new SimError('`layer.layerMask.apply`: the layer has no mask', 'no_mask');
      const layers = [...d.state.layers];
      // The mask must go in the same edit that works it into the pixels, or compositing would
      // apply it a second time.
      layers[d.state.active] = { ...layer, data: applyMask(layer.data, layer.mask), mask: null };
      d.commit('Apply Layer Mask', { layers });
      return {};
    },
  },

  'layer.setProps': {
    schema: { document: DOCUMENT_PARAM, name: { type: 'string' }, visible: { type: 'boolean' } },
    kind: 'edit',
    run(ed, p) {
      const d = ed.doc(p.document);
      const layer = d.activeLayer;
      if (p.name === '') throw invalidParams('layer.setProps', '"name" must not be empty');
      const layers = [...d.state.layers];
      // Using ?? keeps an explicit visible of false, which || would discard. An omitted name or
      // visible leaves the layer's value alone.
      layers[d.state.active] = {
        ...layer,
        name: (p.name as string | undefined) ?? layer.name,
        visible: (p.visible as boolean | undefined) ?? layer.visible,
      };
      d.commit('Layer Properties', { layers });
      return {};
    },
  },
};
