/*
 * Covers three areas of the simulator: saving and opening files within permitted folders,
 * installing and picking a filter plug-in, and the command names and fields that differ between
 * editor versions. File tests pass a temporary folder as both read and write root, and paths sent
 * over the channel are resolved against it. Version tests read the command list the simulator
 * reports, then run commands to confirm that what is listed is also what is accepted.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { pluginModule } from '../../../src/photocraft/pcmenu';
import { tempDir } from '../../support/tmp';
import { connectedSim } from '../../support/sim';

describe('files inside the automation roots', () => {
  test('save writes the merged PNG; open makes the file the active document named after it', async () => {
    const work = tempDir();
    const { sim, c } = await connectedSim({ readRoots: [work], writeRoots: [work] });
    sim.addDocument({ name: 'photo', width: 6, height: 4, color: [1, 2, 3, 255] });
    await c.call('app.save', { path: 'tarvex-src-1.png' });
    // Read back from disk by an independent decoder, so format and size do not rest on the
    // simulator's answer.
    const meta = await sharp(path.join(work, 'tarvex-src-1.png')).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 6, 4]);
    mkdirSync(path.join(work, 'opened'));
    await sharp({ create: { width: 3, height: 2, channels: 3, background: '#ff0000' } })
      .png()
      .toFile(path.join(work, 'opened', 'кот 2.png'));
    // The name keeps the extension but drops the folder. The index is 1 because the document added
    // above is 0, and the space and the Cyrillic letters must survive the trip.
    assert.deepEqual(await c.call('app.open', { path: 'opened/кот 2.png' }), { index: 1, name: 'кот 2.png' });
    const docs = sim.documents();
    assert.deepEqual([docs[1]!.name, docs[1]!.width, docs[1]!.active], ['кот 2.png', 3, true]);
  });

  test('paths that escape the roots are refused, links included, and nothing is written', async () => {
    const base = tempDir();
    const work = path.join(base, 'work');
    const outside = path.join(base, 'outside');
    mkdirSync(work);
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.png'), 'x');
    // The three links look like ordinary paths inside the root, so a check of the path text alone
    // would let them pass: a folder, an existing file, and a target that does not exist yet.
    // Writing through the last one would create y.png outside.
    symlinkSync(outside, path.join(work, 'link'));
    symlinkSync(path.join(outside, 'secret.png'), path.join(work, 'file-link.png'));
    symlinkSync(path.join(outside, 'y.png'), path.join(work, 'broken-link.png'));
    const { sim, c } = await connectedSim({ readRoots: [work], writeRoots: [work] });
    sim.addDocument({ name: 'a', width: 2, height: 2 });
    // Both methods get relative and absolute ways out as well as links; the last path holds a NUL
    // character, which no file name may contain.
    const cases: Array<[string, string]> = [
      ['app.save', '../outside/x.png'],
      ['app.save', path.join(outside, 'x.png')],
      ['app.save', 'link/x.png'],
      ['app.save', 'file-link.png'],
      ['app.save', 'broken-link.png'],
      ['app.open', '../outside/secret.png'],
      ['app.open', path.join(outside, 'secret.png')],
      ['app.open', 'link/secret.png'],
      ['app.open', 'a\0.png'],
    ];
    for (const [method, p] of cases) {
      await assert.rejects(
        c.call(method, { path: p }),
        /outside the automation roots|bad path|broken link/,
        `${method} ${p}`,
      );
    }
    assert.equal(existsSync(path.join(outside, 'x.png')), false);
    assert.equal(existsSync(path.join(outside, 'y.png')), false);
    // The old content shows that the save through file-link.png did not overwrite its target.
    assert.equal(readFileSync(path.join(outside, 'secret.png'), 'utf8'), 'x');
    // None of the refused opens left a document behind.
    assert.equal(sim.documents().length, 1);
  });

  test('without automation roots nothing is read or written', async () => {
    const { sim, c } = await connectedSim();
    sim.addDocument({ name: 'a', width: 2, height: 2 });
    await assert.rejects(c.call('app.save', { path: 'x.png' }), /no automation root/);
  });
});

describe('filter plug-ins', () => {
  test('the add-on installs, replaces only when asked, and a pick adds a history state with its name', async () => {
    const { sim, c } = await connectedSim();
    sim.addDocument({ name: 'photo.png', width: 4, height: 4 });
    const data = Buffer.from(pluginModule()).toString('base64');
    // Asking to replace is fine when nothing is installed yet, so a caller can use it for the
    // first install too.
    assert.deepEqual(await c.exec('plugin.install', { data, replace: true }), {
      id: 'org.tarvex.ai.panel',
      name: 'Tarvex AI',
      installed: true,
    });
    await assert.rejects(c.exec('plugin.install', { data, replace: false }), /already installed/);
    await assert.rejects(c.exec('plugin.install', { data: Buffer.from('not wasm').toString('base64') }), /WebAssembly/);
    // A copy, so the comparison below holds even if the simulator changes its buffer in place.
    const pixels = Buffer.from(sim.pixels().data);
    assert.deepEqual(await c.call('sim.pickPlugin'), { picked: 'Tarvex AI' });
    const d = (await c.exec('document.inspect')) as { history: string[] };
    assert.deepEqual(d.history, ['New', 'Tarvex AI']);
    assert.deepEqual(Buffer.from(sim.pixels().data), pixels, 'the filter changes nothing');
    // State 0 is the document as created; going back to it removes the plug-in's entry from the
    // list.
    await c.exec('history.selectState', { state: 0 });
    assert.deepEqual(sim.documents()[0]!.history, ['New']);
  });

  test('the person at the editor, acted out over the channel: another edit, a selection', async () => {
    const { sim, c } = await connectedSim();
    sim.addDocument({ name: 'photo.png', width: 30, height: 20 });
    const before = sim.documents()[0]!.revision;
    await c.call('sim.edit', { label: 'Gaussian Blur' });
    // Without fractional bounds the selection is reported in whole pixels: 2.4 becomes 2, and the
    // right edge 12.4 becomes 12, so the width stays 10.
    await c.call('sim.select', { x: 2.4, y: 3, width: 10, height: 5 });
    const d = (await c.exec('document.inspect')) as { history: string[]; selectionBounds: number[]; revision: number };
    assert.deepEqual(d.history, ['New', 'Gaussian Blur', 'Rectangular Marquee']);
    assert.deepEqual(d.selectionBounds, [2, 3, 10, 5]);
    assert.ok(d.revision > before);
    // No rectangle means that the selection is cleared.
    await c.call('sim.select', {});
    assert.equal(sim.documents()[0]!.selectionBounds, null);
  });
});

describe('version profiles', () => {
  type Descriptor = { id: string; params: string };
  // Maps each command id to the text describing its parameters, where field names stand in double
  // quotes; the patterns below include the quotes to match a whole name.
  const ids = (list: Descriptor[]) => new Map(list.map((d) => [d.id, d.params]));

  test('0.17: select.rect names its mode differently, and the old name is an unknown field', async () => {
    const { sim, c } = await connectedSim({ version: '0.17.2' });
    sim.addDocument({ name: 'a', width: 10, height: 10 });
    const list = ids((await c.call('engine.commands')) as Descriptor[]);
    assert.match(list.get('select.rect')!, /"operation"/);
    assert.doesNotMatch(list.get('select.rect')!, /"mode"/);
    const rect = { x: 0, y: 0, width: 4, height: 4 };
    await assert.rejects(
      c.exec('select.rect', { ...rect, mode: 'subtract' }),
      /unknown field `mode` in `select\.rect`/,
    );
    await c.exec('select.all');
    await c.exec('select.rect', { ...rect, operation: 'subtract' });
    // Cutting a 4 by 4 corner out of a full 10 by 10 selection leaves the bounding box as it was,
    // so the mask byte of pixel (0, 0) is what proves the subtraction.
    assert.deepEqual(sim.documents()[0]!.selectionBounds, [0, 0, 10, 10]);
    assert.equal(sim.selectionMask()![0], 0);
  });

  test('0.19: a renamed command and method parameter; inside actions too', async () => {
    const work = tempDir();
    const { sim, c } = await connectedSim({ version: '0.19.1', readRoots: [work], writeRoots: [work] });
    sim.addDocument({ name: 'a', width: 10, height: 10 });
    const list = ids((await c.call('engine.commands')) as Descriptor[]);
    assert.ok(list.has('selection.feather') && !list.has('select.modify.feather'));
    assert.match(list.get('layer.setProps')!, /"layerName"/);
    await c.exec('select.all');
    await assert.rejects(c.exec('select.modify.feather', { radius: 2 }), /unknown command `select\.modify\.feather`/);
    await c.exec('actions.record', { name: 'x' });
    await c.exec('actions.stop');
    // The command id is checked when the step is inserted, not at play, so an action cannot be
    // filled with a name this version lacks.
    await assert.rejects(
      c.exec('actions.insert', { action: 'x', id: 'select.modify.feather', params: { radius: 2 } }),
      /unknown command `select\.modify\.feather`/,
    );
    await c.exec('actions.insert', { action: 'x', id: 'selection.feather', params: { radius: 2 } });
    assert.deepEqual(await c.exec('actions.play', { action: 'x' }), { ran: 1 });
    // No such file exists, yet the complaint is about the field: parameter names are checked
    // before the path is used.
    await assert.rejects(c.call('app.open', { path: 'a.png' }), /unknown field `path` in `app\.open`/);
  });

  test('before 0.17 there is no plug-in install or history step; the current version lists everything', async () => {
    const old = await connectedSim({ version: '0.16.4' });
    const oldIds = ids((await old.c.call('engine.commands')) as Descriptor[]);
    assert.equal(oldIds.has('plugin.install'), false);
    assert.equal(oldIds.has('history.selectState'), false);
    const cur = await connectedSim();
    const curIds = ids((await cur.c.call('engine.commands')) as Descriptor[]);
    for (const id of ['plugin.install', 'history.selectState', 'image.canvasSize', 'actions.play', 'edit.copy']) {
      assert.ok(curIds.has(id), id);
    }
    // The pattern also fixes the order in which the fields are listed.
    assert.match(curIds.get('image.canvasSize')!, /"width".*"height".*"anchor".*"extensionColor"/);
  });
});
