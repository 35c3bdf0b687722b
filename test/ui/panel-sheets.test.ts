// The panel with PhotoCraft connected: the main screen and its sheets.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { text, texts, useConnectedPanel, type PanelRig } from '../support/panel-rig';
import { waitUntil } from '../support/wait';

const chromium = useChromium();
const emulated = useEmulator(1);

const pressed = (page: Page, scope: string): Promise<string[]> => texts(page, `${scope} .choice.pressed`);
const focusInside = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.querySelector('.sheet')?.contains(document.activeElement) ?? false);

describe('the panel with PhotoCraft connected: its form and sheets', { skip: NO_CHROMIUM }, () => {
  const { ctx } = useConnectedPanel(chromium, emulated);
  let rig: PanelRig;
  before(() => ({ rig } = ctx));

  test('the main screen shows PhotoCraft, the balance, the model with its quality, and the price for the variants', async () => {
    const { page, errors } = await rig.open();
    assert.equal(await page.title(), 'Tarvex AI для PhotoCraft');
    assert.equal(await text(page, '.panel-header h1'), 'Tarvex AI для PhotoCraft');
    assert.equal(await page.getAttribute('.hub-button', 'title'), 'Открыть Tarvex AI');
    assert.equal(await text(page, '.pc-text'), `PhotoCraft ${rig.sim!.version}`);
    assert.equal(await page.getAttribute('.top-line .dot', 'class'), 'dot good');
    assert.equal(await text(page, '.balance-short'), '100 кр.');
    assert.equal(await page.$('.notice-bar'), null);
    const placeholder = (await page.getAttribute('textarea.prompt', 'placeholder'))!;
    assert.match(placeholder, /^Например: «.+»\nПусто: уберёт выделенное$/);
    assert.equal(await text(page, '.kbd-hint'), 'Ctrl+Enter');
    assert.equal(await page.getAttribute('.generate', 'title'), 'Сгенерировать (Ctrl+Enter)');
    assert.deepEqual(await texts(page, '.model-row .row-label, .model-row .row-value'), ['Нейросеть', 'Банан 2']);
    assert.equal(await text(page, '.quality .row-label'), 'Качество');
    assert.deepEqual(await texts(page, '.quality .choice'), ['1K', '2K', '4K']);
    assert.deepEqual(await pressed(page, '.quality'), ['1K']);
    assert.deepEqual(await texts(page, '.count .choice'), ['1', '2', '3', '4']);
    assert.equal(await text(page, '.generate .price-pill'), '4\u00a0кр.');
    await page.click('.count .choice >> text="2"');
    assert.equal(await text(page, '.generate .price-pill'), '8\u00a0кр.');
    await page.click('.quality .choice >> text="4K"');
    assert.equal(await text(page, '.generate .price-pill'), '20\u00a0кр.');
    assert.equal(await page.isEnabled('.generate'), true);
    // "Увеличить" only when the core offers upscalers
    const tools = rig.p.core.ui.state().upscalers.length
      ? ['Расширить', 'Увеличить', 'Убрать фон']
      : ['Расширить', 'Убрать фон'];
    assert.deepEqual(await texts(page, '.tools .tool'), tools);
    assert.equal(await page.getAttribute('.tools', 'class'), `tools cols-${tools.length}`);
    assert.deepEqual(errors, []);
  });

  test('choosing a model in its sheet changes the form and is stored; the sheet lists the groups with prices', async () => {
    const { page } = await rig.open();
    await page.click('.model-row');
    await page.waitForSelector('.sheet-model');
    assert.equal(await text(page, '.sheet-head h2'), 'Нейросеть');
    // the expansion tools' models are no generation models: nothing is left for "Другие"
    assert.deepEqual(await texts(page, '.option-group h3'), ['Популярные', 'Редактирование']);
    const current = await texts(
      page,
      '.option.current .option-name, .option.current .desc, .option.current .option-price',
    );
    assert.deepEqual(current, ['Банан 2', 'Лучше всего понимает русский текст', 'от 4\u00a0кр.']);
    assert.deepEqual(await texts(page, '.option-group:nth-child(2) .option-price'), ['3\u00a0кр.']);
    await page.click('.option >> text="Сидрим 4"');
    await page.waitForSelector('.sheet', { state: 'detached' });
    assert.equal(await text(page, '.model-row .row-value'), 'Сидрим 4');
    // the same kind of choices as Банан 2's: the same name
    assert.equal(await text(page, '.quality .row-label'), 'Качество');
    assert.deepEqual(await pressed(page, '.quality'), ['2K']);
    await waitUntil('the model stored', () => rig.p.app.files.settings().model === 'seedream-4');
    // a fresh page starts from the stored choice
    const again = await rig.open();
    assert.equal(await text(again.page, '.model-row .row-value'), 'Сидрим 4');
    await again.page.click('.model-row');
    await again.page.click('.option >> text="Банан 2"');
    await waitUntil('the model stored', () => rig.p.app.files.settings().model === 'nano-banana-2');
  });

  test('a sheet closes on Escape, on its backdrop and on "Закрыть", and Tab stays inside it', async () => {
    const { page } = await rig.open();
    const closes: Array<[string, () => Promise<void>]> = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['backdrop', () => page.mouse.click(170, 12)],
      ['Закрыть', () => page.click('.sheet-close')],
    ];
    for (const [how, close] of closes) {
      await page.click('.model-row');
      await page.waitForSelector('.sheet-model');
      await close();
      await page.waitForSelector('.sheet-layer', { state: 'detached', timeout: WAIT_MS }).catch(() => {
        throw new Error(`the sheet stayed open after ${how}`);
      });
    }
    await page.click('.tools .tool >> text="Расширить"');
    await page.waitForSelector('.sheet-expand');
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await focusInside(page), `Tab ${i + 1} left the sheet`);
      seen.add(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    assert.ok(seen.has('Закрыть') && seen.size > 5);
    await page.focus('.sheet-close');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'primary sheet-go');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Закрыть');
  });

  test('the expand sheet: its first choices, its methods, its price; it sends what it shows', async () => {
    const { page } = await rig.open();
    const expand = rig.spy('startExpand');
    const fill = rig.spy('startFillEdges');
    await page.click('.tools .tool >> text="Расширить"');
    await page.waitForSelector('.sheet-expand');
    assert.equal(await text(page, '.sheet-head h2'), 'Расширить холст');
    assert.deepEqual(await pressed(page, '.sheet'), ['Поля', '+25%', 'Все стороны']);
    assert.equal(await text(page, '.sheet-desc'), 'Добавит место вокруг фото и дорисует его');
    assert.equal(await text(page, '.sheet-go .price-pill'), '3\u00a0кр.');
    assert.equal(await text(page, '.sheet-hint'), 'Отменить: Ctrl+Z в PhotoCraft');
    assert.equal(await page.getAttribute('#expand-text', 'placeholder'), 'Пусто: фон продолжится сам');
    await page.click('.choice >> text="Формат"');
    assert.deepEqual(await pressed(page, '.sheet'), ['Формат', '16:9']);
    assert.equal(await text(page, '.sheet-go span'), 'Расширить');
    await page.click('.choice >> text="Своя рамка"');
    assert.equal(await text(page, '.sheet-go span'), 'Дорисовать');
    assert.equal((await texts(page, '.steps li')).length, 3);
    await page.fill('#expand-text', 'море');
    await page.press('#expand-text', 'Enter');
    await page.waitForSelector('.sheet', { state: 'detached' });
    await waitUntil('the fill answered', () => fill[0]?.answer !== undefined);
    assert.deepEqual(fill[0]!.arg, { prompt: 'море' });
    // a refusal of the core is shown unchanged in the status line
    const answer = fill[0]!.answer as { ok: boolean; error?: string };
    if (!answer.ok) assert.equal(await text(page, '.status-line'), answer.error);
    // the choices and the text stay for the next opening
    await page.click('.tools .tool >> text="Расширить"');
    assert.deepEqual(await pressed(page, '.sheet'), ['Своя рамка']);
    assert.equal(await page.inputValue('#expand-text'), 'море');
    await page.click('.choice >> text="Поля"');
    await page.click('.choice >> text="+50%"');
    await page.click('.choice >> text="Влево"');
    await page.click('.sheet-go');
    await waitUntil('the expansion asked', () => expand.length === 1);
    assert.deepEqual(expand[0]!.arg, { kind: 'dir', amount: 0.5, dir: 'l', prompt: 'море' });
  });

  test('background removal: with two options the sheet opens on the stored one and starts the one chosen', async () => {
    const { page } = await rig.open();
    const cut = rig.spy('startBackgroundRemoval');
    // the tip follows the selection the page was told of: none here
    await rig.p.core.jobs.selectionTick();
    await page.waitForSelector('.sel-hint', { timeout: WAIT_MS });
    assert.equal(
      await page.getAttribute('.tool >> text="Убрать фон"', 'title'),
      'Уберёт фон у всей картинки. Выделите участок, чтобы только в нём',
    );
    await page.click('.tool >> text="Убрать фон"');
    await page.waitForSelector('.sheet-cutout');
    // each option named once, by its title, with its whole description
    assert.deepEqual(await texts(page, '.option .option-name'), ['Быстро', 'Качественно']);
    assert.deepEqual(await texts(page, '.option .desc'), [
      'Быстрее, подходит для большинства фото',
      'Бережнее к волосам и меху, ждать дольше',
    ]);
    assert.deepEqual(await texts(page, '.option .option-price'), ['1\u00a0кр.', '2\u00a0кр.']);
    assert.deepEqual(await texts(page, '.option.current .option-name'), ['Быстро']);
    assert.equal(await text(page, '.sheet-go .price-pill'), '1\u00a0кр.');
    assert.equal(await text(page, '.sheet-hint'), 'Вся картинка');
    await page.click('.option >> text="Качественно"');
    assert.equal(await text(page, '.sheet-go .price-pill'), '2\u00a0кр.');
    await page.click('.sheet-go');
    await page.waitForSelector('.sheet', { state: 'detached' });
    await waitUntil('the removal asked', () => cut.length === 1);
    assert.deepEqual(cut[0]!.arg, { modelId: 'remove-bg-fine' });
  });
});
