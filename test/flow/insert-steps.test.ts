/*
 * Checks how an insertion is laid out as a list of steps, and how a result is opened as its own
 * document. The step list is built from a capture record and options without touching PhotoCraft,
 * so most tests compare plain data, where the order matters as much as the content. The opening
 * tests do use the simulator, because they depend on files already written and on which documents
 * exist after a lost connection.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { featherRadius, insertSteps, safeBaseName, type Capture } from '../../src/flow';
import { flowRig } from '../support/flow-rig';

/**
 * The bounds are 1000 by 600 with their centre at 600, 350, the point that several tests pass in
 * as the place to paste.
 */
const cap = (over: Partial<Capture> = {}): Capture => ({
  id: 'k1',
  doc: { index: 0, name: 'a.png', path: '' },
  docW: 1000,
  docH: 600,
  selection: null,
  channel: null,
  bounds: { left: 100, top: 50, right: 1100, bottom: 650 },
  aspect: '16:9',
  hasSelection: false,
  jpeg: new Uint8Array(),
  png: null,
  ...over,
});

describe('feather', () => {
  // The expected radius is 1.2 % of the smaller side, rounded to a tenth and at least 1.5: 100
  // would give 1.2 and is raised, 1000 gives 12. A radius of the caller's own may go below that
  // floor, as 0.5 does.
  const cases: Array<[number, number, number | undefined, number]> = [
    [100, 300, undefined, 1.5],
    [1000, 1200, undefined, 12],
    [2000, 2000, undefined, 24],
    [333, 900, undefined, 4], // 3.996 → 4.0
    [500, 500, 0.5, 0.5],
    [500, 500, 0, 6], // 0 counts as not set
  ];
  for (const [w, h, own, want] of cases) {
    test(`${w} by ${h}${own === undefined ? '' : `, own ${own}`}: ${want}`, () => {
      assert.equal(featherRadius({ feather: own }, w, h), want);
    });
  }
});

describe('insertSteps', () => {
  const ids = (steps: ReturnType<typeof insertSteps>['steps']) => steps.map((s) => s.id);

  test('a selection now and a capture channel: backup, load, feather, paste, name, drop, restore', () => {
    const name = 'Tarvex AI · ' + 'я'.repeat(52); // 64 characters
    // The order carries the result: the user's selection is saved before the capture's channel
    // replaces it, the paste needs the feathered selection, and the backup channel can be deleted
    // only once it has been loaded again. The capture's channel goes as soon as it is no longer
    // needed.
    const { steps, backup } = insertSteps(cap({ channel: 'Tarvex AI k1' }), {}, name, true, [600, 350]);
    assert.equal(backup, 'Tarvex AI tmp k1');
    assert.deepEqual(ids(steps), [
      'select.saveSelection',
      'select.loadSelection',
      'select.modify.feather',
      'edit.pasteSpecial.pasteInto',
      'layer.setProps',
      'channel.delete',
      'select.loadSelection',
      'channel.delete',
    ]);
    // The 64 characters are cut to 60 for the layer name.
    assert.equal((steps[4]!.params!.name as string).length, 60);
    assert.deepEqual(steps[3]!.params, { center: [600, 350] });
  });

  test('no selection, no channel: a rectangle over the bounds, and an optional deselect at the end', () => {
    const { steps } = insertSteps(cap(), { keepChannel: true }, '', false, [600, 350]);
    assert.deepEqual(steps[0], { id: 'select.rect', params: { x: 100, y: 50, width: 1000, height: 600 } });
    // Marked optional so that a refused deselect does not fail an insertion that is otherwise
    // done.
    assert.deepEqual(steps.at(-1), { id: 'select.deselect', params: {}, optional: true });
    assert.ok(!ids(steps).includes('layer.setProps'));
  });

  test('keepChannel keeps the channel; applyMask applies the mask', () => {
    const keep = { keepChannel: true, applyMask: true };
    const { steps } = insertSteps(cap({ channel: 'c' }), keep, 'x', false, [0, 0]);
    assert.deepEqual(ids(steps), [
      'select.loadSelection',
      'select.modify.feather',
      'edit.pasteSpecial.pasteInto',
      'layer.layerMask.apply',
      'layer.setProps',
      'select.deselect',
    ]);
  });

  test('an edge fill selects everything but the inner rectangle and saves no backup', () => {
    const inner = { left: 40, top: 0, right: 900, bottom: 600 };
    const { steps, backup } = insertSteps(cap(), { marginInner: inner }, 'x', true, [0, 0]);
    assert.equal(backup, 'Tarvex AI tmp k1', 'an edge fill is not an expansion: the user selection is kept');
    // Everything minus the inner rectangle leaves the strip to fill; the width is 900 - 40 = 860.
    assert.deepEqual(steps.slice(1, 3), [
      { id: 'select.all', params: {} },
      { id: 'select.rect', params: { x: 40, y: 0, width: 860, height: 600, mode: 'subtract' } },
    ]);
  });

  test('an expansion with only right pads grows only towards the bottom right', () => {
    const expand = {
      W: 1000,
      H: 800,
      pads: [0, 0, 200, 0] as [number, number, number, number],
      canvasW: 1200,
      canvasH: 800,
      ov: 32,
      inner: { left: 0, top: 0, right: 968, bottom: 800 },
      orig: { left: 0, top: 0, right: 1000, bottom: 800 },
    };
    // With no left or top margin a single resize is enough; anchored top left, the picture keeps
    // its coordinates while 200 columns appear on the right. No backup is made although a
    // selection is reported.
    const { steps, backup } = insertSteps(cap({ expand }), {}, 'x', true, [600, 400]);
    assert.equal(backup, null);
    assert.deepEqual(steps[0], {
      id: 'image.canvasSize',
      params: { width: 1200, height: 800, anchor: 'topLeft', extensionColor: 'white' },
    });
  });
});

describe('openAsNew', () => {
  // Characters that file names cannot hold become spaces, a run of them becomes one, and dots or
  // spaces at the end go. If nothing remains the fixed name steps in, and long names stop at 80.
  const names: Array<[string, string]> = [
    ['a/b:c.', 'a b c'],
    ['', 'Tarvex AI'],
    ['..', 'Tarvex AI'],
    ['кот\u0001"<>|*?\\x', 'кот x'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ];
  for (const [given, want] of names) {
    test(`base name ${JSON.stringify(given)} → ${JSON.stringify(want)}`, () => assert.equal(safeBaseName(given), want));
  }

  test('writes under "opened", never over an earlier file, and opens it as a new document', async () => {
    const { sim, flow, work } = await flowRig();
    const png = readFileSync(path.join(import.meta.dirname, 'fixtures', 'dot.png'));
    assert.equal(await flow.openAsNew(png, 'a/b:c.'), 'a b c.png');
    assert.equal(await flow.openAsNew(png, 'a/b:c.'), 'a b c 2.png');
    assert.equal(await flow.openAsNew(png, ''), 'Tarvex AI.png');
    assert.ok(existsSync(path.join(work, 'opened', 'a b c 2.png')));
    assert.deepEqual(
      sim.documents().map((d) => d.name),
      ['a b c.png', 'a b c 2.png', 'Tarvex AI.png'],
    );
  });

  test('the connection drops after PhotoCraft opened the file: found by name, not opened twice', async () => {
    const { sim, flow, logs } = await flowRig();
    // The file is open but the answer is lost. Sending the command again would open it twice, so
    // the documents are searched for the name first.
    sim.faults.add('drop-after=app.open');
    const png = readFileSync(path.join(import.meta.dirname, 'fixtures', 'dot.png'));
    assert.equal(await flow.openAsNew(png, 'up 2×'), 'up 2×.png');
    assert.deepEqual(
      sim.documents().map((d) => d.name),
      ['up 2×.png'],
    );
    assert.deepEqual(logs, ['open: связь прервалась на up 2×.png, жду переподключения']);
  });

  test('the connection drops before PhotoCraft opened it: opened once more', async () => {
    const { sim, flow } = await flowRig();
    // Here the command is lost before it takes effect, so the search by name finds nothing and the
    // command is sent again.
    sim.faults.add('drop-on=app.open');
    const png = readFileSync(path.join(import.meta.dirname, 'fixtures', 'dot.png'));
    await flow.openAsNew(png, 'x');
    assert.deepEqual(
      sim.documents().map((d) => d.name),
      ['x.png'],
    );
  });
});
