// The history's limits and its care of files against the real core, the simulator and the
// emulator: a small limit drops the oldest, a damaged records file loses no result, and clearing
// from the hub asks first.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { opDispatcher } from '../../src/app';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, openPage, useChromium, WAIT_MS } from '../support/chromium';
import { leaveDoneView, looks, type PanelRig } from '../support/panel-rig';
import { waitUntil } from '../support/wait';
import { skipWithoutJobs, usePhotoPanel } from './panel-e2e';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('the history keeps within its limits and loses nothing to a damaged file', { skip: NO_CHROMIUM }, () => {
  const { ctx } = usePhotoPanel(chromium, emulated);
  let rig: PanelRig;
  before(() => ({ rig } = ctx));
  const store = () => rig.p.core.history.store;
  const results = (): string[] =>
    existsSync(store().dir)
      ? readdirSync(store().dir).filter((n) => /^[a-z0-9]+-[a-f0-9]{8}\.(png|jpg|webp)$/.test(n))
      : [];
  const hubSets = (patch: Record<string, unknown>) =>
    opDispatcher(rig.p.core.ui.handlers)('changeSettings', patch, 'hub');

  test('with room for 2, three variants leave the 2 newest, their files only; a lower limit applies at once', async (t) => {
    if (await skipWithoutJobs(t, rig)) return;
    assert.equal(await hubSets({ historyMaxItems: 2 }), true, 'the hub may set the limit');
    const { page } = await rig.open({ runningClock: true });
    await page.fill('textarea.prompt', 'маяк');
    await page.click('.count .choice >> text="3"');
    await page.click('.generate');
    await leaveDoneView(page);
    await waitUntil('three results handed over', () => rig.p.core.jobs.list().every((j) => j.done));
    const kept = store().records();
    assert.equal(kept.length, 2, 'two results are kept');
    assert.deepEqual(results().sort(), kept.map((r) => r.file).sort(), 'only their files are left');
    await page.click('.history-button');
    await page.waitForSelector('.history-item', { timeout: WAIT_MS });
    assert.equal((await page.$$('.history-item')).length, 2, 'the panel lists the two');

    await hubSets({ historyMaxItems: 1 });
    assert.deepEqual(
      store()
        .records()
        .map((r) => r.id),
      [kept.at(-1)!.id],
      'the newest stays',
    );
    assert.equal(results().length, 1, 'the other file went');
    await page.waitForFunction(() => document.querySelectorAll('.history-item').length === 1, null, {
      timeout: WAIT_MS,
    });
    await hubSets({ historyMaxItems: 500 });
  });

  test('a damaged records file is set aside and every kept result is listed again', async () => {
    const before = results();
    assert.ok(before.length >= 1, 'there is a kept result');
    const file = path.join(store().dir, 'history.json');
    writeFileSync(file, '[{"id": "cut off');
    const { page } = await rig.open();
    await page.click('.history-button');
    await page.waitForSelector('.history-item', { timeout: WAIT_MS });
    assert.equal((await page.$$('.history-item')).length, before.length, 'every result is listed');
    assert.deepEqual(results(), before, 'no result file was lost');
    assert.ok(
      readdirSync(store().dir).some((n) => n.startsWith('history.json.damaged-')),
      'the damaged file is kept aside',
    );
    await page.click('.history-item');
    await page.waitForSelector('.history-view', { timeout: WAIT_MS });
    const layers = rig.sim!.documents()[0]!.layers.length;
    await page.click('button >> text="Вставить в документ"');
    await waitUntil('the result inserted', () => rig.sim!.documents()[0]!.layers.length === layers + 1);
  });

  test('a result rescued because its document closed is in the history, saying where its file went', async () => {
    const sim = rig.sim!;
    emulated.emu.state.generationSteps = 1_000_000;
    const { page } = await rig.open({ runningClock: true });
    const closing = sim.addDocument({ name: 'closing.png', width: 200, height: 200 });
    sim.activate(closing);
    sim.select({ x: 10, y: 10, width: 100, height: 100 });
    await page.fill('textarea.prompt', 'закат');
    await page.click('.count .choice >> text="1"');
    await page.click('.generate');
    await page.waitForSelector('.phrase >> text="Нейросеть рисует"', { timeout: WAIT_MS });
    sim.closeDocument(closing);
    emulated.emu.state.generationSteps = 1;
    await waitUntil('the result rescued and noted', () => store().records().at(-1)?.rescued !== undefined);
    const r = store().records().at(-1)!;
    assert.equal(r.prompt, 'закат', 'the rescued result has its record');
    assert.ok(existsSync(r.rescued!), 'the rescued file is where the record says');
    await page.waitForSelector('.job-actions button >> text="Показать файл"', { timeout: WAIT_MS });
    await page.click('button >> text="Назад"');
    await page.click('.history-button');
    await page.waitForSelector(`[data-id="${r.id}"] .history-model >> text="в папке Загрузки → Tarvex AI"`, {
      timeout: WAIT_MS,
    });
  });

  test('"Очистить историю" in the hub asks first: "Отмена" keeps everything, "Очистить" removes the results only', async () => {
    const other = path.join(store().dir, 'notes.txt');
    writeFileSync(other, 'not a result');
    const kept = results().length;
    const { page, errors } = await openPage(chromium.browser(), rig.p.shell.url('hub'));
    await page.click('#settings-button');
    await page.waitForSelector('#history-group', { timeout: WAIT_MS });
    await page.$eval('#history-group', (el) => el.scrollIntoView());
    await looks(page, 'hub-history-settings');
    for (const answer of ['Отмена', 'Очистить']) {
      await page.click('#history-clear');
      await page.waitForSelector('.shell-dialog >> text="Очистить историю?"', { timeout: WAIT_MS });
      await page.click(`.shell-dialog button:text-is("${answer}")`);
      await page.waitForSelector('.shell-dialog', { state: 'detached', timeout: WAIT_MS });
      if (answer === 'Отмена') assert.equal(results().length, kept, 'declined, nothing goes');
    }
    await waitUntil('the history emptied', () => results().length === 0 && store().records().length === 0);
    assert.ok(existsSync(other), 'a file that is not a result stays');
    await page.waitForSelector('#history-clear:disabled', { timeout: WAIT_MS });
    assert.deepEqual(errors, [], 'no page errors');
  });
});
