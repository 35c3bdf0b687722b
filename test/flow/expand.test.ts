import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import {
  canvasTooLarge,
  composeExpanded,
  emptyMargins,
  expandPads,
  expandPlan,
  formatPads,
  DOC_CHANGED,
  type Capture,
} from '../../src/flow';
import type { TarvexError } from '../../src/shared';
import { flowRig } from '../support/flow-rig';
import { photo } from './pictures';

describe('margins for an amount and a direction', () => {
  const cases: Array<[number, number, number, string, number[] | null]> = [
    [1000, 800, 0.25, 'all', [125, 100, 125, 100]],
    [1002, 800, 0.25, 'lr', [126, 0, 125, 0]],
    [1000, 801, 0.5, 'tb', [0, 201, 0, 200]],
    [1000, 800, 1, 'l', [1000, 0, 0, 0]],
    [1000, 800, 1, 'r', [0, 0, 1000, 0]],
    [1000, 800, 0.25, 't', [0, 200, 0, 0]],
    [1000, 800, 0.25, 'b', [0, 0, 0, 200]],
    [1000, 800, 0.25, 'up', null],
  ];
  for (const [W, H, amount, dir, want] of cases) {
    test(`${W}×${H} ${amount} ${dir}`, () => assert.deepEqual(expandPads(W, H, amount, dir), want));
  }
});

describe('margins for a format', () => {
  const cases: Array<[number, number, string, number[] | null]> = [
    [1000, 800, '16:9', [211, 0, 211, 0]],
    [1000, 800, '1:1', [0, 100, 0, 100]],
    [1000, 995, '1:1', [0, 0, 0, 0]],
    [1000, 801, '1:1', [0, 99, 0, 100]], // the odd pixel goes down
    [1000, 800, '16:0', null],
    [1000, 800, 'x', null],
    [1000, 800, ':9', null],
  ];
  for (const [W, H, ratio, want] of cases) {
    test(`${W}×${H} to ${ratio}`, () => assert.deepEqual(formatPads(W, H, ratio), want));
  }
});

describe('expansion plan', () => {
  test('all sides: canvas, overlap, kept and old rectangles', () => {
    assert.deepEqual(expandPlan(1000, 800, 125, 100, 125, 100), {
      W: 1000,
      H: 800,
      pads: [125, 100, 125, 100],
      canvasW: 1250,
      canvasH: 1000,
      ov: 32,
      inner: { left: 157, top: 132, right: 1093, bottom: 868 },
      orig: { left: 125, top: 100, right: 1125, bottom: 900 },
    });
  });

  test('only the right side gives up an overlap', () => {
    assert.deepEqual(expandPlan(1000, 800, 0, 0, 200, 0).inner, { left: 0, top: 0, right: 968, bottom: 800 });
  });

  test('a small document has the least overlap', () => assert.equal(expandPlan(100, 100, 10, 0, 0, 0).ov, 16));

  test('8000 pixels pass, 8001 fail with the local message', () => {
    assert.equal(expandPlan(6000, 100, 1000, 0, 1000, 0).canvasW, 8000);
    assert.throws(
      () => expandPlan(6000, 100, 1000, 0, 1001, 0),
      (e: TarvexError) => e.message === canvasTooLarge() && e.local === true && e.message.includes('8000 px'),
    );
    assert.throws(() => expandPlan(100, 7000, 0, 1001, 0, 0));
  });
});

describe('the enlarged canvas sent for filling', () => {
  test('the capture at its own scale on white, offset by the scaled pads', async () => {
    const src = await sharp(Buffer.from(photo(200, 100)), { raw: { width: 200, height: 100, channels: 4 } })
      .png()
      .toBuffer();
    // a 400 by 200 document captured at half size
    const cap = {
      png: src,
      jpeg: new Uint8Array(),
      bounds: { left: 0, top: 0, right: 400, bottom: 200 },
    } as unknown as Capture;
    const plan = expandPlan(400, 200, 100, 50, 0, 30);
    const out = await composeExpanded(cap, plan);
    assert.equal(out, cap, 'the same record, changed');
    assert.deepEqual([out.png, out.docW, out.docH, out.hasSelection, out.expand], [null, 500, 280, true, plan]);
    assert.deepEqual(out.bounds, { left: 0, top: 0, right: 500, bottom: 280 });
    const { data, info } = await sharp(out.jpeg).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [250, 140]);
    const px = (x: number, y: number) => [...data.subarray((y * 250 + x) * 3, (y * 250 + x) * 3 + 3)];
    for (const [x, y] of [
      [5, 5],
      [45, 130],
      [200, 5],
      [249, 139],
    ]) {
      assert.ok(
        px(x!, y!).every((v) => v > 245),
        `white margin at ${x}, ${y}`,
      );
    }
    const inside = px(150, 70);
    const want = photo(200, 100).subarray((45 * 200 + 100) * 4, (45 * 200 + 100) * 4 + 3);
    assert.ok(
      inside.every((v, i) => Math.abs(v - want[i]!) < 12),
      `${inside.join(',')} ≈ ${[...want].join(',')}`,
    );
  });
});

/** A W by H picture: photographic, with `strip` columns of uniform white on the left. */
function stripped(W: number, H: number, strip: number): Uint8Array {
  const p = photo(W, H, 2);
  for (let y = 0; y < H; y++) for (let x = 0; x < strip; x++) p.set([250 + (x % 3), 250, 251, 255], (y * W + x) * 4);
  return p;
}

/** A sky: one grey rising by one step every six rows, alike to the top row for two dozen rows. */
function sky(W: number, H: number): Uint8Array {
  const p = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) p.set([60 + Math.floor(y / 6), 110, 160, 255], (y * W + x) * 4);
  return p;
}

/**
 * A photo above a flat green band, thirty rows high, that a lighter hill dips into at one place
 * only. The band is a photo's flat area: alike throughout, yet not one exact colour.
 */
function hill(W: number, H: number): Uint8Array {
  const p = photo(W, H, 3);
  for (let y = H - 45; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dip = y < H - 30 && x >= W * 0.8 && x < W * 0.85;
      if (!dip) p.set([46 + ((x + y) % 2), 125, 50, 255], (y * W + x) * 4);
    }
  }
  return p;
}

describe('empty margins', () => {
  const cases: Array<[string, number, number, number, number[]]> = [
    ['a 40-pixel strip on a 2699-wide picture', 2699, 60, 40, [40, 0, 0, 0]],
    ['the same strip on a 2700-wide picture is too thin (1.5 %)', 2700, 60, 40, [0, 0, 0, 0]],
    ['a 5-pixel strip is always ignored', 200, 60, 5, [0, 0, 0, 0]],
  ];
  for (const [name, W, H, strip, want] of cases) {
    test(name, () => assert.deepEqual(emptyMargins(stripped(W, H, strip), W, H).pads, want));
  }

  // strips of the picture itself that are uniform enough line by line, but end at no edge
  const parts: Array<[string, (W: number, H: number) => Uint8Array]> = [
    ['a slow gradient of a sky', sky],
    ['a flat band a hill dips into', hill],
  ];
  for (const [name, make] of parts) {
    test(`${name} is no empty margin`, () =>
      assert.deepEqual(emptyMargins(make(300, 200), 300, 200).pads, [0, 0, 0, 0]));
  }

  test('a solid margin counts when a good share of the next line stands out from it', () => {
    // a white margin at the top of a picture whose first line is white for three quarters
    const W = 200;
    const p = photo(W, 100);
    for (let y = 0; y < 20; y++) for (let x = 0; x < W; x++) p.set([255, 255, 255, 255], (y * W + x) * 4);
    for (let x = 0; x < W * 0.75; x++) p.set([255, 255, 255, 255], (20 * W + x) * 4);
    for (let x = W * 0.75; x < W; x++) p.set([40, 40, 40, 255], (20 * W + x) * 4);
    assert.deepEqual(emptyMargins(p, W, 100).pads, [0, 20, 0, 0]);
  });

  test('a margin of one exact colour counts whatever lies beside it; one pixel off by a step needs the edge again', () => {
    // a white border added to a light photograph, whose first line is nearly white too
    const W = 200;
    const H = 100;
    const p = photo(W, H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const light = [250 - ((x * 3 + y) % 9), 249 - ((x + y * 5) % 8), 247 - ((x * 7 + y) % 10), 255];
        p.set(y < 20 ? [255, 255, 255, 255] : light, (y * W + x) * 4);
      }
    }
    assert.deepEqual(emptyMargins(p, W, H).pads, [0, 20, 0, 0], 'the white border beside a light photo');
    // the same border only alike (one pixel a step off white) ends at no clear edge, so it is the picture's
    p.set([254, 255, 255, 255], (5 * W + 40) * 4);
    assert.deepEqual(emptyMargins(p, W, H).pads, [0, 0, 0, 0], 'a border merely alike counted without an edge');
  });

  test('a transparent border counts whatever its colour bytes; one opaque pixel in the top row stops it', () => {
    const W = 100;
    const H = 100;
    const p = photo(W, H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        if (x < 20 || y < 20 || x >= 80 || y >= 80) p.set([(x * 7) % 256, y, 3, x % 5], (y * W + x) * 4);
      }
    }
    assert.deepEqual(emptyMargins(p, W, H).pads, [20, 20, 20, 20]);
    p[(0 * W + 50) * 4 + 3] = 255;
    assert.deepEqual(emptyMargins(p, W, H).pads, [20, 0, 20, 20]);
  });

  test('a blank picture reports at most 90 % of each axis', () => {
    const p = new Uint8Array(50 * 40 * 4).fill(255);
    const [l, t, r, b] = emptyMargins(p, 50, 40).pads;
    assert.deepEqual([l + r, t + b], [45, 36]);
  });
});

describe('margins in the document', () => {
  test('an edge fill finds the strip, keeps the rest, and leaves no copy behind', async () => {
    const { sim, flow, work } = await flowRig();
    sim.addDocument({ name: 'a.png', width: 300, height: 200, pixels: stripped(300, 200, 30) });
    const g = await flow.marginsSelection();
    assert.deepEqual(g, {
      W: 270,
      H: 200,
      ov: 16,
      inner: { left: 46, top: 0, right: 300, bottom: 200 },
      orig: { left: 30, top: 0, right: 300, bottom: 200 },
    });
    assert.deepEqual(
      sim.documents().map((d) => d.name),
      ['a.png'],
    );
    assert.deepEqual(readdirSync(work), []);
  });

  test('no empty edge: null', async () => {
    const { sim, flow } = await flowRig();
    sim.addDocument({ name: 'a.png', width: 100, height: 80, pixels: photo(100, 80) });
    assert.equal(await flow.marginsSelection(), null);
  });

  test('the connection drops after the copy was made: the copy is closed on the retry', async () => {
    const { sim, flow } = await flowRig({ faults: ['drop-after=image.duplicate'] });
    sim.addDocument({ name: 'a.png', width: 300, height: 200, pixels: stripped(300, 200, 30) });
    assert.equal((await flow.marginsSelection())!.W, 270);
    assert.deepEqual(
      sim.documents().map((d) => d.name),
      ['a.png'],
    );
  });

  test('the active document changed meanwhile', async () => {
    const { sim, flow } = await flowRig();
    sim.addDocument({ name: 'a.png', width: 300, height: 200, pixels: stripped(300, 200, 30) });
    // the user switches documents while the copy is read back
    const orig = sim.editor.execute.bind(sim.editor);
    sim.editor.execute = (id, p) => {
      const r = orig(id, p);
      if (id === 'document.activate') sim.addDocument({ name: 'b.png', width: 10, height: 10 });
      return r;
    };
    await assert.rejects(flow.marginsSelection(), (e: TarvexError) => e.message === DOC_CHANGED && !!e.local);
  });
});
