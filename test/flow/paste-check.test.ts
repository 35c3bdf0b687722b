import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import type { PasteMark } from '../../src/flow';
import { flowRig } from '../support/flow-rig';

const W = 160;
const H = 120;
const SELECTION = { x: 56, y: 42, width: 48, height: 36 };

type Paint = (x: number, y: number) => [number, number, number];
const flat =
  (v: number): Paint =>
  () => [v, v, v];
/** Black and white squares of `side` pixels: at a coarse print it is the grey of its mean. */
const checker =
  (side: number): Paint =>
  (x, y) =>
    (Math.floor(x / side) + Math.floor(y / side)) % 2 === 0 ? [20, 20, 20] : [236, 236, 236];
const stripes: Paint = (x) => (x % 16 < 8 ? [40, 90, 160] : [200, 170, 60]);

function pixels(w: number, h: number, paint: Paint): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b] = paint(x, y);
      out.set([r, g, b, 255], (y * w + x) * 4);
    }
  }
  return out;
}

const png = (w: number, h: number, paint: Paint): Promise<Buffer> =>
  sharp(Buffer.from(pixels(w, h, paint)), { raw: { width: w, height: h, channels: 4 } })
    .png()
    .toBuffer();

/**
 * Pastes a result into a document of one picture, the way a job does (the mark noted before the
 * play), then the user closes the document and opens it again under the same name: saved with
 * the layer in its picture, or as it was before. Answers what the check says then.
 */
async function reopenedAfterPaste(
  region: Paint,
  result: Paint,
  saved: boolean,
  change: (m: PasteMark) => PasteMark = (m) => m,
): Promise<boolean | null> {
  const rig = await flowRig();
  const before = pixels(W, H, region);
  rig.sim.addDocument({ name: 'photo.png', width: W, height: H, pixels: before });
  rig.sim.select(SELECTION);
  const cap = await rig.flow.capture({ ratios: ['1:1', '4:3', '3:2', '16:9'], padding: 10 });
  let mark: PasteMark | null = null;
  const marks = { pasting: (m: PasteMark) => void (mark = m), inserted: () => undefined };
  const w = cap.bounds.right - cap.bounds.left;
  const h = cap.bounds.bottom - cap.bounds.top;
  await rig.flow.insert(cap, await png(w, h, result), 'Tarvex AI · кот', {}, marks);
  assert.ok(mark, 'the paste was marked');
  const after = Uint8Array.from(rig.sim.pixels(0).data);
  rig.sim.closeDocument(0);
  rig.sim.addDocument({ name: 'photo.png', width: W, height: H, pixels: saved ? after : before });
  return rig.flow.pasteHappened(change(mark));
}

describe('a document closed and opened again under the same name before the paste check', () => {
  test('the check compares the pasted and the earlier picture inside the selection, and says when it cannot tell', async () => {
    const cases: Array<[string, Paint, Paint, boolean, boolean | null]> = [
      // at 8×8 the squares average to the grey around them: the old check took this for pasted
      ['a flat region, a fine pattern of its mean colour, closed unsaved', flat(128), checker(3), false, false],
      ['a flat region, a fine pattern of its mean colour, saved', flat(128), checker(3), true, true],
      ['a striped region, a flat result, saved', stripes, flat(230), true, true],
      ['a striped region, a flat result, closed unsaved', stripes, flat(230), false, false],
      // nothing tells the two apart: rescued with "check the layers", never deleted
      ['a result the same as the region', flat(128), flat(129), true, null],
      ['a result the same as the region, closed unsaved', flat(128), flat(129), false, null],
    ];
    for (const [name, region, result, saved, want] of cases) {
      assert.equal(await reopenedAfterPaste(region, result, saved), want, name);
    }
  });

  test('a mark written by an older version (a coarse print only) is read, and its picture cannot tell', async () => {
    const cases: Array<[string, Paint, Paint, boolean, boolean | null]> = [
      // the old check answered "pasted" here: the kept result was deleted, nothing rescued
      ['a pattern like its region, closed unsaved', flat(128), checker(3), false, null],
      // and "not pasted" here, beside the padding: a layer and a rescued file
      ['a clearly different result, saved', stripes, flat(230), true, null],
    ];
    for (const [name, region, result, saved, want] of cases) {
      const older = ({ fine: _fine, ...m }: PasteMark): PasteMark => m;
      assert.equal(await reopenedAfterPaste(region, result, saved, older), want, name);
    }
  });
});

describe('a variant whose paste never ran, under another variant that looks like it', () => {
  test('while the history since the mark is whole, it alone answers: not pasted', async () => {
    const rig = await flowRig();
    rig.sim.addDocument({ name: 'photo.png', width: W, height: H, pixels: pixels(W, H, flat(128)) });
    rig.sim.select(SELECTION);
    const cap = await rig.flow.capture({ ratios: ['1:1', '4:3', '3:2', '16:9'], padding: 10 });
    const w = cap.bounds.right - cap.bounds.left;
    const h = cap.bounds.bottom - cap.bounds.top;
    const marked: PasteMark[] = [];
    const marks = { pasting: (m: PasteMark) => void marked.push(m), inserted: () => undefined };
    // the first variant's play is cut off before it runs
    rig.sim.faults.add({ kind: 'drop-on', method: 'actions.play', times: 1 });
    await assert.rejects(
      rig.flow.insert(cap, await png(w, h, stripes), 'Tarvex AI · кот · 1', { keepChannel: true }, marks),
      'the first paste loses its connection',
    );
    // the second, a picture just like it, goes in at the same place
    await rig.flow.insert(cap, await png(w, h, stripes), 'Tarvex AI · кот · 2', {}, marks);
    const names = rig.sim.documents()[0]!.layers.map((l) => l.name);
    assert.ok(!names.includes('Tarvex AI · кот · 1') && names.includes('Tarvex AI · кот · 2'), names.join(', '));
    assert.equal(await rig.flow.pasteHappened(marked[0]!), false, 'the first variant is not in the document');
    assert.equal(await rig.flow.pasteHappened(marked.at(-1)!), true, 'the second is');
  });
});
