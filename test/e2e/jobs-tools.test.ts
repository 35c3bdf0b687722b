import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, beforeEach, describe, test } from 'node:test';
import { startEmulator } from '../../dev/service-emulator';
import { opDispatcher } from '../../src/app';
import type { ExpandRequest } from '../../src/bridge';
import { EXPAND_PROMPT } from '../../src/flow';
import { jobsRig } from '../jobs/rig';

const emu = await startEmulator({ hosts: 1 });
after(() => emu.close());
const catalogue = structuredClone(emu.state.models);
beforeEach(() => {
  emu.faults.clear();
  emu.state.generationSteps = 1;
  emu.state.models = structuredClone(catalogue);
});

/** A photo-like document: a textured blue body with a red square, no uniform row or column. */
function photo(r: Awaited<ReturnType<typeof jobsRig>>, w = 120, h = 90): void {
  const pixels = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      pixels.set([40 + ((x * 7 + y * 3) % 40), 80 + ((x * 5) % 30), 160 + ((y * 11) % 60), 255], i);
    }
  }
  r.sim.addDocument({ name: 'photo.jpg', width: w, height: h, pixels });
  r.sim.paint({ x: 20, y: 20, width: 30, height: 30 }, [220, 30, 30, 255]);
}

const px = (r: Awaited<ReturnType<typeof jobsRig>>, x: number, y: number, doc = 0): number[] => {
  const b = r.sim.pixels(doc);
  const i = (y * b.width + x) * 4;
  return [...b.data.subarray(i, i + 4)];
};

describe('tool jobs against the emulator and the simulator', () => {
  test('upscale opens a new document of the scaled size and keeps a copy in the rescue folder', async () => {
    const r = await jobsRig(emu);
    photo(r, 100, 80);
    const before = r.balance();
    assert.deepEqual(await r.jobs.startUpscale({ modelId: 'upscale-pro', scale: 3 }), { ok: true });
    const end = await r.ended(r.lastJob());
    assert.equal(end.ok, true, end.status);
    assert.equal(end.title, 'Увеличение 4×');
    assert.equal(end.status, 'Готово: 400×320. Копия в «Загрузки → Tarvex AI»');
    const docs = r.sim.documents();
    assert.equal(docs.length, 2);
    assert.deepEqual([docs[1]!.width, docs[1]!.height], [400, 320]);
    assert.deepEqual(readdirSync(r.rescueDir), ['photo 4×.png']);
    assert.equal(before - r.balance(), 4);
    assert.deepEqual(r.app.files.settings().upscaleModel, 'upscale-pro');
  });

  test('background removal gives a masked layer above the original', async () => {
    const r = await jobsRig(emu);
    photo(r);
    assert.deepEqual(await r.jobs.startBackgroundRemoval({ modelId: 'remove-bg-fine' }), { ok: true });
    const end = await r.ended(r.lastJob());
    assert.equal(end.ok, true, end.status);
    assert.equal(end.status, 'Готово: слой без фона. Исходный слой ниже, его можно скрыть');
    const layers = r.sim.documents()[0]!.layers;
    const at = layers.findIndex((l) => l.name === 'Tarvex AI · без фона');
    assert.equal(at, layers.length - 1);
    // the mask is applied: the background is gone from the new layer, the object stays
    const cut = r.sim.layerPixels(0, at);
    const alpha = (x: number, y: number): number => cut.data[(y * cut.width + x) * 4 + 3]!;
    assert.equal(alpha(100, 80), 0);
    assert.ok(alpha(35, 35) > 0);
    assert.equal([...emu.state.generations.values()].at(-1)!.model, 'remove-bg-fine');
    assert.equal(r.app.files.settings().cutoutModel, 'remove-bg-fine');
    assert.equal(r.seen.questions.length, 0);
  });

  const grows: Array<{ name: string; arg: ExpandRequest; size: [number, number]; probe: [number, number] }> = [
    {
      name: 'by amount on all sides',
      arg: { kind: 'dir', amount: 0.5, dir: 'all' },
      size: [180, 135],
      probe: [2, 2],
    },
    {
      name: 'by amount to the right',
      arg: { kind: 'dir', amount: 0.25, dir: 'r' },
      size: [150, 90],
      probe: [148, 45],
    },
    { name: 'to a format', arg: { kind: 'format', ratio: '1:1' }, size: [120, 120], probe: [60, 2] },
  ];
  for (const c of grows) {
    test(`expansion ${c.name} grows the canvas and fills the new part`, async () => {
      const r = await jobsRig(emu);
      photo(r);
      assert.deepEqual(await r.jobs.startExpand({ ...c.arg, prompt: 'море' }), { ok: true });
      const end = await r.ended(r.lastJob());
      assert.equal(end.ok, true, end.status);
      assert.equal(end.status, 'Готово: новый слой с краями');
      const doc = r.sim.documents()[0]!;
      assert.deepEqual([doc.width, doc.height], c.size);
      assert.equal(doc.layers.at(-1)!.name, 'Tarvex AI · расширение');
      assert.ok(doc.history.includes('Tarvex AI · расширение'));
      const corner = px(r, ...c.probe);
      assert.notDeepEqual(corner.slice(0, 3), [255, 255, 255]);
      assert.equal(corner[3], 255);
      const g = [...emu.state.generations.values()].at(-1)!;
      assert.equal(g.model, 'bria-expand');
      assert.equal(g.prompt, 'море');
    });
  }

  test('edge fill finds a hand-made white strip and fills only it', async () => {
    const r = await jobsRig(emu);
    photo(r, 120, 90);
    r.sim.paint({ x: 96, y: 0, width: 24, height: 90 }, [255, 255, 255, 255]);
    const inside = [px(r, 10, 10), px(r, 30, 30), px(r, 60, 60)];
    assert.deepEqual(await r.jobs.startFillEdges({ prompt: '' }), { ok: true });
    const end = await r.ended(r.lastJob());
    assert.equal(end.ok, true, end.status);
    const doc = r.sim.documents()[0]!;
    assert.deepEqual([doc.width, doc.height], [120, 90]);
    assert.deepEqual([px(r, 10, 10), px(r, 30, 30), px(r, 60, 60)], inside);
    assert.notDeepEqual(px(r, 115, 45).slice(0, 3), [255, 255, 255]);
    assert.ok(doc.history.includes('Tarvex AI · края'));
  });

  test('the tools answer their checks in words and start nothing', async () => {
    const r = await jobsRig(emu);
    photo(r, 90, 90);
    // what the panel sends passes through the dispatcher's check first, as from the page
    const dispatch = opDispatcher(r.core.ui.handlers);
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => dispatch('startExpand', { kind: 'dir', dir: 'up' }, 'panel'), 'Выберите, куда расширять'],
      [() => dispatch('startExpand', { kind: 'format', ratio: '7:3' }, 'panel'), 'Выберите, куда расширять'],
      [() => dispatch('startExpand', 'x', 'panel'), 'Выберите, куда расширять'],
      [() => r.jobs.startExpand({ kind: 'format', ratio: '1:1' }), 'Кадр уже в этом формате'],
      [() => dispatch('startUpscale', null, 'panel'), 'Выберите увеличитель в списке'],
      [() => r.jobs.startFillEdges({}), 'Пустых краёв нет. Растяните холст рамкой (C) за края фото и нажмите ещё раз'],
    ];
    for (const [call, error] of cases) assert.deepEqual(await call(), { ok: false, error });
    assert.equal(r.jobs.jobSeq, 0);
    // an unknown upscaler is answered at the start, as generation answers an unknown model
    assert.deepEqual(await r.jobs.startUpscale({ modelId: 'nano-banana-2', scale: 2 }), {
      ok: false,
      error: 'Выберите увеличитель в списке',
    });
    assert.equal(r.jobs.jobSeq, 0, 'a job was made for an unknown upscaler');
    assert.deepEqual(r.seen.toasts, [], 'the refusal went out as a toast as well');
  });

  test('with only "flux-fill", expansion uses the fixed prompt and edge fill is unavailable', async () => {
    emu.state.models = emu.state.models.filter((m) => m.id !== 'bria-expand');
    const r = await jobsRig(emu);
    photo(r);
    assert.deepEqual(await r.jobs.startFillEdges({}), {
      ok: false,
      error: 'Нейросеть для расширения сейчас недоступна',
    });
    assert.deepEqual(await r.jobs.startExpand({ kind: 'dir', amount: 0.25, dir: 'lr', prompt: 'лес' }), { ok: true });
    const end = await r.ended(r.lastJob());
    assert.equal(end.ok, true, end.status);
    const g = [...emu.state.generations.values()].at(-1)!;
    assert.equal(g.model, 'flux-fill');
    assert.equal(g.prompt, `${EXPAND_PROMPT} In the new area: лес`);
  });

  test('background removal picks among the choices the catalogue holds', async () => {
    const r = await jobsRig(emu);
    assert.equal(r.jobs.cutoutModel('remove-bg-fine'), 'remove-bg-fine');
    assert.equal(r.jobs.cutoutModel('nano-banana-2'), 'remove-bg');
    r.app.files.saveSettings({ cutoutModel: 'remove-bg-fine' });
    assert.equal(r.jobs.cutoutModel(), 'remove-bg-fine');
    emu.state.models = emu.state.models.filter((m) => !m.cutout);
    await r.core.data.refreshModels();
    assert.equal(r.jobs.cutoutModel(), null);
    photo(r);
    assert.deepEqual(await r.jobs.startBackgroundRemoval(), { ok: false, error: 'Удаление фона сейчас недоступно' });
    assert.deepEqual(r.jobs.publicUpscalers(), [
      {
        id: 'upscale-pro',
        name: 'Увеличение',
        desc: '',
        values: [2, 4],
        prices: { '2': 2, '4': 4 },
        credits: 2,
      },
    ]);
  });
});
