// The busy view on the job records the core sends: cancelling, two jobs, a sheet while a job runs.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium } from '../support/chromium';
import { text, type PanelRig } from '../support/panel-rig';
import { waitUntil } from '../support/wait';
import { record, useBusyRig } from './busy-rig';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('the busy view while jobs run', { skip: NO_CHROMIUM }, () => {
  const { ctx, panel } = useBusyRig(chromium, emulated);
  let rig: PanelRig;
  // Only the rig is needed here; it is filled in by the time hooks run, not while the describe
  // body is read.
  before(() => ({ rig } = ctx));

  test('cancelling: the request names the job, "Отмена…" shows as a live phrase, the final record closes the view', async () => {
    // Set before any click, so an early cancel request would be caught as well.
    const cancels = rig.spy('cancelJobRequest');
    const { page, send } = await panel();
    await send(record(31, { status: 'Генерирую', progress: 50 }));
    // the second click of the double click that started the job, landing where the form was
    const box = (await (await page.$('button >> text="Отменить"'))!.boundingBox())!;
    // The raw mouse is used because a press with clickCount 2 reaches the page as the second click
    // of a pair, without a first click on this button.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    // The page gets time to react first; an empty list straight after the click would prove
    // nothing.
    await page.clock.runFor(50);
    assert.equal(cancels.length, 0, 'the second click of a double click cancels nothing');
    // An ordinary single click on the same button does go through.
    await page.click('button >> text="Отменить"');
    await waitUntil('the cancel asked', () => cancels.length === 1);
    // The argument is the bare job id, not an object.
    assert.equal(cancels[0]!.arg, 31);
    // The job is still running in this record. Its status is split on the page: the word goes into
    // the phrase and the dots are an element of their own.
    await send(record(31, { status: 'Отмена…', progress: 50 }));
    assert.equal(await text(page, '.phrase'), 'Отмена');
    assert.ok(await page.$('.job-status.live .dots'));
    // Although the record carries an error, a cancelled job does not show the failed view; the
    // form comes straight back.
    await send(record(31, { status: 'Отменено', error: 'Отменено', progress: 50, done: true }));
    await page.waitForSelector('.generate');
    assert.equal(await page.$('.busy'), null);
  });

  test('two jobs: the view follows the one that reported last, and the other takes it when the first is left', async () => {
    const { page, send } = await panel();
    await send(record(41, { status: 'Генерирую', progress: 50, count: 1, prompt: 'первый' }));
    // The newer report takes the view at once. The phrase is the view's own wording, "Увеличиваем"
    // for the status "Увеличиваю", and a count of 1 gives one column.
    await send(
      record(42, { tool: 'upscale', title: 'Увеличение 2×', status: 'Увеличиваю', progress: 45, count: 1, prompt: '' }),
    );
    assert.equal(await text(page, '.job-title'), 'Увеличение 2×');
    assert.equal(await page.$('.job-sub'), null, 'a tool has no subtitle');
    assert.equal(await text(page, '.phrase'), 'Увеличиваем');
    assert.equal(await page.getAttribute('.tiles', 'class'), 'tiles cols-1');
    // Job 41 reports again and takes the view back from 42, which is still running.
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
    // Job 42 is already done, so leaving the failed 41 leads to the form and not to another job.
    await send(record(41, { status: error, error, done: true, count: 1 }));
    await page.click('button >> text="Назад"');
    await page.waitForSelector('.generate');
  });

  test('while a job runs an open expand sheet turns its button off and says to wait', async () => {
    const { page, send } = await panel();
    await page.click('.tools .tool >> text="Расширить"');
    await page.waitForSelector('.sheet-expand');
    // The starting point: the button works before the job, so the change below comes from the
    // record.
    assert.equal(await page.isEnabled('.sheet-go'), true);
    await send(record(51, { tool: 'cutout', title: 'Убрать фон', status: 'Убираю фон', count: 1 }));
    assert.equal(await page.isEnabled('.sheet-go'), false);
    assert.equal(await text(page, '.sheet-hint'), 'Дождитесь текущей задачи');
    const expand = rig.spy('startExpand');
    // Enter in the field is a second way to start, one that a disabled button alone does not
    // block.
    await page.press('#expand-text', 'Enter');
    assert.ok(await page.$('.sheet-expand'), 'Enter does nothing while busy');
    assert.equal(expand.length, 0);
    // Escape closes the sheet, and the busy view of the job that kept running underneath appears.
    await page.keyboard.press('Escape');
    assert.equal(await text(page, '.job-title'), 'Убрать фон');
    // Ten seconds in the same step bring up a later phrase, though no new record has come.
    await page.clock.runFor(10_000);
    assert.equal(await text(page, '.phrase'), 'Уточняем края');
    await send(record(51, { tool: 'cutout', status: 'Готово: слой без фона', done: true, ok: true, count: 1 }));
    // Past the 1.2 s for which a finished result stays, so the form is back and its tools can be
    // used again.
    await page.clock.runFor(1300);
    await page.waitForSelector('.generate');
    assert.equal(await page.isEnabled('.tools .tool >> text="Расширить"'), true);
  });
});
