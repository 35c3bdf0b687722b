/*
 * Drives the panel in Chromium and checks what its busy view shows as job records arrive, from the
 * first record to the return of the form. One rig serves the whole suite, while a test opens its
 * own pages with a paused clock, so elapsed time, changing phrases and automatic closing advance
 * when the test runs the clock. Whole records go in through the core's UI channel; the page is
 * then read, and button presses are checked through spied requests. Order matters: open, wait for
 * the form, pause the clock, then send.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { PANEL_WIDTHS, panelRig, shot, text, texts, type PanelRig } from '../support/panel-rig';
import { waitUntil } from '../support/wait';

const chromium = useChromium();
const emulated = useEmulator(1);

/** A small picture as a data URL, of one colour. */
async function picture(r: number, g: number, b: number): Promise<string> {
  // A flat 96×96 image with three channels, so it has no transparency. The colour is what tells
  // the source and the two previews apart in the screenshots.
  const png = await sharp({ create: { width: 96, height: 96, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * Fixed in UTC, so the clock is paused at the same instant whatever the machine's time zone.
 */
const T0 = new Date('2026-01-01T10:00:00Z').getTime();

/** A job record as the core sends it, with the fields of a running two-variant generation. */
function record(id: number, patch: Record<string, unknown> = {}): Record<string, unknown> {
  // The patch is spread last and wins over the defaults. Each call builds a whole record, not a
  // difference from the previous one: a field left out goes back to its default, so a preview sent
  // once has to be sent again to stay.
  return {
    id,
    tool: 'generate',
    title: 'Банан 2',
    status: 'Готовлю',
    progress: 3,
    done: false,
    ok: false,
    error: null,
    saved: [],
    count: 2,
    model: 'Банан 2',
    prompt: 'кот в шляпе',
    src: '',
    previews: [],
    ...patch,
  };
}

describe('the busy view follows the job records the core sends', { skip: NO_CHROMIUM }, () => {
  // Filled once in the before hook and only read by the tests; the describe body runs too early to
  // have them.
  let rig: PanelRig;
  let src: string;
  let previews: string[];
  before(async () => {
    // Starting the rig is the costly step, so it is done once for the suite; the after hook stops
    // it.
    rig = await panelRig(chromium, emulated);
    src = await picture(90, 140, 200);
    previews = [await picture(220, 150, 80), await picture(120, 190, 110)];
  });
  after(() => rig.stop());

  /** A panel on the fake clock, paused once its first screen is drawn. */
  async function panel(
    dark = false,
    width = 340,
  ): Promise<{ page: Page; errors: string[]; send: (r: object) => Promise<void> }> {
    const opened = await rig.open({ dark, width, clock: true });
    // The form must be drawn while the clock still runs; with time stopped first, timers needed
    // for the first screen might not fire.
    await opened.page.waitForSelector('.generate');
    // From here the page's time stands still until runFor moves it, which makes the times and
    // percentages below predictable.
    await opened.page.clock.pauseAt(T0 + 10_000);
    // Lets timers that were already due settle before the first record.
    await opened.page.clock.runFor(200);
    // Delivers one record and returns when the page has had a chance to draw it. A record that
    // changes only text leaves the element count as it was; the wait then ends at its limit of 2
    // s, the rejection is swallowed, and the assertions that follow decide.
    const send = async (r: object): Promise<void> => {
      // Counted before sending, as the base against which the wait notices a redraw.
      const n = await opened.page.evaluate(() => document.querySelectorAll('*').length);
      rig.p.core.ui.send('jobChanged', r as never);
      // the record has arrived once the page has drawn something of it
      await opened.page
        .waitForFunction(
          (before) => document.querySelectorAll('*').length !== before || document.body.dataset.seen === '1',
          n,
          { timeout: 2000, polling: 20 },
        )
        .catch(() => undefined);
      // The clock is paused, so work the page has put on a timer for this record needs these 50
      // ms. They also count towards the times checked later.
      await opened.page.clock.runFor(50);
    };
    // Keeps the page and its error list from the rig and adds the sender bound to that page.
    return { ...opened, send };
  }

  test('two running variants: tiles, title, prompt, phrases, progress and time; then "Готово", closing by itself', async () => {
    for (const dark of [false, true]) {
      const id = dark ? 12 : 11;
      const { page, send, errors } = await panel(dark);
      // With only the source patched, this is the record of a job just begun: "Готовлю", 3%, two
      // variants.
      await send(record(id, { src }));
      await page.waitForSelector('.busy-running');
      assert.equal(await page.$('.generate'), null, 'the form gives way to the busy view');
      assert.equal(await text(page, '.top-line .balance-short'), '100 кр.');
      // The column count follows the record's count, not the number of previews, which is still
      // zero.
      assert.equal(await page.getAttribute('.tiles', 'class'), 'tiles cols-2');
      assert.equal((await page.$$('.tile')).length, 2);
      assert.equal(await text(page, '.job-title'), 'Банан 2');
      // Built from the count and the prompt, with the Russian plural form for 2; one variant reads
      // "1 вариант".
      assert.equal(await text(page, '.job-sub'), '2 варианта · «кот в шляпе»');
      assert.equal(await text(page, '.phrase'), 'Готовим картинку');
      // The time is still 0:00, as sending moved the clock by just 50 ms.
      assert.deepEqual(await texts(page, '.job-pct, .job-time'), ['3%', '0:00']);
      assert.deepEqual(await texts(page, '.job-actions button'), ['Отменить']);
      await page.clock.runFor(2000);
      // 50 ms from sending plus 2000 ms make 2.05 s, shown as whole seconds.
      assert.equal(await text(page, '.job-time'), '0:02');
      // A new status starts a new step, with its own set of phrases.
      await send(record(id, { src, status: 'Генерирую', progress: 45 }));
      assert.equal(await text(page, '.phrase'), 'Нейросеть рисует');
      // the page redraws once a second: the second phrase is up by the first tick after 4.5 s
      await page.clock.runFor(5000);
      assert.equal(await text(page, '.phrase'), 'Подбираем детали');
      // while the network draws, the bar creeps on from the last report instead of standing still
      const crept = parseInt(await text(page, '.job-pct'), 10);
      // Strict bounds on both sides: the bar must have moved by itself, yet stay below 92% while
      // no report says more.
      assert.ok(crept > 45 && crept < 92, `${crept}% five seconds after 45%`);
      await send(record(id, { src, status: 'Генерирую', progress: 70.4, previews: [previews[0]] }));
      // the phrases count from the long step's start, not from each record
      assert.equal(await text(page, '.phrase'), 'Подбираем детали');
      // A report replaces the crept value, and 70.4 is shown rounded as 70.
      assert.equal(await text(page, '.job-pct'), '70%');
      // One preview has arrived for two tiles: that tile shows it, and the single sweep is left
      // for the tile still waiting.
      assert.equal((await page.$$('.tile.has-preview')).length, 1);
      assert.equal((await page.$$('.sweep')).length, 1);
      await shot(page, 'busy-two-variants', dark);

      // Both previews come with the final record, and nothing is listed as saved, so this is the
      // plain success that closes by itself.
      await send(record(id, { src, status: 'Готово: 2 слоя', progress: 100, done: true, ok: true, previews }));
      // the job's own words are the title; no second "Готово" above or below them
      assert.equal(await text(page, '.job-title'), 'Готово: 2 слоя');
      assert.equal(await page.$('.job-status'), null);
      assert.equal(await page.$('.job-sub'), null);
      assert.equal(await page.$('.job-progress'), null);
      assert.equal(await page.$('.sweep'), null);
      // Not even "Назад" is offered, since the view is about to leave.
      assert.deepEqual(await texts(page, '.job-actions button'), []);
      await shot(page, 'busy-done', dark);
      // With the 50 ms from sending this makes 1150 ms, just short of the 1200 ms limit.
      await page.clock.runFor(1100);
      assert.ok(await page.$('.busy'), 'the result stays for 1.2 s');
      // Now 1300 ms have passed, so the closing timer has fired. The two steps together pin the
      // limit between 1150 and 1300 ms.
      await page.clock.runFor(150);
      await page.waitForSelector('.generate', { timeout: WAIT_MS });
      assert.equal(await page.$('.busy'), null);
      // The list gathers what went wrong in the page during the round; an empty one means the
      // drawing raised nothing.
      assert.deepEqual(errors, []);
    }
  });

  test('a failed job with a saved file: its error, dimmed tiles, the file actions and "Назад"', async () => {
    // Set outside the loop, so the dark round sees the light round's calls too; hence the count of
    // 2 below and the use of the last entry.
    const opens = rig.spy('openSavedResult');
    const reveals = rig.spy('revealSavedResult');
    for (const dark of [false, true]) {
      const id = dark ? 22 : 21;
      // The id is part of the file name, so a request left from the first theme cannot pass for
      // one of the second.
      const file = `/home/test/Downloads/Tarvex AI/кот ${id}.png`;
      const { page, send } = await panel(dark);
      // A running record comes first, so the failure is shown as a change of a view already open.
      await send(record(id, { src, status: 'Генерирую', progress: 60, previews: [previews[1]] }));
      const error = 'PhotoCraft закрыл документ. Результат в «Загрузки → Tarvex AI»';
      // The patch leaves ok at its default of false. Done without ok, and with an error, is what
      // makes a failure; the saved path goes to the file actions unchanged.
      await send(record(id, { src, status: error, error, progress: 60, done: true, saved: [file], previews }));
      await page.waitForSelector('.busy-failed');
      assert.equal(await text(page, '.job-title'), 'Не получилось');
      assert.equal(await text(page, '.job-status.error'), error);
      assert.equal(await page.getAttribute('.tiles', 'class'), 'tiles cols-2 done failed');
      assert.deepEqual(await texts(page, '.job-actions button'), ['Открыть в PhotoCraft', 'Показать файл', 'Назад']);
      await shot(page, 'busy-failed', dark);
      await page.click('button >> text="Открыть в PhotoCraft"');
      await page.click('button >> text="Показать файл"');
      await waitUntil(
        'both file actions asked',
        () => opens.length === (dark ? 2 : 1) && reveals.length === opens.length,
      );
      // The request carries the path from the record's saved list, wrapped in an object.
      assert.deepEqual(opens.at(-1)!.arg, { file });
      assert.deepEqual(reveals.at(-1)!.arg, { file });
      // a refused open shows the core's sentence as a toast; the view stays
      await waitUntil('the open answered', () => opens.at(-1)!.answer !== undefined);
      const answer = opens.at(-1)!.answer as { ok: boolean; error?: string };
      if (!answer.ok && answer.error) assert.equal(await text(page, '.toast'), answer.error);
      await page.clock.runFor(5000);
      // Unlike a plain success, a failure has no closing timer, so its text cannot vanish unread.
      assert.ok(await page.$('.busy-failed'), 'a failed job waits for "Назад"');
      await page.click('button >> text="Назад"');
      await page.waitForSelector('.generate');
    }
  });

  test('a job that saved its result instead of inserting it says "Готово" and waits with the file actions', async () => {
    const { page, send } = await panel();
    const file = '/home/test/Downloads/Tarvex AI/кот.png';
    await send(record(61, { status: 'Генерирую', progress: 50, count: 1 }));
    // Count and progress are not in the patch, so they return to 2 and 3 here; the checks below
    // look only at the title and the buttons.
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
    let id = 70;
    for (const width of PANEL_WIDTHS) {
      for (const dark of [false, true]) {
        id++;
        const { page, send, errors } = await panel(dark, width);
        // The new preview fades in, and the wait after it lets that animation finish. A page with
        // no such animation passes at once, because every is true for an empty list.
        await send(record(id, { src, status: 'Генерирую', progress: 60, previews: [previews[0]] }));
        // the preview has faded in (on the page's own animation time) before the picture is taken
        await page.waitForFunction(
          () =>
            document
              .getAnimations()
              .every((a) => (a as CSSAnimation).animationName !== 'fade-in' || a.playState === 'finished'),
          null,
          { timeout: WAIT_MS },
        );
        // The same preview is sent again, because a record without it would empty the tile.
        await send(record(id, { src, status, progress: 100, done: true, ok: true, previews: [previews[0]] }));
        // a finished job's own words are its title, with no second line under it
        assert.equal(await text(page, '.job-title'), status);
        assert.equal(await page.$('.job-status'), null);
        // The saved list is empty, so the file buttons that a stored result would bring are
        // absent.
        assert.deepEqual(await texts(page, '.job-actions button'), ['Назад']);
        await shot(page, `busy-partial-${width}`, dark);
        // The same plain success fields as a full result, but here a minute passes without the
        // view closing.
        await page.clock.runFor(60_000);
        assert.ok(await page.$('.busy-done'), 'it does not close by itself');
        await page.click('button >> text="Назад"');
        await page.waitForSelector('.generate');
        assert.deepEqual(errors, []);
      }
    }
  });

  test('cancelling: the request names the job, "Отмена…" shows as a live phrase, the final record closes the view', async () => {
    const cancels = rig.spy('cancelJobRequest');
    const { page, send } = await panel();
    await send(record(31, { status: 'Генерирую', progress: 50 }));
    // the second click of the double click that started the job, landing where the form was
    const box = (await (await page.$('button >> text="Отменить"'))!.boundingBox())!;
    // The centre of the button is worked out by hand, because the mouse calls take page
    // coordinates and not a selector.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Only the press with count 2 is sent, so the page sees the tail of a double click whose first
    // half fell elsewhere.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await page.clock.runFor(50);
    assert.equal(cancels.length, 0, 'the second click of a double click cancels nothing');
    // The guard must stop just that second click; a fresh click cancels as usual.
    await page.click('button >> text="Отменить"');
    // The request travels from the page to the core, so its arrival is awaited rather than
    // assumed.
    await waitUntil('the cancel asked', () => cancels.length === 1);
    assert.equal(cancels[0]!.arg, 31);
    // Cancelling is not finished yet: done stays false, so the view remains until the next record.
    await send(record(31, { status: 'Отмена…', progress: 50 }));
    assert.equal(await text(page, '.phrase'), 'Отмена');
    assert.ok(await page.$('.job-status.live .dots'));
    // Status and error hold the same word; this pair ends in the form and not in the failed view.
    await send(record(31, { status: 'Отменено', error: 'Отменено', progress: 50, done: true }));
    await page.waitForSelector('.generate');
    assert.equal(await page.$('.busy'), null);
  });

  test('two jobs: the view follows the one that reported last, and the other takes it when the first is left', async () => {
    const { page, send } = await panel();
    await send(record(41, { status: 'Генерирую', progress: 50, count: 1, prompt: 'первый' }));
    // An empty prompt and a tool other than generate: the title stands alone, with no line for
    // variants.
    await send(
      record(42, { tool: 'upscale', title: 'Увеличение 2×', status: 'Увеличиваю', progress: 45, count: 1, prompt: '' }),
    );
    assert.equal(await text(page, '.job-title'), 'Увеличение 2×');
    assert.equal(await page.$('.job-sub'), null, 'a tool has no subtitle');
    assert.equal(await text(page, '.phrase'), 'Увеличиваем');
    assert.equal(await page.getAttribute('.tiles', 'class'), 'tiles cols-1');
    // Any new report from a running job can switch the view, so the same page now shows job 41
    // again.
    await send(record(41, { status: 'Генерирую', progress: 60, count: 1, prompt: 'первый' }));
    assert.equal(await text(page, '.job-sub'), '1 вариант · «первый»');
    // a done record of the job not on view changes nothing here
    await send(
      record(42, {
        tool: 'upscale',
        title: 'Увеличение 2×',
        status: 'Готово: 2000×1000',
        done: true,
        ok: true,
        prompt: '',
      }),
    );
    assert.equal(await text(page, '.job-sub'), '1 вариант · «первый»');
    const error = 'Сервер Tarvex AI перегружен. Попробуйте через минуту.';
    // After this record neither job is running. The failed one still waits for its button, and
    // then the form returns.
    await send(record(41, { status: error, error, done: true, count: 1 }));
    await page.click('button >> text="Назад"');
    await page.waitForSelector('.generate');
  });

  test('while a job runs an open expand sheet turns its button off and says to wait', async () => {
    const { page, send } = await panel();
    // The sheet is opened first, so the record reaches a form already on screen and not one opened
    // during the job.
    await page.click('.tools .tool >> text="Расширить"');
    await page.waitForSelector('.sheet-expand');
    assert.equal(await page.isEnabled('.sheet-go'), true);
    await send(record(51, { tool: 'cutout', title: 'Убрать фон', status: 'Убираю фон', count: 1 }));
    assert.equal(await page.isEnabled('.sheet-go'), false);
    assert.equal(await text(page, '.sheet-hint'), 'Дождитесь текущей задачи');
    // Spied just before the key press, so an entry in the list could come only from it.
    const expand = rig.spy('startExpand');
    await page.press('#expand-text', 'Enter');
    assert.ok(await page.$('.sheet-expand'), 'Enter does nothing while busy');
    // An open sheet and no request: the key neither started a job nor closed the sheet.
    assert.equal(expand.length, 0);
    await page.keyboard.press('Escape');
    assert.equal(await text(page, '.job-title'), 'Убрать фон');
    await page.clock.runFor(10_000);
    // The phrase moved on with time alone, since the last record still says "Убираю фон".
    assert.equal(await text(page, '.phrase'), 'Уточняем края');
    // The title is not patched and returns to the default; by now only the closing is checked.
    await send(record(51, { tool: 'cutout', status: 'Готово: слой без фона', done: true, ok: true, count: 1 }));
    // 1300 ms on top of the 50 from sending is beyond the 1.2 s a finished result stays.
    await page.clock.runFor(1300);
    await page.waitForSelector('.generate');
    assert.equal(await page.isEnabled('.tools .tool >> text="Расширить"'), true);
  });
});
