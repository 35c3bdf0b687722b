/*
 * Runs whole insertions against the simulated PhotoCraft and examines the pixels, layers, history,
 * channels and files they leave. A typical test captures a document, makes an answer out of that
 * capture with known changes, inserts it and compares the result with the original pixels. The
 * capture record is shared state: it names the channel holding the selection and notes when that
 * channel has been dropped. The failure tests turn on one moment, the play of the action: before
 * it a lost connection may be repeated, after it no repeat is allowed.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { DOC_CLOSED, NO_OBJECT, damagedResult, type Capture } from '../../src/flow';
import type { TarvexError } from '../../src/shared';
import { flowRig, type FlowRig } from '../support/flow-rig';
import { clamp, meanDiff, photo } from './pictures';

const NAME = 'Tarvex AI · кот';

/**
 * The original pixels are handed back with the rig, as the reference for later comparisons.
 */
async function rigWith(w: number, h: number): Promise<FlowRig & { original: Uint8Array }> {
  const rig = await flowRig();
  const original = photo(w, h, 11);
  rig.sim.addDocument({ name: 'photo.png', width: w, height: h, pixels: original });
  return { ...rig, original };
}

/** What the service sends back: the captured picture at another size with a colour cast. */
async function castResult(cap: Capture, size: [number, number] = [1024, 1024], shift = 20): Promise<Buffer> {
  // The fill mode stretches to the asked size without keeping proportions, so the insertion has to
  // bring the picture back to the captured shape.
  const { data, info } = await sharp(cap.jpeg).resize(size[0], size[1], { fit: 'fill' }).raw().toBuffer({
    resolveWithObject: true,
  });
  // A byte in a Buffer wraps at 256: 250 + 20 stored plainly would become 14, a dark speck instead
  // of a cast, hence the clamp. The decoded JPEG has no alpha, so just colours are shifted.
  for (let i = 0; i < data.length; i++) data[i] = clamp(data[i]! + shift);
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .png()
    .toBuffer();
}

/** Pixels of a document area as its own RGBA buffer. */
function area(data: Uint8Array, width: number, box: [number, number, number, number]): Uint8Array {
  const [x0, y0, x1, y1] = box;
  // The right and bottom edges of the box are excluded, so 540 to 1260 gives rows of 720 pixels,
  // the width the callers then pass on.
  const out = new Uint8Array((x1 - x0) * (y1 - y0) * 4);
  for (let y = y0; y < y1; y++)
    out.set(data.subarray((y * width + x0) * 4, (y * width + x1) * 4), (y - y0) * (x1 - x0) * 4);
  return out;
}

function alphaBox(data: Uint8Array, width: number): [number, number, number, number] | null {
  let box: [number, number, number, number] | null = null;
  // i walks over the alpha bytes while p counts pixels. Any alpha above 0 counts, the far edges of
  // the box are inclusive, and a fully transparent picture gives null.
  for (let i = 3, p = 0; i < data.length; i += 4, p++) {
    if (data[i] === 0) continue;
    const x = p % width;
    const y = Math.floor(p / width);
    box = box ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)] : [x, y, x, y];
  }
  return box;
}

/** The params of the steps of that command id put into actions, in order. */
const inserted = (rig: FlowRig, id: string): unknown[] =>
  rig.sim.requests
    .filter((r) => r.command === 'actions.insert')
    .map((r) => (r.params as { params: { id: string; params: unknown } }).params)
    .filter((p) => p.id === id)
    .map((p) => p.params);

/**
 * Holds after retried insertions too, where a first attempt may already have written the file or
 * opened the result.
 */
const noLeftovers = (rig: FlowRig) => {
  assert.deepEqual(
    rig.sim.documents().map((d) => d.name),
    ['photo.png'],
    'no result document is left open',
  );
  assert.deepEqual(readdirSync(rig.work), [], 'the result file is gone');
};

describe('insert against the simulator', () => {
  test('a cast result into a selection of a 2000 by 1200 document: one layer, one history state, corrected', async () => {
    const rig = await rigWith(2000, 1200);
    rig.sim.select({ x: 500, y: 300, width: 800, height: 500 });
    // The selection is stored in a channel at this point; the empty channel list and the
    // channelDropped flag below show that the insertion cleaned it up.
    const cap = await rig.flow.capture({ ratios: ['1:1', '16:9', '4:3', '3:2'], padding: 10 });
    const before = rig.sim.documents()[0]!;
    await rig.flow.insert(cap, await castResult(cap), NAME);
    const d = rig.sim.documents()[0]!;
    assert.deepEqual(d.history, [...before.history, NAME], 'exactly one new history state');
    assert.deepEqual(
      d.layers.map((l) => [l.name, l.hasMask]),
      [
        ['Background', false],
        [NAME, true],
      ],
    );
    assert.deepEqual(d.selectionBounds, [500, 300, 800, 500], 'the selection is back');
    assert.deepEqual(d.channels, []);
    assert.equal(cap.channelDropped, true);
    const merged = rig.sim.pixels(0).data;
    // 40 pixels inside the selection, clear of the feathered edge, where a mixture with the old
    // picture could hide a poor correction. The outside check further down starts 20 pixels beyond
    // the selection for the same reason.
    const inside: [number, number, number, number] = [540, 340, 1260, 760];
    const diffIn = meanDiff(area(rig.original, 2000, inside), area(merged, 2000, inside), 720);
    assert.ok(diffIn < 5, `inside the selection the result is corrected back to the picture (${diffIn.toFixed(1)})`);
    const layer = rig.sim.layerPixels(0, 1).data;
    const diffLayer = meanDiff(area(rig.original, 2000, inside), area(layer, 2000, inside), 720);
    assert.ok(diffLayer < 5, `the layer holds the corrected result (${diffLayer.toFixed(1)})`);
    assert.equal(meanDiff(rig.original, merged, 2000, [480, 280, 1320, 820], true), 0, 'outside it nothing changed');
    noLeftovers(rig);
  });

  test('a whole-picture result without selection covers the document, and no selection is left', async () => {
    const rig = await rigWith(300, 200);
    const cap = await rig.flow.capture({ ratios: ['3:2'] });
    const before = rig.sim.documents()[0]!.history;
    // The empty name falls back to the fixed one for the history state, and the darker cast checks
    // the correction in the other direction.
    await rig.flow.insert(cap, await castResult(cap, [768, 512], -25), '');
    const d = rig.sim.documents()[0]!;
    assert.deepEqual(d.history, [...before, 'Tarvex AI']);
    assert.equal(d.layers.length, 2);
    assert.equal(d.selectionBounds, null);
    const diff = meanDiff(rig.original, rig.sim.pixels(0).data, 300, [10, 10, 290, 190]);
    assert.ok(diff < 5, `corrected (${diff.toFixed(1)})`);
  });

  test('a cut-out: its opaque pixels land exactly where they were in the captured area', async () => {
    const rig = await rigWith(400, 300);
    rig.sim.select({ x: 100, y: 50, width: 200, height: 240 });
    const cap = await rig.flow.capture({ png: true });
    const obj = Buffer.alloc(200 * 240 * 4);
    // The opaque block is 100 by 200 pixels, columns 10 to 109 and rows 20 to 219 of the captured
    // area.
    for (let y = 20; y <= 219; y++) for (let x = 10; x <= 109; x++) obj.set([250, 10, 10, 255], (y * 200 + x) * 4);
    const png = await sharp(obj, { raw: { width: 200, height: 240, channels: 4 } })
      .png()
      .toBuffer();
    const cutout = { cutout: true, applyMask: true, feather: 0.5, noColorMatch: true };
    await rig.flow.insert(cap, png, 'Tarvex AI · без фона', cutout);
    // The paste point is the centre of the opaque block, not of the captured area: 100 + 10 + 50 =
    // 160 and 50 + 20 + 100 = 170. With the area's own centre, 200, the object would land 40
    // pixels too far right. Its first pixel then falls on 110, 70, as the box below confirms.
    assert.deepEqual(inserted(rig, 'edit.pasteSpecial.pasteInto'), [{ center: [160, 170] }]);
    const d = rig.sim.documents()[0]!;
    // No mask remains because applyMask merges it into the layer's pixels.
    assert.deepEqual(d.layers[1], { name: 'Tarvex AI · без фона', hasMask: false, visible: true });
    assert.deepEqual(alphaBox(rig.sim.layerPixels(0, 1).data, 400), [110, 70, 209, 269]);
  });

  test('a cut-out with nothing opaque is refused before PhotoCraft is touched', async () => {
    const rig = await rigWith(100, 100);
    const cap = await rig.flow.capture({ png: true });
    const empty = await sharp({ create: { width: 100, height: 100, channels: 4, background: '#0000' } })
      .png()
      .toBuffer();
    // Counted after the capture, so any request made by the refused insertion would show.
    const n = rig.sim.requests.length;
    await assert.rejects(rig.flow.insert(cap, empty, 'x', { cutout: true }), (e: TarvexError) => {
      return e.message === NO_OBJECT && e.local === true;
    });
    assert.equal(rig.sim.requests.length, n);
  });

  test('two variants share the channel; it goes only with dropChannel', async () => {
    const rig = await rigWith(240, 160);
    rig.sim.select({ x: 40, y: 40, width: 100, height: 80 });
    const cap = await rig.flow.capture({ ratios: ['4:3'], padding: 10 });
    // The second insertion needs the same stored selection, so the first must not delete the
    // channel; the caller drops it when no more variants follow.
    const keep = { keepChannel: true };
    const start = rig.sim.documents()[0]!.history.length;
    await rig.flow.insert(cap, await castResult(cap, [512, 384]), 'Tarvex AI · один', keep);
    await rig.flow.insert(cap, await castResult(cap, [512, 384], 30), 'Tarvex AI · два', keep);
    let d = rig.sim.documents()[0]!;
    assert.deepEqual(d.history.slice(start), ['Tarvex AI · один', 'Tarvex AI · два']);
    assert.deepEqual(d.channels, [cap.channel]);
    assert.equal(d.layers.length, 3);
    await rig.flow.dropChannel(cap);
    d = rig.sim.documents()[0]!;
    assert.deepEqual(d.channels, []);
    assert.equal(cap.channelDropped, true);
    // The drop is remembered on the capture, so a second call changes nothing and adds no history
    // state.
    await rig.flow.dropChannel(cap); // nothing left to do
    assert.equal(rig.sim.documents()[0]!.history.length, d.history.length);
  });

  test('dropChannel with another document active: activates ours, deletes, goes back', async () => {
    const rig = await rigWith(100, 100);
    rig.sim.select({ x: 10, y: 10, width: 50, height: 50 });
    const cap = await rig.flow.capture();
    // The document added last becomes the active one, so the channel to delete now belongs to a
    // document in the background.
    rig.sim.addDocument({ name: 'other.png', width: 10, height: 10 });
    await rig.flow.dropChannel(cap);
    const [mine, other] = rig.sim.documents();
    assert.deepEqual(mine!.channels, []);
    assert.equal(other!.active, true);
  });

  test('an expansion grows the canvas to the top left, then to the bottom right, and fills the margins', async () => {
    const rig = await rigWith(120, 80);
    // The large maxSide keeps the capture at full size, so one picture pixel is one document pixel
    // and the 170 by 90 check below follows directly from the margins.
    const cap = await rig.flow.capture({ forceWhole: true, png: true, maxSide: 100000 });
    const plan = rig.flow.expandPlan(120, 80, 20, 10, 30, 0);
    await rig.flow.composeExpanded(cap, plan);
    // the service fills the white margins green and leaves the picture
    const { data, info } = await sharp(cap.jpeg).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [170, 90]);
    for (let y = 0; y < 90; y++) {
      for (let x = 0; x < 170; x++) {
        // The old picture covers columns 20 to 139 from row 10 down; with no bottom margin there
        // is no lower limit to test.
        if (x >= 20 && x < 140 && y >= 10) continue;
        data.set([0, 255, 0], (y * 170 + x) * 3);
      }
    }
    const result = await sharp(data, { raw: { width: 170, height: 90, channels: 3 } })
      .png()
      .toBuffer();
    const expand = { applyMask: true, feather: 4, noColorMatch: true, stepLabel: 'Tarvex AI · расширение' };
    const before = rig.sim.documents()[0]!.history;
    await rig.flow.insert(cap, result, 'Tarvex AI · расширение', expand);
    const d = rig.sim.documents()[0]!;
    assert.deepEqual([d.width, d.height], [170, 90]);
    assert.deepEqual(d.history, [...before, 'Tarvex AI · расширение']);
    // A resize grows away from its anchor, so margins on opposite sides take two. The first adds
    // 20 columns on the left and 10 rows above, the second adds 30 columns on the right.
    assert.deepEqual(inserted(rig, 'image.canvasSize'), [
      { width: 140, height: 90, anchor: 'bottomRight', extensionColor: 'white' },
      { width: 170, height: 90, anchor: 'topLeft', extensionColor: 'white' },
    ]);
    const px = (x: number, y: number) => [...rig.sim.pixels(0).data.subarray((y * 170 + x) * 4, (y * 170 + x) * 4 + 3)];
    const orig = (x: number, y: number) => [...rig.original.subarray((y * 120 + x) * 4, (y * 120 + x) * 4 + 3)];
    assert.deepEqual(px(2, 2), [0, 255, 0], 'the top left margin is filled');
    assert.deepEqual(px(165, 50), [0, 255, 0], 'the right margin is filled');
    // the kept part (plan.inner) is the old picture, moved by the left and top pads
    for (const [x, y] of [
      [plan.inner.left + 2, plan.inner.top + 2],
      [80, 60],
      [plan.inner.right - 3, plan.inner.bottom - 1],
    ] as const) {
      // Exact equality is asked for although the answer came from a lossy JPEG, so the paste must
      // not have touched the kept part at all. The corners tested lie just inside its limits.
      assert.deepEqual(px(x, y), orig(x - 20, y - 10), `pixel ${x}, ${y}`);
    }
    noLeftovers(rig);
  });
});

describe('insert failures', () => {
  // One look at the open documents is enough to find out that the target is gone. The finished
  // picture travels on the error, so that a result already made is not lost to the caller.
  test('the captured document was closed: the finished PNG comes back as orphan, PhotoCraft untouched', async () => {
    const rig = await rigWith(200, 100);
    const cap = await rig.flow.capture();
    rig.sim.editor.close(rig.sim.editor.docs[0]!);
    const n = rig.sim.requests.length;
    await assert.rejects(rig.flow.insert(cap, await castResult(cap, [200, 100]), NAME), (e: TarvexError) => {
      assert.equal(e.message, DOC_CLOSED);
      assert.equal(e.local, undefined);
      assert.ok(e.orphan && e.orphan.length > 0);
      return true;
    });
    assert.deepEqual(
      rig.sim.requests.slice(n).map((r) => r.method),
      ['ui.inspect'],
    );
  });

  test('the orphan is the resized, colour-matched result', async () => {
    const rig = await rigWith(200, 100);
    const cap = await rig.flow.capture();
    rig.sim.editor.close(rig.sim.editor.docs[0]!);
    // The rejection is turned into a value so that the picture it carries can be decoded and
    // measured. The answer was 1024 by 1024, the captured area 200 by 100.
    const e = (await rig.flow.insert(cap, await castResult(cap), NAME).catch((x: unknown) => x)) as TarvexError;
    const { data, info } = await sharp(e.orphan).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [200, 100]);
    assert.ok(meanDiff(rig.original, data, 200) < 5);
  });

  test('an undecodable result names the gallery on the site', async () => {
    const rig = await rigWith(50, 50);
    const cap = await rig.flow.capture();
    await assert.rejects(rig.flow.insert(cap, Buffer.from('<html>oops</html>'), NAME), {
      message: damagedResult('tarvex.test'),
    });
  });

  test('a step of the played action fails: the insertion fails with it, and the channel is left for the clean-up', async () => {
    const rig = await rigWith(100, 100);
    rig.sim.select({ x: 10, y: 10, width: 60, height: 60 });
    const cap = await rig.flow.capture();
    // In the step order for a selection with a channel, the third step is the feather, before the
    // paste and before the steps that restore the selection and delete the channels. The rest of
    // the action is not reached, so the selection checked below has to be restored separately.
    rig.sim.faults.add('fail-step=3:paste refused');
    await assert.rejects(rig.flow.insert(cap, await castResult(cap, [60, 60]), NAME), (e: TarvexError) => {
      return e.message === 'PhotoCraft не выполнил шаг 3: paste refused' && e.pc === true;
    });
    // The flag must stay false, since dropChannel would otherwise take the channel for gone and
    // leave it in the document.
    assert.equal(cap.channelDropped, false);
    assert.deepEqual(rig.sim.documents()[0]!.selectionBounds, [10, 10, 60, 60], 'the selection is back');
    await rig.flow.dropChannel(cap);
    assert.deepEqual(rig.sim.documents()[0]!.channels, [], 'no channel of ours is left');
  });

  test('PhotoCraft refuses the copy: the insertion fails with that, and the result document is closed', async () => {
    const rig = await rigWith(100, 100);
    const cap = await rig.flow.capture();
    // By the time of the copy the result is already open as a document of its own, which must be
    // closed on failure too.
    rig.sim.faults.add({ kind: 'fail', method: 'edit.copy', message: 'clipboard busy', times: 1 });
    await assert.rejects(rig.flow.insert(cap, await castResult(cap, [100, 100]), NAME), (e: TarvexError) => {
      return e.pc === true && e.message === 'clipboard busy';
    });
    noLeftovers(rig);
    assert.equal(rig.sim.documents()[0]!.layers.length, 1);
  });

  // One kind loses the request before it takes effect, the other loses the answer afterwards. The
  // caller sees the same error for both and cannot tell whether the layer exists, so repeating
  // might paste it twice.
  for (const kind of ['drop-on', 'drop-after'] as const) {
    test(`${kind} actions.play, after the commit: the insertion fails and the layer is not pasted twice`, async () => {
      const rig = await rigWith(100, 100);
      const cap = await rig.flow.capture();
      rig.sim.faults.add(`${kind}=actions.play`);
      await assert.rejects(rig.flow.insert(cap, await castResult(cap, [100, 100]), NAME), {
        message: 'Связь с PhotoCraft прервалась',
      });
      const d = rig.sim.documents()[0]!;
      // With the request lost nothing was pasted, leaving the background alone; with the answer
      // lost the layer and its history state are there.
      assert.equal(d.layers.length, kind === 'drop-on' ? 1 : 2);
      assert.equal(d.history.filter((h) => h === NAME).length, kind === 'drop-on' ? 0 : 1);
      assert.deepEqual([...rig.sim.editor.actions.keys()], [], 'the action is deleted after the reconnection');
    });
  }

  // Commands that run before the action is played. They prepare the clipboard and find the target
  // without adding a layer, so repeating them from the start is allowed.
  const before = ['app.open', 'select.all', 'edit.copy', 'file.close', 'document.activate', 'document.inspect'];
  for (const kind of ['drop-on', 'drop-after'] as const) {
    for (const command of before) {
      test(`${kind} ${command}, before the commit: repeated, one layer, nothing left behind`, async () => {
        const rig = await rigWith(120, 90);
        rig.sim.select({ x: 10, y: 10, width: 80, height: 60 });
        const cap = await rig.flow.capture();
        // When the answer is lost the command has already worked, so the repeat meets a result
        // that is already open or already closed and must cope with both.
        rig.sim.faults.add(`${kind}=${command}`);
        await rig.flow.insert(cap, await castResult(cap, [80, 60]), NAME);
        const d = rig.sim.documents()[0]!;
        assert.deepEqual(
          d.layers.map((l) => l.name),
          ['Background', NAME],
        );
        assert.deepEqual(d.selectionBounds, [10, 10, 80, 60]);
        assert.deepEqual(d.channels, []);
        noLeftovers(rig);
      });
    }
  }
});
