/*
 * Plays two long command sequences against one 120 by 80 document and checks the final pixels,
 * layers, channels and history. In both, a result image is opened as a second document, copied and
 * closed, and the first document is made active again before anything is pasted. The changes to
 * the picture then go through oneStep, which wraps them in a temporary action so that they leave a
 * single history entry.
 */
import assert from 'node:assert/strict';
import { unlinkSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { ControlClient } from '../../../src/photocraft';
import { tempDir } from '../../support/tmp';
import { connectedSim } from '../../support/sim';

// The command sequences the document flow sends, end to end: the capture of a selection, the
// insertion of a result as one undo step, and an expansion of the canvas.

type Inspect = { width: number; height: number; history: string[]; hasSelection: boolean; selectionBounds: number[] };

async function setUp() {
  const work = tempDir();
  const { sim, c } = await connectedSim({ readRoots: [work], writeRoots: [work] });
  // The pixel checks below depend on this size, 120 directly and 170 after the canvas has grown.
  sim.addDocument({ name: 'photo.png', width: 120, height: 80, color: [30, 60, 90, 255] });
  return { sim, c, work };
}

/** Plays steps as one undo step the way the flow does: an empty action, its steps, play, delete. */
async function oneStep(c: ControlClient, label: string, steps: Array<[string, object]>) {
  await c.exec('actions.list');
  await c.exec('actions.record', { name: label });
  await c.exec('actions.stop');
  // Inserting only stores the steps; the document changes when the action is played.
  for (const [id, params] of steps) await c.exec('actions.insert', { action: label, id, params });
  const played = await c.exec('actions.play', { action: label }, 600_000);
  // A failing step makes the play resolve with a failed message rather than reject, so the action
  // is removed in that case too, and the caller learns of it from the returned value.
  await c.exec('actions.delete', { action: label });
  return played;
}

test('capture of a selection, then insertion of the result in one undo step', async () => {
  const { sim, c, work } = await setUp();
  sim.select({ x: 20, y: 10, width: 40, height: 30 });

  // capture
  const doc = (await c.exec('document.inspect')) as Inspect;
  assert.deepEqual(doc.selectionBounds, [20, 10, 40, 30]);
  // Keeps the selection in a named channel, so the insertion can bring it back later whatever the
  // person has selected by then.
  await c.exec('select.saveSelection', { name: 'Tarvex AI k1' });
  // The duplicate becomes the active document, so the save and the close that follow act on it and
  // not on the original.
  await c.exec('image.duplicate', { name: 'tarvex-src-k1', mergedOnly: true });
  await c.call('app.save', { path: 'tarvex-src-k1.png' }, 600_000);
  await c.exec('file.close');
  await c.exec('document.activate', { document: 0 });
  const saved = await sharp(path.join(work, 'tarvex-src-k1.png')).metadata();
  // The capture holds the whole canvas, not just the 40 by 30 selected area.
  assert.deepEqual([saved.width, saved.height], [120, 80]);
  unlinkSync(path.join(work, 'tarvex-src-k1.png'));
  // Read after the capture, so any entry the capture made belongs to the baseline and the
  // insertion has to add exactly one.
  const historyBefore = ((await c.exec('document.inspect')) as Inspect).history;

  // insertion: the result (a bit larger than the selection's box, already resized by the flow)
  await sharp({ create: { width: 40, height: 30, channels: 4, background: '#ff0000' } })
    .png()
    .toFile(path.join(work, 'tarvex-res-k1-0a0b0c.png'));
  await c.call('app.open', { path: 'tarvex-res-k1-0a0b0c.png' }, 600_000);
  await c.exec('select.all');
  await c.exec('edit.copy');
  await c.exec('file.close');
  // Opening the result made it active; the steps below must run on the original, which is the one
  // that has the channel.
  await c.exec('document.activate', { document: 0 });
  await c.exec('document.inspect');
  // The channel is loaded before it is deleted, and the selection is feathered before the paste
  // turns it into a mask. The centre is that of the selected box: 20 + 40 / 2 = 40 and 10 + 30 / 2
  // = 25. Deleting the channel inside the action keeps the cleanup within the same undo step.
  const played = await oneStep(c, 'Tarvex AI · кот', [
    ['select.loadSelection', { channel: 'Tarvex AI k1' }],
    ['select.modify.feather', { radius: 1.5 }],
    ['edit.pasteSpecial.pasteInto', { center: [40, 25] }],
    ['layer.setProps', { name: 'Tarvex AI · кот' }],
    ['channel.delete', { channel: 'Tarvex AI k1' }],
    ['select.deselect', {}],
  ]);
  assert.deepEqual(played, { ran: 6 });

  const [d] = sim.documents();
  assert.deepEqual(d!.history, [...historyBefore, 'Tarvex AI · кот']);
  assert.deepEqual(
    d!.layers.map((l) => [l.name, l.hasMask]),
    [
      ['Background', false],
      ['Tarvex AI · кот', true],
    ],
  );
  assert.deepEqual(d!.channels, []);
  assert.equal(d!.selectionBounds, null);
  // Takes three of the four bytes, leaving alpha out of the comparison.
  const px = (x: number, y: number) => [...sim.pixels(0).data.subarray((y * 120 + x) * 4, (y * 120 + x) * 4 + 3)];
  assert.deepEqual(px(40, 25), [255, 0, 0], 'the result inside the selection');
  assert.deepEqual(px(10, 5), [30, 60, 90], 'the picture outside it');
  assert.deepEqual(await c.exec('actions.list'), { recording: false, actions: [] });
});

test('expansion: the canvas grows towards the top left, then the bottom right, and the margins are filled', async () => {
  const { sim, c, work } = await setUp();
  // plan: W 120, H 80, pads [20, 10, 30, 0] → canvas 170 × 90, old image at {20, 10, 140, 90}, ov 16
  const inner = { left: 36, top: 26, right: 124, bottom: 90 };
  await sharp({ create: { width: 170, height: 90, channels: 4, background: '#00ff00' } })
    .png()
    .toFile(path.join(work, 'tarvex-res-e1-000001.png'));
  await c.call('app.open', { path: 'tarvex-res-e1-000001.png' });
  await c.exec('select.all');
  await c.exec('edit.copy');
  await c.exec('file.close');
  await c.exec('document.activate', { document: 0 });
  // The first growth adds 20 columns on the left and 10 rows on top, the second 30 columns on the
  // right. Selecting all and subtracting the inner rectangle leaves the new margins plus a 16
  // pixel band of the old image, where the feather can blend the two. The result is as large as
  // the new canvas, so its centre is (170 / 2, 90 / 2) = (85, 45). Applying the mask needs the
  // pasted layer, so it comes after the paste.
  const played = await oneStep(c, 'Tarvex AI · расширение', [
    ['image.canvasSize', { width: 140, height: 90, anchor: 'bottomRight', extensionColor: 'white' }],
    ['image.canvasSize', { width: 170, height: 90, anchor: 'topLeft', extensionColor: 'white' }],
    ['select.all', {}],
    [
      'select.rect',
      {
        x: inner.left,
        y: inner.top,
        width: inner.right - inner.left,
        height: inner.bottom - inner.top,
        mode: 'subtract',
      },
    ],
    ['select.modify.feather', { radius: 4 }],
    ['edit.pasteSpecial.pasteInto', { center: [85, 45] }],
    ['layer.layerMask.apply', {}],
    ['layer.setProps', { name: 'Tarvex AI · расширение' }],
    ['select.deselect', {}],
  ]);
  assert.deepEqual(played, { ran: 9 });
  const d = (await c.exec('document.inspect')) as Inspect;
  assert.deepEqual([d.width, d.height, d.history.at(-1)], [170, 90, 'Tarvex AI · расширение']);
  const px = (x: number, y: number) => [...sim.pixels(0).data.subarray((y * 170 + x) * 4, (y * 170 + x) * 4 + 3)];
  assert.deepEqual(px(2, 2), [0, 255, 0], 'a new margin is filled');
  assert.deepEqual(px(165, 60), [0, 255, 0], 'the right margin too');
  // This point is well inside the subtracted rectangle, where the mask hides the green result.
  assert.deepEqual(px(80, 60), [30, 60, 90], 'the kept part of the old image is untouched');
});
