/*
 * Runs editing commands against a simulated editor through its control client, then checks them
 * from two sides: the answers the commands give, and the pixels, layers, masks and history read
 * straight from the simulator object. The tests get a fresh simulator from connectedSim, so no
 * document, clipboard or action carries over between them. Commands work on the active document,
 * and a newly added one becomes active. That is why the paste tests add the target first and the
 * source second, copy, and close the source before pasting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { connectedSim } from '../../support/sim';

/**
 * Reads the four RGBA bytes of one pixel from a row-major buffer. The width must be that of the
 * buffer itself: at(data, 40, 10, 10) starts at byte (10 * 40 + 10) * 4 = 1640, and a wrong width
 * would silently read another pixel.
 */
const at = (data: Uint8Array, width: number, x: number, y: number): number[] => [
  ...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
];

/**
 * selectionBounds holds x, y, width and height, not two corners, and is null when nothing is
 * selected.
 */
type Inspect = { history: string[]; revision: number; hasSelection: boolean; selectionBounds: number[] | null };

describe('actions', () => {
  test('one play of several steps is one history state, and stepping back restores the pixels', async () => {
    const { sim, c } = await connectedSim();
    sim.addDocument({ name: 'photo.png', width: 40, height: 30, color: [10, 20, 30, 255] });
    sim.addDocument({ name: 'result.png', width: 10, height: 10, color: [250, 0, 0, 255] });
    await c.exec('select.all');
    await c.exec('edit.copy');
    // The clipboard outlives the document it was copied from, and closing the source leaves
    // photo.png to receive the paste.
    await c.exec('file.close');
    // Taken after the copying, so the later comparison shows just what the play added.
    const before = (await c.exec('document.inspect')) as Inspect;

    await c.exec('actions.record', { name: 'Tarvex AI' });
    // Stopping right after recording leaves an empty action, which the inserts below fill without
    // running the steps.
    assert.deepEqual(await c.exec('actions.stop'), { action: 'Tarvex AI', steps: 0 });
    // The order matters: the paste takes its mask from the selection, so selecting and feathering
    // come before it and deselecting last. A 10 by 10 clipboard centred at (10, 10) covers 5..14
    // both ways, the same square as the selection.
    const steps: Array<[string, object]> = [
      ['select.rect', { x: 5, y: 5, width: 10, height: 10 }],
      ['select.modify.feather', { radius: 1.5 }],
      ['edit.pasteSpecial.pasteInto', { center: [10, 10] }],
      ['layer.setProps', { name: 'Tarvex AI · кот' }],
      ['select.deselect', {}],
    ];
    for (const [id, params] of steps) await c.exec('actions.insert', { action: 'Tarvex AI', id, params });
    assert.deepEqual(await c.exec('actions.play', { action: 'Tarvex AI' }), { ran: 5 });

    const after_ = (await c.exec('document.inspect')) as Inspect;
    assert.deepEqual(after_.history, [...before.history, 'Tarvex AI']);
    assert.ok(after_.revision > before.revision);
    assert.deepEqual(at(sim.pixels().data, 40, 10, 10), [250, 0, 0, 255]);
    assert.equal(sim.documents()[0]!.layers[1]!.name, 'Tarvex AI · кот');

    // States count from zero, so length - 1 is the play itself and length - 2 the state just
    // before it.
    await c.exec('history.selectState', { state: after_.history.length - 2 });
    assert.deepEqual(at(sim.pixels().data, 40, 10, 10), [10, 20, 30, 255]);
    assert.equal(sim.documents()[0]!.layers.length, 1);
    // After stepping back, the list ends at the chosen state; the undone play is no longer in it.
    assert.deepEqual(((await c.exec('document.inspect')) as Inspect).history, before.history);
  });

  test('a failing step stops the play and is reported as ran and failed; what ran stays one state', async () => {
    const { sim, c } = await connectedSim();
    sim.addDocument({ name: 'a.png', width: 20, height: 20 });
    await c.exec('actions.record', { name: 'job' });
    await c.exec('actions.stop');
    await c.exec('actions.insert', { action: 'job', id: 'select.all' });
    // No channel of this name was saved, so the second step fails and the deselect after it must
    // not run.
    await c.exec('actions.insert', { action: 'job', id: 'select.loadSelection', params: { channel: 'gone' } });
    await c.exec('actions.insert', { action: 'job', id: 'select.deselect' });
    // A failing step does not reject the call: the play resolves, with the message of the failure
    // in its answer.
    const r = (await c.exec('actions.play', { action: 'job' })) as { ran: number; failed: string };
    assert.equal(r.ran, 1);
    assert.match(r.failed, /gone/);
    assert.deepEqual(sim.documents()[0]!.history, ['New', 'job']);
    // The selection made by the first step is still there, which shows that the third step was not
    // reached and the first was not rolled back.
    assert.ok(sim.documents()[0]!.selectionBounds);
  });

  test('recording takes in executed commands; list, delete of a step and of the action', async () => {
    const { sim, c } = await connectedSim();
    sim.addDocument({ name: 'a.png', width: 20, height: 20 });
    await c.exec('actions.record', { name: 'rec' });
    await c.exec('select.all');
    // A read-only inspection is not recorded, so three executed commands give two steps.
    await c.exec('document.inspect');
    await c.exec('select.deselect');
    assert.equal(((await c.exec('actions.list')) as { recording: boolean }).recording, true);
    assert.deepEqual(await c.exec('actions.stop'), { action: 'rec', steps: 2 });
    // Deleting from the end keeps the index of the remaining step unchanged.
    await c.exec('actions.delete', { action: 'rec', step: 1 });
    await c.exec('actions.delete', { action: 'rec', step: 0 });
    await assert.rejects(c.exec('actions.delete', { action: 'rec', step: 0 }), /step 0 does not exist/);
    // An action without steps still exists until it is deleted without a step number.
    await c.exec('actions.delete', { action: 'rec' });
    assert.deepEqual(await c.exec('actions.list'), { recording: false, actions: [] });
  });
});

describe('paste into the selection', () => {
  test('the clipboard lands centred at the point, masked by the feathered selection', async () => {
    const { sim, c } = await connectedSim();
    sim.addDocument({ name: 'photo.png', width: 100, height: 80, color: [0, 0, 255, 255] });
    sim.addDocument({ name: 'res.png', width: 20, height: 10, color: [255, 0, 0, 255] });
    await c.exec('select.all');
    await c.exec('edit.copy');
    await c.exec('file.close');
    // The selection spans columns 40..59 and rows 30..49, while the pasted block spans columns
    // 35..54 and rows 30..39. They overlap in columns 40..54, so the checks can tell layer content
    // from mask.
    await c.exec('select.rect', { x: 40, y: 30, width: 20, height: 20 });
    await c.exec('select.modify.feather', { radius: 4 });
    await c.exec('edit.pasteSpecial.pasteInto', { center: [45, 35] });

    // Document 0, layer 1, the one above the background. These are the layer's own pixels before
    // masking, so (35, 30) is red although it lies left of the selection.
    const layer = sim.layerPixels(0, 1);
    // placed with its centre at (45, 35): columns 35..54, rows 30..39
    assert.deepEqual(at(layer.data, 100, 35, 30), [255, 0, 0, 255]);
    assert.deepEqual(at(layer.data, 100, 54, 39), [255, 0, 0, 255]);
    assert.equal(at(layer.data, 100, 34, 35)[3], 0);
    assert.equal(at(layer.data, 100, 55, 35)[3], 0);
    assert.equal(at(layer.data, 100, 45, 40)[3], 0);

    // One byte per pixel over the whole canvas. Row 40 is below the pasted block, yet the mask is
    // 255 there: it follows the selection, not the extent of the content.
    const mask = sim.layerMask(0, 1)!;
    assert.equal(mask[40 * 100 + 50], 255, 'inside the selection');
    assert.equal(mask[5 * 100 + 5], 0, 'far outside');
    // Column 40 is the first selected one. A hard edge would give 255 here, so a middle value
    // proves the feather reached the mask.
    const edge = mask[40 * 100 + 40]!;
    assert.ok(edge > 40 && edge < 215, `soft at the edge, got ${edge}`);

    // the composite: red only where the layer meets the selection, blended at the soft edge
    const merged = sim.pixels(0).data;
    assert.deepEqual(at(merged, 100, 50, 36), [255, 0, 0, 255], 'inside both');
    assert.deepEqual(at(merged, 100, 30, 35), [0, 0, 255, 255], 'outside the selection');
    // Red over blue through a partial mask leaves some of both channels.
    const blend = at(merged, 100, 40, 36);
    assert.ok(blend[0]! > 40 && blend[2]! > 40, `blend at the feathered edge, got ${blend.join(',')}`);

    // Applying multiplies the mask into the layer's alpha and removes it. (35, 30) was opaque
    // before and lies five columns outside the selection, so its alpha drops to 0.
    await c.exec('layer.layerMask.apply');
    assert.equal(sim.layerMask(0, 1), null);
    assert.equal(at(sim.layerPixels(0, 1).data, 100, 35, 30)[3], 0, 'masked away by the applied mask');
  });

  test('paste into needs a selection and a filled clipboard', async () => {
    const { sim, c } = await connectedSim();
    sim.addDocument({ name: 'a.png', width: 10, height: 10 });
    // Both conditions are unmet here, and the clipboard is the one reported first.
    await assert.rejects(c.exec('edit.pasteSpecial.pasteInto', { center: [5, 5] }), /clipboard is empty/);
    // Copying works without a selection, so the next refusal can come from the missing selection
    // alone.
    await c.exec('edit.copy');
    await assert.rejects(c.exec('edit.pasteSpecial.pasteInto', { center: [5, 5] }), /no selection/);
  });
});

describe('selection, channels and canvas', () => {
  test('rect replaces, "subtract" cuts out; channels save and load; bounds follow', async () => {
    const { sim, c } = await connectedSim();
    sim.addDocument({ name: 'a.png', width: 50, height: 40 });
    await c.exec('select.rect', { x: 10, y: 5, width: 20, height: 10 });
    await c.exec('select.saveSelection', { name: 'Tarvex AI 1' });
    await c.exec('select.all');
    // Taking rows 0..19 from the full 50 by 40 selection leaves rows 20..39, hence [0, 20, 50,
    // 20].
    await c.exec('select.rect', { x: 0, y: 0, width: 50, height: 20, mode: 'subtract' });
    let d = (await c.exec('document.inspect')) as Inspect;
    assert.deepEqual(d.selectionBounds, [0, 20, 50, 20]);
    // Loading replaces the current selection. Joined with the lower half it would have bounds [0,
    // 5, 50, 35] instead.
    await c.exec('select.loadSelection', { channel: 'Tarvex AI 1' });
    d = (await c.exec('document.inspect')) as Inspect;
    assert.deepEqual([d.hasSelection, d.selectionBounds], [true, [10, 5, 20, 10]]);
    await c.exec('channel.delete', { channel: 'Tarvex AI 1' });
    await assert.rejects(c.exec('select.loadSelection', { channel: 'Tarvex AI 1' }), /does not exist/);
    await c.exec('select.deselect');
    d = (await c.exec('document.inspect')) as Inspect;
    assert.deepEqual([d.hasSelection, d.selectionBounds], [false, null]);
  });

  test('canvas size keeps the image at the anchor and fills the new area white', async () => {
    const { sim, c } = await connectedSim();
    sim.addDocument({ name: 'a.png', width: 10, height: 8, color: [0, 0, 0, 255] });
    const grow = { extensionColor: 'white' };
    // The anchor names the corner where the old image stays, so space appears on the opposite
    // sides: 14 - 10 = 4 columns on the left and 10 - 8 = 2 rows on top. The second call adds 6
    // columns on the right and 3 rows below, leaving the image at columns 4..13 and rows 2..9.
    await c.exec('image.canvasSize', { width: 14, height: 10, anchor: 'bottomRight', ...grow });
    await c.exec('image.canvasSize', { width: 20, height: 13, anchor: 'topLeft', ...grow });
    const { width, height, data } = sim.pixels();
    assert.deepEqual([width, height], [20, 13]);
    assert.deepEqual(at(data, 20, 3, 1), [255, 255, 255, 255]);
    assert.deepEqual(at(data, 20, 4, 2), [0, 0, 0, 255], 'old top-left corner moved by the first growth');
    assert.deepEqual(at(data, 20, 13, 9), [0, 0, 0, 255], 'old bottom-right corner');
    assert.deepEqual(at(data, 20, 14, 9), [255, 255, 255, 255]);
    assert.deepEqual(at(data, 20, 13, 10), [255, 255, 255, 255]);
  });

  test('a merged duplicate becomes active under its name; closing it returns to a document by index', async () => {
    const { sim, c } = await connectedSim();
    sim.addDocument({ name: 'photo.png', width: 10, height: 10 });
    await c.exec('select.all');
    await c.exec('edit.copy');
    await c.exec('edit.pasteSpecial.pasteInto', { center: [5, 5] });
    await c.exec('image.duplicate', { name: 'tarvex-src-1', mergedOnly: true });
    const ui = (await c.call('ui.inspect')) as { session: { active: number; documents: Array<{ name: string }> } };
    assert.equal(ui.session.active, 1);
    assert.equal(ui.session.documents[1]!.name, 'tarvex-src-1');
    // The source has a background and a pasted layer; the merged copy has a single one.
    assert.equal(sim.documents()[1]!.layers.length, 1);
    await c.exec('file.close');
    await c.exec('document.activate', { document: 0 });
    assert.equal(sim.documents()[0]!.active, true);
    await assert.rejects(c.exec('document.activate', { document: 4 }), /does not exist/);
  });
});
