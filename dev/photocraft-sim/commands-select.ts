/** Selection and channel commands. */
import type { Command } from './editor';
import { DOCUMENT_PARAM, invalidParams, SimError } from './params';
import { drawnSelection } from './document';
import { combine, feather, isEmptyMask, rectMask } from './raster';

/**
 * Only builds the error; the caller throws it.
 */
const noSelection = (id: string): SimError => new SimError(`\`${id}\`: there is no selection`, 'no_selection');

/**
 * A selection is a mask of one byte per pixel at document size, or null for none. The same mask
 * object may be held by the selection, a saved channel, a layer mask and several history states,
 * so commands commit a new mask or pass on an existing one, and never write into one already
 * stored.
 */
export const SELECT_COMMANDS: Record<string, Command> = {
  'select.all': {
    schema: { document: DOCUMENT_PARAM },
    kind: 'edit',
    run(ed, p) {
      const d = ed.doc(p.document);
      d.commit('Select All', { selection: new Uint8Array(d.width * d.height).fill(255) });
      return {};
    },
  },

  'select.deselect': {
    schema: { document: DOCUMENT_PARAM },
    kind: 'edit',
    run(ed, p) {
      ed.doc(p.document).commit('Deselect', { selection: null });
      return {};
    },
  },

  'select.rect': {
    schema: {
      document: DOCUMENT_PARAM,
      x: { type: 'number', required: true },
      y: { type: 'number', required: true },
      width: { type: 'number', required: true },
      height: { type: 'number', required: true },
      mode: { type: 'string', values: ['replace', 'add', 'subtract', 'intersect'] },
    },
    kind: 'edit',
    run(ed, p) {
      const d = ed.doc(p.document);
      // Each value is rounded on its own: x 10.2 and width 20.1 become 10 and 20. The sign check
      // below sees the rounded sizes, so a width of -0.4 passes as zero.
      const [x, y, w, h] = [p.x, p.y, p.width, p.height].map((v) => Math.round(v as number)) as [
        number,
        number,
        number,
        number,
      ];
      if (w < 0 || h < 0) throw invalidParams('select.rect', '"width" and "height" must not be negative');
      // Keeps the unrounded numbers, because drawnSelection may record them as the bounds to
      // report. They are tied to the mask object itself, so replace mode keeps them by committing
      // that same object.
      const drawn = { x: p.x as number, y: p.y as number, width: p.width as number, height: p.height as number };
      const rect = drawnSelection(
        rectMask(d.width, d.height, x, y, w, h),
        d.width,
        d.height,
        drawn,
        ed.fractionalBounds,
      );
      const mode = (p.mode as string | undefined) ?? 'replace';
      const current = d.state.selection;
      let next = rect;
      if (mode !== 'replace') {
        // Without a selection the base is all zeros: add then gives just the rectangle, while
        // subtract and intersect select nothing.
        const base = current ?? new Uint8Array(d.width * d.height);
        next = combine(base, rect, mode as 'add' | 'subtract' | 'intersect');
      }
      // An empty result is stored as null, so that commands testing for a selection refuse it
      // instead of working on an empty mask.
      d.commit('Rectangular Marquee', { selection: isEmptyMask(next) ? null : next });
      return {};
    },
  },

  'select.modify.feather': {
    schema: { document: DOCUMENT_PARAM, radius: { type: 'number', required: true } },
    kind: 'edit',
    run(ed, p) {
      const d = ed.doc(p.document);
      const radius = p.radius as number;
      // The radius is checked before the selection, so a bad radius is reported even when nothing
      // is selected. 1000 itself is accepted.
      if (radius <= 0 || radius > 1000) {
        throw invalidParams('select.modify.feather', '"radius" must be above 0 and at most 1000');
      }
      const sel = d.state.selection;
      if (!sel) throw noSelection('select.modify.feather');
      d.commit('Feather', { selection: feather(sel, d.width, d.height, radius) });
      return {};
    },
  },

  'select.saveSelection': {
    schema: { document: DOCUMENT_PARAM, name: { type: 'string', required: true } },
    kind: 'edit',
    run(ed, p) {
      const d = ed.doc(p.document);
      const name = p.name as string;
      if (!name) throw invalidParams('select.saveSelection', '"name" must not be empty');
      const sel = d.state.selection;
      if (!sel) throw noSelection('select.saveSelection');
      // Copied first because earlier history states refer to the old map. Saving under an existing
      // name replaces that channel.
      const channels = new Map(d.state.channels);
      channels.set(name, sel);
      d.commit('Save Selection', { channels });
      return { channel: name };
    },
  },

  'select.loadSelection': {
    schema: { document: DOCUMENT_PARAM, channel: { type: 'string', required: true } },
    kind: 'edit',
    run(ed, p) {
      const d = ed.doc(p.document);
      const ch = d.state.channels.get(p.channel as string);
      if (!ch) throw new SimError(`channel ${JSON.stringify(p.channel)} does not exist`, 'no_channel');
      // Replaces the current selection with the channel's own mask object, so fractional bounds
      // recorded for it when it was drawn are reported again. The size fits because a canvas
      // resize shifts the channels too.
      d.commit('Load Selection', { selection: isEmptyMask(ch) ? null : ch });
      return {};
    },
  },

  'channel.delete': {
    schema: { document: DOCUMENT_PARAM, channel: { type: 'string', required: true } },
    kind: 'edit',
    run(ed, p) {
      const d = ed.doc(p.document);
      const name = p.channel as string;
      // Map.delete ignores a missing key, so without this check an unknown name would still add a
      // history state.
      if (!d.state.channels.has(name))
        throw new SimError(`channel ${JSON.stringify(name)} does not exist`, 'no_channel');
      // Deleting from the copy leaves the channel in earlier history states, so going back
      // restores it. A selection loaded from it also stays.
      const channels = new Map(d.state.channels);
      channels.delete(name);
      d.commit('Delete Channel', { channels });
      return {};
    },
  },
};
