import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { NO_DOCUMENT, SELECTION_TOO_SMALL, type Capture } from '../../src/flow';
import type { Rect, TarvexError } from '../../src/shared';
import { flowRig, type FlowRig } from '../support/flow-rig';
import { photo } from './pictures';

async function withPhoto(w: number, h: number, opts: Parameters<typeof flowRig>[0] = {}): Promise<FlowRig> {
  const rig = await flowRig(opts);
  rig.sim.addDocument({ name: 'photo.png', width: w, height: h, pixels: photo(w, h) });
  return rig;
}

const decoded = async (bytes: Uint8Array) => {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
};

/** Nothing of a capture is left in the editor or the work folder but its selection channel. */
function assertClean(rig: FlowRig, cap: Capture): void {
  const docs = rig.sim.documents();
  assert.deepEqual(
    docs.map((d) => d.name),
    ['photo.png'],
    'no temporary copy is open',
  );
  assert.deepEqual(docs[0]!.channels, cap.channel ? [cap.channel] : []);
  assert.equal(docs[0]!.active, true);
  assert.deepEqual(readdirSync(rig.work), [], 'no file is left in the work folder');
}

describe('capture', () => {
  test('no open document: fails at once and changes nothing', async () => {
    const rig = await flowRig();
    await assert.rejects(rig.flow.capture(), (e: TarvexError) => e.message === NO_DOCUMENT && e.local === true);
    assert.deepEqual(
      rig.sim.requests.map((r) => r.command ?? r.method),
      ['auth', 'ui.inspect'],
    );
  });

  const small: Array<[string, [number, number, number, number]]> = [
    ['3 by 100 pixels', [10, 10, 3, 100]],
    ['2 pixels before the right edge, reaching beyond it', [198, 10, 40, 40]],
    ['fractional, 3.5 pixels wide', [10.25, 10, 3.5, 40]],
  ];
  for (const [name, [x, y, w, h]] of small) {
    test(`a selection of ${name} is too small`, async () => {
      const rig = await withPhoto(200, 100, { fractionalBounds: true });
      rig.sim.select({ x, y, width: w, height: h });
      await assert.rejects(rig.flow.capture(), (e: TarvexError) => e.message === SELECTION_TOO_SMALL && !!e.local);
      assert.deepEqual(rig.sim.documents()[0]!.channels, []);
    });
  }

  test('the whole document: the merged picture as JPEG at full size, with its aspect label', async () => {
    const rig = await withPhoto(320, 180);
    const cap = await rig.flow.capture({ ratios: ['1:1', '16:9', '4:3'] });
    assert.deepEqual([cap.docW, cap.docH, cap.selection, cap.channel, cap.hasSelection], [320, 180, null, null, false]);
    assert.deepEqual(cap.bounds, { left: 0, top: 0, right: 320, bottom: 180 });
    assert.equal(cap.aspect, '16:9');
    assert.equal(cap.png, null);
    const j = await decoded(cap.jpeg);
    assert.deepEqual([j.width, j.height], [320, 180]);
    assert.deepEqual(cap.doc, { index: 0, name: 'photo.png', path: '' });
    assert.match(cap.id, /^[0-9a-z]+$/);
    assertClean(rig, cap);
  });

  test('a selection fitted to a ratio: the area holds the selection, the channel keeps it', async () => {
    const rig = await withPhoto(400, 300);
    rig.sim.select({ x: 100, y: 80, width: 120, height: 60 });
    const cap = await rig.flow.capture({ ratios: ['1:1', '16:9', '9:16'], padding: 10 });
    const { bounds: b } = cap;
    assert.deepEqual(cap.selection, { left: 100, top: 80, right: 220, bottom: 140 });
    assert.ok(b.left <= 100 && b.top <= 80 && b.right >= 220 && b.bottom >= 140, JSON.stringify(b));
    assert.ok(b.left >= 0 && b.top >= 0 && b.right <= 400 && b.bottom <= 300);
    assert.equal(cap.aspect, '16:9');
    assert.ok(Math.abs((b.right - b.left) / (b.bottom - b.top) - 16 / 9) < 0.02);
    assert.equal(cap.channel, `Tarvex AI ${cap.id}`);
    assert.equal(cap.hasSelection, true);
    assert.deepEqual(rig.sim.documents()[0]!.selectionBounds, [100, 80, 120, 60], 'the selection is untouched');
    assertClean(rig, cap);
  });

  test('a selection without ratios is the area itself; a fractional one takes every pixel it touches', async () => {
    const rig = await withPhoto(200, 100, { fractionalBounds: true });
    rig.sim.select({ x: 20.4, y: 10.6, width: 50.2, height: 30 });
    const cap = await rig.flow.capture({ png: true });
    assert.deepEqual(rig.sim.documents()[0]!.selectionBounds, [20.4, 10.6, 50.2, 30], 'the editor reports it as drawn');
    assert.deepEqual(cap.bounds, { left: 20, top: 10, right: 71, bottom: 41 });
    const p = await decoded(cap.png!);
    assert.deepEqual([p.width, p.height], [51, 31]);
    // the PNG holds the document's own pixels of that area
    const doc = rig.sim.pixels(0);
    const at = (x: number, y: number) => [...doc.data.subarray((y * 200 + x) * 4, (y * 200 + x) * 4 + 4)];
    assert.deepEqual([...p.data.subarray(0, 4)], at(20, 10));
    assert.deepEqual([...p.data.subarray(p.data.length - 4)], at(70, 40));
  });

  test('forceWhole ignores the selection and saves no channel', async () => {
    const rig = await withPhoto(120, 90);
    rig.sim.select({ x: 10, y: 10, width: 30, height: 30 });
    const cap = await rig.flow.capture({ forceWhole: true, png: true });
    assert.deepEqual([cap.selection, cap.channel, cap.hasSelection], [null, null, false]);
    assert.deepEqual(cap.bounds, { left: 0, top: 0, right: 120, bottom: 90 });
    assert.ok(cap.png);
    assertClean(rig, cap);
  });

  // a result put in again goes where it went first, unless the user selected somewhere else
  const places: Array<[string, { x: number; y: number; width: number; height: number } | null, Rect, Rect]> = [
    [
      'without a selection, the given place',
      null,
      { left: 20, top: 10, right: 80, bottom: 50 },
      { left: 20, top: 10, right: 80, bottom: 50 },
    ],
    [
      'a place partly outside, clamped to the document',
      null,
      { left: 100, top: 60, right: 300, bottom: 200 },
      { left: 100, top: 60, right: 120, bottom: 90 },
    ],
    [
      'a place wholly outside: the whole document',
      null,
      { left: 500, top: 500, right: 600, bottom: 600 },
      { left: 0, top: 0, right: 120, bottom: 90 },
    ],
    [
      'a selection wins over the place',
      { x: 5, y: 5, width: 40, height: 30 },
      { left: 20, top: 10, right: 80, bottom: 50 },
      { left: 5, top: 5, right: 45, bottom: 35 },
    ],
  ];
  for (const [name, sel, area, bounds] of places) {
    test(`a capture given a place: ${name}`, async () => {
      const rig = await withPhoto(120, 90);
      if (sel) rig.sim.select(sel);
      const cap = await rig.flow.capture({ ratios: null, padding: 0, area });
      assert.deepEqual(cap.bounds, bounds, 'the captured area');
      assert.equal(cap.hasSelection, sel !== null, 'a selection only when the user made one');
      const d = await decoded(cap.jpeg);
      assert.deepEqual(
        [d.width, d.height],
        [bounds.right - bounds.left, bounds.bottom - bounds.top],
        'the picture is of the area',
      );
    });
  }

  const scaled: Array<[string, { maxSide?: number }, [number, number]]> = [
    ['a whole 6000 by 3000 document is sent at 4096 by 2048', {}, [4096, 2048]],
    ['an upscale by 4 of it at 2500 by 1250', { maxSide: 2500 }, [2500, 1250]],
    ['a maxSide above 4096 changes nothing', { maxSide: 100000 }, [4096, 2048]],
  ];
  for (const [name, opts, size] of scaled) {
    test(name, async () => {
      const rig = await flowRig();
      rig.sim.addDocument({ name: 'photo.png', width: 6000, height: 3000, color: [40, 80, 120, 255] });
      const cap = await rig.flow.capture({ forceWhole: true, ...opts });
      const m = await sharp(cap.jpeg).metadata();
      assert.deepEqual([m.width, m.height], size);
      assert.deepEqual([cap.docW, cap.docH], [6000, 3000]);
    });
  }
});

describe('capture after a lost connection', () => {
  const commands = [
    'ui.inspect',
    'document.inspect',
    'select.saveSelection',
    'image.duplicate',
    'app.save',
    'file.close',
    'document.activate',
  ];
  for (const kind of ['drop-on', 'drop-after'] as const) {
    for (const command of commands) {
      test(`${kind} ${command}: repeated on the right document, no copy left open`, async () => {
        const rig = await flowRig();
        rig.sim.addDocument({ name: 'other.png', width: 50, height: 50, color: [0, 0, 0, 255] });
        rig.sim.addDocument({ name: 'photo.png', width: 160, height: 120, pixels: photo(160, 120) });
        rig.sim.select({ x: 20, y: 20, width: 60, height: 40 });
        rig.sim.faults.add(`${kind}=${command}`);
        const cap = await rig.flow.capture({ ratios: ['4:3', '1:1'], padding: 10 });
        assert.equal(rig.pc.clients, 2, 'the connection did drop once');
        assert.deepEqual(cap.doc, { index: 1, name: 'photo.png', path: '' });
        assert.ok(rig.logs.includes('flow: связь прервалась, повтор шага 1'), rig.logs.join('\n'));
        const docs = rig.sim.documents();
        assert.deepEqual(
          docs.map((d) => d.name),
          ['other.png', 'photo.png'],
          'no "tarvex-src-" copy is open',
        );
        assert.equal(docs[1]!.active, true);
        assert.deepEqual(docs[1]!.channels, [cap.channel], 'only the last attempt’s channel is left');
        assert.deepEqual(readdirSync(rig.work), []);
        const j = await sharp(cap.jpeg).metadata();
        assert.deepEqual([j.width, j.height], [cap.bounds.right - cap.bounds.left, cap.bounds.bottom - cap.bounds.top]);
      });
    }
  }

  test('three drops in a row: the third failure is passed on', async () => {
    const rig = await withPhoto(80, 60);
    rig.sim.faults.add({ kind: 'drop-on', method: 'image.duplicate', times: 3 });
    await assert.rejects(rig.flow.capture(), (e: TarvexError) => e.disconnected === true);
    assert.equal(rig.logs.length, 2);
  });
});
