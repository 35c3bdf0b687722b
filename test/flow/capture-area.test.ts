// The largest area a capture takes is one the insertion can put back: a larger one is refused on the
// editor's word, before the document is copied or a channel saved.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AREA_PIXEL_LIMIT, AREA_TOO_LARGE, Flow, type CaptureOptions } from '../../src/flow';
import type { TarvexError } from '../../src/shared';
import { tempDir } from '../support/tmp';

/** An editor with one document of w by h (and a selection), that stops the capture at the copy. */
function editor(w: number, h: number, selection: [number, number, number, number] | null) {
  const asked: string[] = [];
  const pc = {
    call: async (method: string) => {
      asked.push(method);
      return method === 'ui.inspect' ? { session: { active: 0, documents: [{ index: 0, name: 'big.psd' }] } } : {};
    },
    exec: async (command: string) => {
      asked.push(command);
      if (command === 'document.inspect')
        return { width: w, height: h, hasSelection: selection !== null, selectionBounds: selection };
      if (command === 'image.duplicate') throw new Error('the copy is as far as this editor goes');
      return {};
    },
  };
  return { asked, flow: new Flow({ pc, workDir: tempDir(), log: () => undefined }) };
}

test('an area over the limit is refused before the document is copied; one at the limit is taken', async () => {
  const side = Math.sqrt(AREA_PIXEL_LIMIT);
  assert.ok(Number.isInteger(side), 'the limit is a square of whole pixels');
  const fitted: CaptureOptions = { ratios: ['1:1'], padding: 10 };
  // each case: what, the document, the selection, the options, whether the capture goes on to the copy
  const cases: Array<[string, [number, number], [number, number, number, number] | null, CaptureOptions, boolean]> = [
    ['the whole document at the limit', [side, side], null, {}, true],
    ['the whole document one column over', [side + 1, side], null, {}, false],
    ['the whole document just over 16384²', [16_385, 16_385], null, {}, false],
    ['a billion pixels, whole', [40_000, 25_000], null, {}, false],
    ['a small selection in a billion pixels', [40_000, 25_000], [100, 100, 1000, 800], {}, true],
    ['a selection over the limit', [40_000, 25_000], [0, 0, 20_000, 15_000], {}, false],
    [
      'a selection under it, fitted with room around to over it',
      [40_000, 25_000],
      [0, 0, 16_000, 16_000],
      fitted,
      false,
    ],
    ['a selection under it, without room', [40_000, 25_000], [0, 0, 16_000, 16_000], { ratios: null }, true],
    ['the whole of a billion pixels for a new document', [40_000, 25_000], null, { anyArea: true }, true],
  ];
  for (const [what, [w, h], sel, opts, taken] of cases) {
    const { asked, flow } = editor(w, h, sel);
    await assert.rejects(
      flow.capture(opts),
      (e: TarvexError) => (taken ? /the copy/.test(e.message) : e.message === AREA_TOO_LARGE && e.local === true),
      what,
    );
    assert.equal(asked.includes('image.duplicate'), taken, `${what}: ${taken ? 'copied' : 'not copied'}`);
    assert.equal(asked.includes('select.saveSelection'), taken && sel !== null, `${what}: a channel only when taken`);
  }
});
