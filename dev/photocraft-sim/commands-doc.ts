/** Document-level commands: inspection, switching, duplicating, closing, canvas size, history. */
import { SimDocument, type Layer } from './document';
import type { Command } from './editor';
import { DOCUMENT_PARAM, invalidParams, SimError } from './params';
import { shift } from './raster';

/**
 * Each pair is the share of the size change that goes to the left and to the top of the image.
 * When a canvas grows from 100 to 200 wide, 0 leaves the image at x 0, 0.5 puts it at 50 and 1 at
 * 100, against the right edge. The keys double as the anchor values the schema accepts.
 */
const ANCHORS: Record<string, [number, number]> = {
  topLeft: [0, 0],
  top: [0.5, 0],
  topRight: [1, 0],
  left: [0, 0.5],
  center: [0.5, 0.5],
  right: [1, 0.5],
  bottomLeft: [0, 1],
  bottom: [0.5, 1],
  bottomRight: [1, 1],
};

/**
 * RGBA values; the keys are also the extensionColor values the schema accepts, so a colour added
 * here becomes selectable.
 */
const FILLS: Record<string, readonly number[]> = {
  white: [255, 255, 255, 255],
  black: [0, 0, 0, 255],
  transparent: [0, 0, 0, 0],
};

export const MAX_SIDE = 30000;

/**
 * Each command finds its document through ed.doc, which falls back to the active one when no
 * reference is given. Changes to pixels or size go through commit with newly built arrays, because
 * history states hold on to the old ones.
 */
export const DOC_COMMANDS: Record<string, Command> = {
  'document.inspect': {
    schema: { document: DOCUMENT_PARAM },
    kind: 'read',
    // Positions in the answer serve as indexes: activeLayer points into layers, bottom first, and
    // a label's place in history is the number history.selectState takes.
    run(ed, p) {
      const d = ed.doc(p.document);
      const bounds = d.selectionBounds();
      return {
        index: ed.indexOf(d),
        name: d.name,
        width: d.width,
        height: d.height,
        hasSelection: bounds !== null,
        selectionBounds: bounds,
        history: d.history.map((h) => h.label),
        revision: d.revision,
        layers: d.state.layers.map((l) => ({ name: l.name, hasMask: l.mask !== null, visible: l.visible })),
        activeLayer: d.state.active,
        channels: [...d.state.channels.keys()],
      };
    },
  },

  'document.activate': {
    schema: { document: { ...DOCUMENT_PARAM, required: true } },
    kind: 'nav',
    run(ed, p) {
      ed.activate(ed.doc(p.document));
      return { active: ed.activeIndex };
    },
  },

  /** A copy of the document as a new active document; "mergedOnly" flattens it to one layer. */
  'image.duplicate': {
    schema: { document: DOCUMENT_PARAM, name: { type: 'string' }, mergedOnly: { type: 'boolean' } },
    kind: 'nav',
    // An empty name falls back to the default too, because of ||. The unflattened copy shares
    // layer and channel arrays with its source, and the flattened one uses the source's cached
    // composite as its layer data, so none of these may be written in place. Both start without a
    // selection and with a one-entry history.
    run(ed, p) {
      const d = ed.doc(p.document);
      const name = (p.name as string | undefined) || `${d.name} copy`;
      const copy = p.mergedOnly
        ? SimDocument.fromPixels(name, '', d.merged(), 'Duplicate Image', ed.tracker)
        : new SimDocument(name, '', { ...d.state, selection: null }, 'Duplicate Image', ed.tracker);
      return { index: ed.add(copy), name };
    },
  },

  'file.close': {
    schema: { document: DOCUMENT_PARAM },
    kind: 'nav',
    // The index answered can shift although the active document stays the same: closing document 0
    // while 2 is active answers 1. It is null once no document is left.
    run(ed, p) {
      ed.close(ed.doc(p.document));
      return { active: ed.activeIndex };
    },
  },

  /** New canvas size; the image stays at the anchor, the new area of the bottom layer gets the colour. */
  'image.canvasSize': {
    schema: {
      document: DOCUMENT_PARAM,
      width: { type: 'integer', required: true },
      height: { type: 'integer', required: true },
      anchor: { type: 'string', values: Object.keys(ANCHORS) },
      extensionColor: { type: 'string', values: Object.keys(FILLS) },
    },
    kind: 'edit',
    run(ed, p) {
      const d = ed.doc(p.document);
      const nw = p.width as number;
      const nh = p.height as number;
      // The schema only asks for integers, so the range is enforced here, before any array of the
      // new size is allocated.
      if (nw < 1 || nh < 1 || nw > MAX_SIDE || nh > MAX_SIDE) {
        throw invalidParams('image.canvasSize', `"width" and "height" must be between 1 and ${MAX_SIDE}`);
      }
      const [ax, ay] = ANCHORS[(p.anchor as string | undefined) ?? 'center']!;
      const fill = FILLS[(p.extensionColor as string | undefined) ?? 'white']!;
      const { width: w, height: h } = d;
      // Negative when the canvas shrinks. Math.round takes halves upwards, so growing by 51 around
      // the centre moves the image by 26, while shrinking by 51 moves it by -25.
      const dx = Math.round((nw - w) * ax);
      const dy = Math.round((nh - h) * ay);
      const layers: Layer[] = d.state.layers.map((l, i) => ({
        ...l,
        data: shift(l.data, w, h, nw, nh, dx, dy, 4, i === 0 ? fill : [0, 0, 0, 0]),
        mask: l.mask && shift(l.mask, w, h, nw, nh, dx, dy, 1, [0]),
      }));
      const sel = d.state.selection;
      // Masks are indexed by document size, so the selection and the saved channels must move by
      // the same offset as the layers and be committed together with the new width and height.
      const channels = new Map([...d.state.channels].map(([k, m]) => [k, shift(m, w, h, nw, nh, dx, dy, 1, [0])]));
      d.commit('Canvas Size', {
        width: nw,
        height: nh,
        layers,
        selection: sel && shift(sel, w, h, nw, nh, dx, dy, 1, [0]),
        channels,
      });
      return { width: nw, height: nh };
    },
  },

  'history.selectState': {
    schema: { document: DOCUMENT_PARAM, state: { type: 'integer', required: true } },
    kind: 'edit',
    recordable: false,
    run(ed, p) {
      const d = ed.doc(p.document);
      const state = p.state as number;
      // Indexes count from the oldest state still kept. Going to state 2 of 5 drops the last two,
      // so the answer lists three labels.
      if (state < 0 || state >= d.history.length) {
        throw new SimError(`history state ${state} does not exist (0 to ${d.history.length - 1})`, 'no_state');
      }
      d.selectState(state);
      return { history: d.history.map((h) => h.label) };
    },
  },
};
