import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { looks, panelRig, type PanelRig } from '../support/panel-rig';
import { waitUntil } from '../support/wait';
import { opDispatcher } from '../../src/app';
import * as T from '../../src/ui/panel/texts';
import { samplePixels } from '../../dev/sample-picture';

const chromium = useChromium();
const emulated = useEmulator(1);

async function seeText(page: Page, selector: string, want: string): Promise<void> {
  await page.waitForFunction(([sel, w]) => document.querySelector(sel)?.textContent === w, [selector, want] as const, {
    timeout: WAIT_MS,
  });
}

describe('the panel as a first user meets it', { skip: NO_CHROMIUM }, () => {
  let rig: PanelRig;
  before(async () => {
    rig = await panelRig(chromium, emulated);
    rig.sim!.addDocument({ name: 'photo.png', width: 640, height: 480 });
  });
  after(() => rig.stop());
  afterEach(() => waitUntil('the jobs of the test ended', () => !rig.p.core.jobs.busy()));

  test('the selection hint shows on a page that loads or reloads while nothing changes in PhotoCraft', async () => {
    rig.sim!.select({ x: 10, y: 20, width: 200, height: 100 });
    const { page, errors } = await rig.open();
    await rig.p.core.jobs.selectionTick();
    await seeText(page, '.sel-hint', T.selected(200, 100));
    // the same selection: the watcher has nothing new to say, the reloaded page still learns it
    for (const dark of [false, true]) {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      await page.reload();
      await page.waitForSelector('.screen:not(.screen-loading)', { timeout: WAIT_MS });
      await rig.p.core.jobs.selectionTick();
      await seeText(page, '.sel-hint', T.selected(200, 100));
    }
    await looks(page, 'selection-after-reload');
    // and a page opened afresh in another tab
    const other = await rig.open();
    await seeText(other.page, '.sel-hint', T.selected(200, 100));
    rig.sim!.select(null);
    assert.deepEqual([...errors, ...other.errors], []);
  });

  test('"Своя рамка" on the sample picture, with no frame drawn, is refused and charges nothing', async () => {
    const sample = await samplePixels();
    const index = rig.sim!.addDocument({ name: 'sample.png', ...sample });
    rig.sim!.activate(index);
    const balance = (): number => emulated.emu.state.accounts.get('user@example.com')!.balance;
    const before = { balance: balance(), generations: emulated.emu.state.generations.size };
    const { page, errors } = await rig.open();
    await page.click('.tools .tool >> text="Расширить"');
    await page.click('.choice >> text="Своя рамка"');
    await page.click('.sheet-go');
    await seeText(page, '.status-line', 'Пустых краёв нет. Растяните холст рамкой (C) за края фото и нажмите ещё раз');
    await looks(page, 'no-empty-edges');
    assert.deepEqual({ balance: balance(), generations: emulated.emu.state.generations.size }, before);
    assert.equal(rig.sim!.documents()[index]!.layers.length, 1, 'no layer added');
    assert.deepEqual(errors, []);
  });

  test('the prompt shows its limit before it is reached, and a longer one is refused, not cut', async () => {
    const { page, errors } = await rig.open();
    const gen = rig.spy('startGeneration');
    const cases: Array<[number, string | null, boolean]> = [
      [8_999, null, false],
      [9_000, '9\u00a0000 из 10\u00a0000 знаков', false],
      [10_000, '10\u00a0000 из 10\u00a0000 знаков', false],
      [20_000, '20\u00a0000 из 10\u00a0000 знаков', true],
    ];
    for (const [n, count, over] of cases) {
      await page.fill('textarea.prompt', 'я'.repeat(n));
      const shown = await page.$('.prompt-count');
      assert.equal(shown ? await shown.textContent() : null, count, `${n}`);
      if (shown) assert.equal(await shown.evaluate((e) => e.classList.contains('over')), over, `${n}`);
    }
    await looks(page, 'prompt-over-limit');
    await page.click('.generate');
    await seeText(page, '.status-line', 'Запрос длиннее 10\u00a0000 знаков: сократите его');
    assert.equal(gen.length, 0, 'nothing sent');
    assert.deepEqual(errors, []);
  });

  test('the model sheet offers generation models only, each with its whole description', async () => {
    const { page, errors } = await rig.open();
    await page.click('.model-row');
    await page.waitForSelector('.sheet .option', { timeout: WAIT_MS });
    const rows = await page.$$eval('.sheet .option', (els) =>
      els.map((e) => {
        const desc = e.querySelector<HTMLElement>('.desc')!;
        return {
          name: e.querySelector('.option-name')!.textContent,
          desc: desc.textContent,
          cut: desc.scrollWidth > desc.clientWidth + 1,
        };
      }),
    );
    assert.deepEqual(
      rows.map((r) => r.name),
      ['Банан 2', 'Сидрим 4', 'Флюкс Контекст'],
    );
    for (const r of rows) {
      assert.notEqual(r.desc, '', `${r.name} has a description`);
      assert.equal(r.cut, false, `${r.name}: "${r.desc}" is shown whole`);
    }
    await looks(page, 'model-sheet');
    assert.deepEqual(errors, []);
  });

  test('a job is cancelled by its number; the number as text names no job and cancels nothing', async (t) => {
    const steps = emulated.emu.state.generationSteps;
    emulated.emu.state.generationSteps = 1_000_000;
    t.after(() => (emulated.emu.state.generationSteps = steps));
    const h = rig.p.core.ui.handlers;
    const { jobs } = rig.p.core.jobs;
    // a prompt no other test presses: the same start from the panel within a second of this one
    // would be taken for a repeat of this press and start nothing
    const started = await h.startGeneration(
      { modelId: 'nano-banana-2', prompt: 'отмена по номеру', resolution: '1K', count: 1, refs: [] },
      'panel',
    );
    assert.deepEqual(started, { ok: true });
    await waitUntil('the job registered', () => jobs.size > 0);
    const id = Math.max(...jobs.keys());
    const job = jobs.get(id)!;
    const cases: Array<[unknown, unknown, boolean]> = [
      [String(id), { ok: false, error: 'Нет такой задачи' }, false],
      [id + 0.5, { ok: false, error: 'Нет такой задачи' }, false],
      [id, { ok: true }, true],
    ];
    for (const [arg, want, cancelled] of cases) {
      assert.deepEqual(await opDispatcher(h)('cancelJobRequest', arg, 'panel'), want, String(arg));
      assert.equal(job.cancelled === true, cancelled, String(arg));
    }
    await waitUntil('the job ended', () => job.done);
  });

  test('"Убрать фон" stays, priced, while the tool has a model to run', async (t) => {
    const emu = emulated.emu.state;
    const models = structuredClone(emu.models);
    t.after(async () => {
      emu.models = models;
      rig.p.app.files.saveSettings({ cutoutModel: 'remove-bg' });
      await rig.p.core.data.refreshModels();
    });
    const cases: Array<[string, () => void]> = [
      ['the stored cut-out model is gone', () => rig.p.app.files.saveSettings({ cutoutModel: 'gone-model' })],
      ['no catalogue entry is marked as cut-out', () => (emu.models = models.map(({ cutout: _, ...m }) => m))],
    ];
    for (const [name, change] of cases) {
      change();
      await rig.p.core.data.refreshModels();
      rig.p.core.ui.pushState();
      const { page } = await rig.open();
      assert.equal(rig.p.core.ui.state().cutoutPrice, 1, name);
      await page.waitForSelector('.tools .tool >> text="Убрать фон"', { timeout: WAIT_MS });
    }
  });

  test('a page reloaded while a job runs shows the busy view at once and goes on counting its time', async (t) => {
    const steps = emulated.emu.state.generationSteps;
    emulated.emu.state.generationSteps = 1_000_000;
    const { page, errors } = await rig.open();
    t.after(() => (emulated.emu.state.generationSteps = steps));
    await page.fill('textarea.prompt', 'море');
    await page.click('.generate');
    await page.waitForSelector('.busy-running', { timeout: WAIT_MS });
    // the tab saw the job start a minute ago
    await page.evaluate(() => {
      const all = JSON.parse(sessionStorage.getItem('tarvex-jobs-seen') ?? '{}') as Record<string, { at: number }>;
      for (const v of Object.values(all)) v.at -= 65_000;
      sessionStorage.setItem('tarvex-jobs-seen', JSON.stringify(all));
    });
    // every main form the page ever draws after the reload is counted
    await page.addInitScript(() => {
      const w = window as unknown as { formsSeen: number };
      w.formsSeen = 0;
      new MutationObserver(() => {
        if (document.querySelector('.generate')) w.formsSeen++;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.waitForSelector('.busy-running', { timeout: WAIT_MS });
    assert.match((await page.textContent('.job-time')) ?? '', /^1:0\d$/);
    assert.equal(await page.evaluate(() => (window as unknown as { formsSeen: number }).formsSeen), 0);
    // the whole-picture question asked before the reload waits in the reloaded page
    await page.click('.shell-dialog button.primary', { timeout: WAIT_MS });
    await page.waitForSelector('.shell-dialog', { state: 'detached', timeout: WAIT_MS });
    await looks(page, 'busy-after-reload');
    for (const job of rig.p.core.jobs.list()) if (!job.done) await rig.p.core.jobs.cancelJob(Number(job.id));
    assert.deepEqual(errors, []);
  });
});
