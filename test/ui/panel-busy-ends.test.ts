// The busy view on the job records the core sends: a job to its end, well, badly or in part.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium } from '../support/chromium';
import { PANEL_WIDTHS, shot, text, texts, type PanelRig } from '../support/panel-rig';
import { waitUntil } from '../support/wait';
import { record, useBusyRig } from './busy-rig';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('the busy view follows a job to its end', { skip: NO_CHROMIUM }, () => {
  const { ctx, panel } = useBusyRig(chromium, emulated);
  let rig: PanelRig;
  let src: string;
  let previews: string[];
  // The body of describe runs before any hook, so the shared values are copied from ctx here and
  // not where ctx is received. The outer brackets make this an assignment, not a block.
  before(() => ({ rig, src, previews } = ctx));

  test('a failed job with a saved file: its error, dimmed tiles, the file actions and "Назад"', async () => {
    // Both spies are set once and serve both themes, so their lists keep growing from one round to
    // the next.
    const opens = rig.spy('openSavedResult');
    const reveals = rig.spy('revealSavedResult');
    for (const dark of [false, true]) {
      const id = dark ? 22 : 21;
      const file = `/home/test/Downloads/Tarvex AI/кот ${id}.png`;
      const { page, send } = await panel(dark);
      await send(record(id, { src, status: 'Генерирую', progress: 60, previews: [previews[1]] }));
      const error = 'PhotoCraft закрыл документ. Результат в «Загрузки → Tarvex AI»';
      // The final record is done and carries an error, but also a saved file. The error makes the
      // view a failed one; the file is what adds the two file buttons.
      await send(record(id, { src, status: error, error, progress: 60, done: true, saved: [file], previews }));
      await page.waitForSelector('.busy-failed');
      // A failure gets a fixed title and puts its own text on the status line, while a success
      // uses its text as the title.
      assert.equal(await text(page, '.job-title'), 'Не получилось');
      assert.equal(await text(page, '.job-status.error'), error);
      // The whole class string is compared, so the order of the classes counts too.
      assert.equal(await page.getAttribute('.tiles', 'class'), 'tiles cols-2 done failed');
      assert.deepEqual(await texts(page, '.job-actions button'), ['Открыть в PhotoCraft', 'Показать файл', 'Назад']);
      await shot(page, 'busy-failed', dark);
      await page.click('button >> text="Открыть в PhotoCraft"');
      await page.click('button >> text="Показать файл"');
      // The requests arrive some time after the clicks, so the test waits for the counts: one of
      // each after the light round, two after the dark one.
      await waitUntil(
        'both file actions asked',
        () => opens.length === (dark ? 2 : 1) && reveals.length === opens.length,
      );
      assert.deepEqual(opens.at(-1)!.arg, { file });
      assert.deepEqual(reveals.at(-1)!.arg, { file });
      // a refused open shows the core's sentence as a toast; the view stays
      await waitUntil('the open answered', () => opens.at(-1)!.answer !== undefined);
      // The reply may be a success or a refusal, so the toast is checked only when there is a
      // sentence to show.
      const answer = opens.at(-1)!.answer as { ok: boolean; error?: string };
      if (!answer.ok && answer.error) assert.equal(await text(page, '.toast'), answer.error);
      // Five seconds on the page's clock is well past the 1.2 s after which a plain success
      // closes, so a view still open here is waiting for the button.
      await page.clock.runFor(5000);
      assert.ok(await page.$('.busy-failed'), 'a failed job waits for "Назад"');
      await page.click('button >> text="Назад"');
      await page.waitForSelector('.generate');
    }
  });

  test('a job that saved its result instead of inserting it says "Готово" and waits with the file actions', async () => {
    const { page, send } = await panel();
    const file = '/home/test/Downloads/Tarvex AI/кот.png';
    await send(record(61, { status: 'Генерирую', progress: 50, count: 1 }));
    // Done and ok, yet with a saved file: that file is why the view offers the actions and stays
    // open instead of returning to the form.
    await send(
      record(61, { status: 'Готово: сохранено в «Загрузки → Tarvex AI»', done: true, ok: true, saved: [file] }),
    );
    assert.equal(await text(page, '.job-title'), 'Готово: сохранено в «Загрузки → Tarvex AI»');
    assert.deepEqual(await texts(page, '.job-actions button'), ['Открыть в PhotoCraft', 'Показать файл', 'Назад']);
    await page.clock.runFor(5000);
    assert.ok(await page.$('.busy-done'), 'it does not close by itself');
    await page.click('button >> text="Назад"');
    await page.waitForSelector('.generate');
  });

  test('a partial result stays on screen with its text until "Назад"', async () => {
    const status = 'Готово 1 из 2. Нейросеть отказалась рисовать это';
    // Raised before use, so the first job is 71 and each width and theme gets an id of its own.
    let id = 70;
    for (const width of PANEL_WIDTHS) {
      for (const dark of [false, true]) {
        id++;
        const { page, send, errors } = await panel(dark, width);
        await send(record(id, { src, status: 'Генерирую', progress: 60, previews: [previews[0]] }));
        // The job counts as ok although it delivered one preview of the two wanted; only its text
        // says that something is missing.
        await send(record(id, { src, status, progress: 100, done: true, ok: true, previews: [previews[0]] }));
        // a finished job's own words are its title, with no second line under it
        assert.equal(await text(page, '.job-title'), status);
        assert.equal(await page.$('.job-status'), null);
        // Nothing was saved to disk, so there are no file actions, just the way back.
        assert.deepEqual(await texts(page, '.job-actions button'), ['Назад']);
        // The width is part of the picture's name, so the widths do not share one name.
        await shot(page, `busy-partial-${width}`, dark);
        // A full minute on the page's clock, so a late closing timer would show up too.
        await page.clock.runFor(60_000);
        assert.ok(await page.$('.busy-done'), 'it does not close by itself');
        await page.click('button >> text="Назад"');
        await page.waitForSelector('.generate');
        assert.deepEqual(errors, []);
      }
    }
  });
});
