import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import sharp from 'sharp';
import { startEmulator } from '../../dev/service-emulator';
import { NOT_A_RESULT, opDispatcher } from '../../src/app';
import { CANCELLED_PAID } from '../../src/jobs';
import { tempDir } from '../support/tmp';
import { waitUntil } from '../support/wait';
import { jobsRig } from '../jobs/rig';

const emu = await startEmulator({ hosts: 1 });
after(() => emu.close());
beforeEach(() => {
  emu.faults.clear();
  emu.state.generationSteps = 1;
});

const png = (w: number, h: number): Promise<Buffer> =>
  sharp({ create: { width: w, height: h, channels: 4, background: '#3366cc' } })
    .png()
    .toBuffer();

describe('generation jobs against the emulator and the simulator', () => {
  test('three variants give three named layers, each its own undo step, paid three times', async () => {
    const r = await jobsRig(emu);
    r.sim.addDocument({ name: 'photo.png', width: 200, height: 150 });
    r.sim.select({ x: 40, y: 30, width: 80, height: 60 });
    const before = r.balance();
    const history = r.sim.documents()[0]!.history.length;
    assert.deepEqual(r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: ' кот в шляпе ', count: 3 }), {
      ok: true,
    });
    const end = await r.ended(r.lastJob());
    assert.equal(end.ok, true, end.status);
    assert.equal(end.status, 'Готово: 3 слоя');
    assert.equal(end.progress, 100);
    const doc = r.sim.documents()[0]!;
    const names = doc.layers.map((l) => l.name).filter((n) => n.startsWith('Tarvex AI'));
    assert.deepEqual(names.sort(), [
      'Tarvex AI · кот в шляпе · 1',
      'Tarvex AI · кот в шляпе · 2',
      'Tarvex AI · кот в шляпе · 3',
    ]);
    assert.ok(doc.layers.filter((l) => l.name.startsWith('Tarvex AI')).every((l) => l.hasMask));
    // one undo step per layer, in the order the results came
    const steps = doc.history.slice(history).filter((h) => h.startsWith('Tarvex AI'));
    assert.deepEqual(steps.sort(), names);
    assert.equal(before - r.balance(), 9);
    assert.deepEqual(readdirSync(r.app.files.resultsDir), []);
    assert.equal(r.seen.questions.length, 0);
    // progress never went back while the job ran
    const ps = r.seen.events.filter((e) => e.id === end.id).map((e) => e.progress);
    assert.deepEqual(
      ps,
      [...ps].sort((a, b) => a - b),
    );
    assert.deepEqual(r.jobs.journal.read(), []);
  });

  test('a reference image travels as the second upload of the generation', async () => {
    const r = await jobsRig(emu);
    r.sim.addDocument({ name: 'photo.png', width: 120, height: 90 });
    r.sim.select({ x: 10, y: 10, width: 60, height: 50 });
    const ref = (await png(32, 32)).toString('base64');
    const huge = 'A'.repeat(40_000_000);
    r.jobs.startGeneration({
      modelId: 'nano-banana-2',
      prompt: 'как на образце',
      refs: [
        { data: ref, type: 'image/png' },
        { data: huge, type: '' },
      ],
    });
    const end = await r.ended(r.lastJob());
    assert.equal(end.ok, true, end.status);
    const gen = [...emu.state.generations.values()].at(-1)!;
    const ids = gen.params.upload_ids as string[];
    assert.equal(ids.length, 2);
    assert.equal(emu.state.uploads.get(ids[1]!)!.filename.startsWith('ref_'), true);
  });

  test('a model that takes two references gets two of the three held, each as an upload of its own', async () => {
    const r = await jobsRig(emu);
    const before = structuredClone(emu.state.models);
    emu.state.models.push({
      id: 'two-refs',
      name: 'Две картинки',
      credits: 2,
      supports_refs: true,
      max_input_images: 3,
    });
    try {
      await r.core.data.refreshModels();
      r.sim.addDocument({ name: 'photo.png', width: 120, height: 90 });
      r.sim.select({ x: 10, y: 10, width: 60, height: 50 });
      const refs = await Promise.all([32, 33, 34].map(async (side) => (await png(side, side)).toString('base64')));
      r.jobs.startGeneration({
        modelId: 'two-refs',
        prompt: 'по образцам',
        refs: refs.map((data) => ({ data, type: 'image/png' })),
      });
      const end = await r.ended(r.lastJob());
      assert.equal(end.ok, true, end.status);
      const gen = [...emu.state.generations.values()].at(-1)!;
      const ids = gen.params.upload_ids as string[];
      assert.equal(ids.length, 3, 'the capture and two references');
      assert.deepEqual(
        ids.slice(1).map((id) => emu.state.uploads.get(id)!.filename.startsWith('ref_')),
        [true, true],
      );
    } finally {
      emu.state.models = before;
    }
  });

  test('without a selection the whole-picture question is asked; declined, nothing is sent', async () => {
    const r = await jobsRig(emu, { answer: 1 });
    r.sim.addDocument({ name: 'photo.png', width: 100, height: 80 });
    const made = emu.state.generations.size;
    r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'небо' });
    const end = await r.ended(r.lastJob());
    assert.equal(end.status, 'Отменено');
    assert.equal(r.seen.questions.length, 1);
    assert.equal(r.seen.questions[0]!.message, 'Ничего не выделено');
    assert.equal(emu.state.generations.size, made);
    // with the key set, no question
    r.app.files.saveSettings({ skipWholeCanvasWarning: true });
    r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'небо' });
    assert.equal((await r.ended(r.lastJob())).ok, true);
    assert.equal(r.seen.questions.length, 1);
  });

  test('cancelling while polling cancels at the service and leaves the document untouched', async () => {
    const r = await jobsRig(emu);
    emu.state.generationSteps = 1_000_000;
    r.sim.addDocument({ name: 'photo.png', width: 100, height: 80 });
    r.sim.select({ x: 10, y: 10, width: 50, height: 40 });
    const before = r.sim.documents()[0]!;
    const pixels = r.sim.pixels(0).data;
    r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'дом', count: 2 });
    const id = r.lastJob();
    await waitUntil('polling', () => r.seen.events.some((e) => e.id === id && e.status === 'Генерирую'));
    assert.equal(r.jobs.busy(), true);
    assert.deepEqual(await r.jobs.cancelJob(id), { ok: true });
    const end = await r.ended(id);
    const gens = r.jobs.jobs.get(id)!.genIds.map((g) => emu.state.generations.get(g)!);
    // the emulator keeps what it took at creation, and the end says so
    const charged = gens.reduce((a, g) => a + g.charged, 0);
    assert.ok(charged > 0, 'the emulator took nothing for the two creations');
    assert.equal(end.status, `Отменено. Списано ${charged} кр.`);
    assert.equal(end.ok, false);
    assert.equal(gens.length, 2);
    assert.ok(gens.every((g) => g.cancelled));
    await waitUntil('the saved selection dropped', () => r.sim.documents()[0]!.channels.length === 0);
    const after = r.sim.documents()[0]!;
    // only the capture's own saved selection came and went: no layer, no pixel changed
    assert.deepEqual(after.layers, before.layers);
    assert.deepEqual(after.channels, before.channels);
    assert.deepEqual(r.sim.pixels(0).data, pixels);
    // kept, marked, until the service's own word on them: the next check finds them cancelled
    assert.ok(
      r.jobs.journal.read().every((e) => e.cancelled),
      'left in the journal as cancelled',
    );
    await r.jobs.checkJournal();
    assert.deepEqual(r.jobs.journal.read(), [], 'gone once the service said they were cancelled');
    assert.equal(r.jobs.busy(), false);
  });

  test('a cancel that comes after the download keeps that result in the rescue folder', async () => {
    const r = await jobsRig(emu);
    r.sim.addDocument({ name: 'photo.png', width: 100, height: 80 });
    r.sim.select({ x: 10, y: 10, width: 50, height: 40 });
    const keep = r.jobs.files.keepResult.bind(r.jobs.files);
    r.jobs.files.keepResult = (gid, bytes) => {
      const file = keep(gid, bytes);
      void r.jobs.cancelJob(r.lastJob());
      return file;
    };
    const layers = r.sim.documents()[0]!.layers.length;
    r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'дом' });
    const end = await r.ended(r.lastJob());
    assert.equal(end.status, CANCELLED_PAID, 'cancelled, and the line says the result was paid for and where it is');
    assert.equal(end.saved.length, 1);
    assert.ok(existsSync(end.saved[0]!));
    assert.equal(path.dirname(end.saved[0]!), r.rescueDir);
    assert.equal(r.sim.documents()[0]!.layers.length, layers);
    assert.deepEqual(readdirSync(r.app.files.resultsDir), []);
  });

  test('closing the document during the generation puts the result in the rescue folder', async () => {
    const r = await jobsRig(emu);
    // the service holds the result until the document is gone
    emu.state.generationSteps = 1_000_000;
    r.sim.addDocument({ name: 'photo.png', width: 100, height: 80 });
    r.sim.select({ x: 10, y: 10, width: 50, height: 40 });
    r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'кот', count: 2 });
    const id = r.lastJob();
    await waitUntil('generating', () => r.seen.events.some((e) => e.id === id && e.status === 'Генерирую'));
    r.sim.closeDocument(0);
    emu.state.generationSteps = 1;
    const end = await r.ended(id);
    assert.equal(end.ok, false);
    assert.equal(end.error, 'Документ закрыт. Результат в «Загрузки → Tarvex AI»');
    assert.equal(end.saved.length, 2);
    assert.deepEqual(readdirSync(r.rescueDir).sort(), ['Tarvex AI - кот - 1.png', 'Tarvex AI - кот - 2.png']);
  });

  test('a 401 during a job drops the key and fails the job', async () => {
    const r = await jobsRig(emu);
    r.sim.addDocument({ name: 'photo.png', width: 100, height: 80 });
    r.sim.select({ x: 10, y: 10, width: 50, height: 40 });
    emu.fault({ path: '/api/ai/v1/generate', kind: 'status', status: 401, times: 1 });
    r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'кот' });
    const end = await r.ended(r.lastJob());
    assert.equal(end.ok, false);
    assert.equal(r.app.files.auth().api_key, null);
  });

  test('a tool is refused while a generation runs; a generation is not', async () => {
    const r = await jobsRig(emu);
    emu.state.generationSteps = 1_000_000;
    r.sim.addDocument({ name: 'photo.png', width: 100, height: 80 });
    r.sim.select({ x: 10, y: 10, width: 50, height: 40 });
    r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'дом' });
    const id = r.lastJob();
    await waitUntil('running', () => r.seen.events.some((e) => e.id === id && e.status === 'Генерирую'));
    const refused = { ok: false, error: 'Дождитесь текущей задачи или отмените её' };
    assert.deepEqual(await r.jobs.startUpscale({ modelId: 'upscale-pro', scale: 2 }), refused);
    assert.deepEqual(await r.jobs.startBackgroundRemoval({}), refused);
    assert.deepEqual(await r.jobs.startExpand({ kind: 'dir', amount: 0.25, dir: 'all' }), refused);
    assert.deepEqual(await r.jobs.startFillEdges({}), refused);
    assert.deepEqual(r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'ещё' }), { ok: true });
    await r.jobs.cancelJob(id);
    await r.jobs.cancelJob(r.lastJob());
    await r.ended(id);
    await r.ended(r.lastJob());
  });

  test('the starting checks answer in words and start nothing', async () => {
    const r = await jobsRig(emu);
    // what the panel sends passes through the dispatcher's check first, as from the page
    const dispatch = opDispatcher(r.core.ui.handlers);
    const cases: Array<[unknown, string]> = [
      [null, 'Выберите нейросеть в списке'],
      ['nano', 'Выберите нейросеть в списке'],
      [{ modelId: 'no-such-model' }, 'Выберите нейросеть в списке'],
      [{ modelId: 'upscale-pro' }, 'Выберите нейросеть в списке'],
    ];
    for (const [arg, error] of cases) {
      assert.deepEqual(await dispatch('startGeneration', arg, 'panel'), { ok: false, error }, JSON.stringify(arg));
    }
    assert.equal(r.jobs.jobSeq, 0);
    r.core.connection.client!.close();
    await waitUntil('dropped', () => r.core.connection.client === null || !r.core.connection.client.connected());
  });
});

describe('saved results', () => {
  test('only files in the rescue folder or among the kept results are shown or opened', async () => {
    const r = await jobsRig(emu);
    const rescue = r.jobs.files.rescueDir();
    const good = path.join(rescue, 'кот.png');
    writeFileSync(good, await png(20, 10));
    const outside = path.join(tempDir(), 'secret.png');
    writeFileSync(outside, await png(4, 4));
    const link = path.join(rescue, 'link.png');
    symlinkSync(outside, link);
    const notPng = path.join(rescue, 'notes.txt');
    writeFileSync(notPng, 'x');
    mkdirSync(path.join(rescue, 'dir.png'));
    const refused = [outside, link, notPng, path.join(rescue, 'dir.png'), `${rescue}/../Tarvex AI x/a.png`, ''];
    for (const file of refused) {
      assert.deepEqual(await r.jobs.openSavedResult({ file }), { ok: false, error: 'Файл не найден' }, String(file));
      assert.deepEqual(r.jobs.revealSavedResult({ file }), { ok: false });
    }
    // a file that is not a text reaches neither handler
    const dispatch = opDispatcher(r.core.ui.handlers);
    for (const file of [42, null]) {
      for (const op of ['openSavedResult', 'revealSavedResult'] as const) {
        assert.deepEqual(await dispatch(op, { file }, 'panel'), { ok: false, error: NOT_A_RESULT }, `${op} ${file}`);
      }
    }
    assert.equal(r.sim.documents().length, 0);
    assert.deepEqual(r.seen.revealed, []);
    assert.deepEqual(r.jobs.revealSavedResult({ file: good }), { ok: true });
    assert.deepEqual(r.seen.revealed, [good]);
    assert.deepEqual(await r.jobs.openSavedResult({ file: good }), { ok: true });
    assert.deepEqual(
      r.sim.documents().map((d) => [d.width, d.height]),
      [[20, 10]],
    );
  });
});
