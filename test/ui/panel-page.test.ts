import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { looks, panelRig, shot, shot as shotAt, text, texts, type PanelRig } from '../support/panel-rig';
import { waitUntil } from '../support/wait';
import { PC_RELEASES } from '../../src/ui/panel/texts';

const chromium = useChromium();
const emulated = useEmulator(1);

const pressed = (page: Page, scope: string): Promise<string[]> => texts(page, `${scope} .choice.pressed`);
const focusInside = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.querySelector('.sheet')?.contains(document.activeElement) ?? false);

describe('the panel with PhotoCraft connected', { skip: NO_CHROMIUM }, () => {
  let rig: PanelRig;
  before(async () => {
    rig = await panelRig(chromium, emulated);
    rig.sim!.addDocument({ name: 'photo.png', width: 640, height: 480 });
  });
  after(() => rig.stop());
  // a sheet's test starts its tool for real; its job ends before the next test opens a page, so
  // no late job event turns another test's screen into the busy view
  afterEach(() => waitUntil('the jobs of the test ended', () => !rig.p.core.jobs.busy()));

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
    assert.equal(await text(page, '.generate .price-pill'), '4 кр.');
    await page.click('.count .choice >> text="2"');
    assert.equal(await text(page, '.generate .price-pill'), '8 кр.');
    await page.click('.quality .choice >> text="4K"');
    assert.equal(await text(page, '.generate .price-pill'), '20 кр.');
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
    assert.deepEqual(current, ['Банан 2', 'Лучше всего понимает русский текст', 'от 4 кр.']);
    assert.deepEqual(await texts(page, '.option-group:nth-child(2) .option-price'), ['3 кр.']);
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
    assert.equal(await text(page, '.sheet-go .price-pill'), '3 кр.');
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
    assert.deepEqual(await texts(page, '.option .option-price'), ['1 кр.', '2 кр.']);
    assert.deepEqual(await texts(page, '.option.current .option-name'), ['Быстро']);
    assert.equal(await text(page, '.sheet-go .price-pill'), '1 кр.');
    assert.equal(await text(page, '.sheet-hint'), 'Вся картинка');
    await page.click('.option >> text="Качественно"');
    assert.equal(await text(page, '.sheet-go .price-pill'), '2 кр.');
    await page.click('.sheet-go');
    await page.waitForSelector('.sheet', { state: 'detached' });
    await waitUntil('the removal asked', () => cut.length === 1);
    assert.deepEqual(cut[0]!.arg, { modelId: 'remove-bg-fine' });
  });

  test('a refusal that mentions credits offers "Пополнить" with the configured link', async () => {
    const { page } = await rig.open();
    const handlers = rig.p.core.ui.handlers as unknown as Record<string, (a: unknown) => unknown>;
    const real = handlers.startGeneration!;
    handlers.startGeneration = () => ({ ok: false, error: 'Не хватает Кредитов на балансе' });
    try {
      await page.click('.generate');
      assert.equal(await text(page, '.status-line'), 'Не хватает Кредитов на балансе Пополнить');
      await page.click('.status-line button');
      await waitUntil('the top-up link opened', () => rig.p.shell.opened.some((u) => u.endsWith('/tariffs/')));
      handlers.startGeneration = () => ({ ok: false, error: 'Выберите нейросеть в списке' });
      await page.click('.generate');
      await page.waitForSelector('.status-line >> text="Выберите нейросеть в списке"');
      assert.equal(await page.$('.status-line button'), null);
    } finally {
      handlers.startGeneration = real;
    }
  });

  test('the page reports the height its screen needs, and the core fits the panel to it', async () => {
    const { page } = await rig.open();
    const want = await page.evaluate(() =>
      Math.ceil(document.querySelector('.tools')!.getBoundingClientRect().bottom + 18),
    );
    const panel = rig.p.shell.window('panel')!;
    await waitUntil('the panel fitted', () => Math.abs(panel.getContentSize()[1] - want) <= 2);
    // a taller screen is reported again
    await page.fill('textarea.prompt', 'строка\n'.repeat(12));
    const taller = await page.evaluate(() =>
      Math.ceil(document.querySelector('.tools')!.getBoundingClientRect().bottom + 18),
    );
    assert.ok(taller > want + 2);
    await waitUntil('the panel refitted', () => Math.abs(panel.getContentSize()[1] - taller) <= 2);
    await page.fill('textarea.prompt', '');
  });

  test('on macOS the shortcuts read ⌘↵ and ⌘Z', async () => {
    const { page } = await rig.open();
    await page.goto(rig.p.shell.url('panel').replace('os=linux', 'os=mac'));
    assert.equal(await text(page, '.kbd-hint'), '⌘↵');
    assert.equal(await page.getAttribute('.generate', 'title'), 'Сгенерировать (⌘↵)');
    await page.click('.tools .tool >> text="Расширить"');
    assert.equal(await text(page, '.sheet-hint'), 'Отменить: ⌘Z в PhotoCraft');
  });

  test('signing out shows the sign-in screen; signing in again keeps the model chosen on the page', async () => {
    const { page } = await rig.open();
    await page.click('.model-row');
    await page.click('.option >> text="Флюкс Контекст"');
    // the stored choice goes elsewhere, so only the page remembers this one
    await waitUntil('the model stored', () => rig.p.app.files.settings().model === 'flux-kontext');
    rig.p.app.files.saveSettings({ model: 'seedream-4' });
    await rig.p.core.signIn.signOut();
    await page.waitForSelector('.screen-signin', { timeout: WAIT_MS });
    assert.deepEqual(await rig.p.core.signIn.signInWithPassword('user@example.com', 'secret-pass'), { ok: true });
    await page.waitForSelector('.screen-main', { timeout: WAIT_MS });
    assert.equal(await text(page, '.model-row .row-value'), 'Флюкс Контекст');
    assert.equal(await page.$('.quality'), null, 'a model without resolutions has no quality row');
    assert.equal(await text(page, '.generate .price-pill'), '3 кр.');
    rig.p.app.files.saveSettings({ model: 'nano-banana-2' });
  });

  test('screenshots of the main screen, the model sheet and the tool sheets, light and dark', async () => {
    for (const [width, dark] of [
      [340, false],
      [340, true],
      [440, false],
      [440, true],
    ] as const) {
      const { page, errors } = await rig.open({ dark });
      await page.setViewportSize({ width, height: 640 });
      const shot = (p: Page, name: string, d: boolean): Promise<void> =>
        shotAt(p, width === 340 ? name : `${name}-440`, d);
      await shot(page, 'main', dark);
      await page.click('.model-row');
      await page.waitForSelector('.sheet-model');
      await shot(page, 'model-sheet', dark);
      await page.keyboard.press('Escape');
      for (const method of ['Поля', 'Формат', 'Своя рамка']) {
        await page.click('.tools .tool >> text="Расширить"');
        await page.click(`.choice >> text="${method}"`);
        await shot(
          page,
          `expand-${['dir', 'format', 'frame'][['Поля', 'Формат', 'Своя рамка'].indexOf(method)]}`,
          dark,
        );
        await page.keyboard.press('Escape');
      }
      await page.click('.tool >> text="Убрать фон"');
      await shot(page, 'cutout-sheet', dark);
      await page.keyboard.press('Escape');
      if ((await texts(page, '.tools .tool')).includes('Увеличить')) {
        await page.click('.tool >> text="Увеличить"');
        await shot(page, 'upscale-sheet', dark);
        // the chosen upscaler's row names the price the button charges, not the cheapest factor
        assert.equal(await text(page, '.option.current .option-price'), await text(page, '.sheet-go .price-pill'));
        await page.keyboard.press('Escape');
      }
      // the direction rows keep one height, however long their labels
      await page.click('.tools .tool >> text="Расширить"');
      await page.click('.choice >> text="Поля"');
      const heights = await page.$$eval('.choices.dirs .choice', (els) =>
        els.map((e) => e.getBoundingClientRect().height),
      );
      assert.equal(new Set(heights).size, 1, `${width}: ${heights.join(', ')}`);
      const cut = await page.$$eval('.choices.dirs .choice', (els) =>
        els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent),
      );
      assert.deepEqual(cut, [], `${width}: labels shown whole`);
      await page.keyboard.press('Escape');
      assert.deepEqual(errors, []);
    }
  });
});

describe('the panel without a usable PhotoCraft', { skip: NO_CHROMIUM }, () => {
  test('no PhotoCraft on the machine: the missing-editor screen offers the download and a new look', async (t) => {
    const rig = await panelRig(chromium, emulated, { pc: 'missing' });
    t.after(() => rig.stop());
    const { page, errors } = await rig.open();
    await page.waitForSelector('.screen-missing');
    assert.deepEqual(await texts(page, '.screen-missing h2, .screen-missing p, .screen-missing button'), [
      'PhotoCraft не найден',
      'Бесплатный редактор, ставится через ArtCraft Launcher',
      'Скачать PhotoCraft',
      'Проверить снова',
    ]);
    assert.equal(await page.$('.notice-bar'), null);
    await page.click('button >> text="Скачать PhotoCraft"');
    await waitUntil('the releases page opened', () => rig.p.shell.opened.includes(PC_RELEASES));
    const looks = rig.spy('connectEditor');
    await page.click('button >> text="Проверить снова"');
    await waitUntil('a new look asked', () => looks.length === 1);
    assert.deepEqual(looks[0]!.arg, {});
    await shot(page, 'missing', false);
    assert.deepEqual(errors, []);
  });

  test('PhotoCraft closed: the notice bar alone tells it and offers the start, generating is off with a reason', async (t) => {
    const rig = await panelRig(chromium, emulated, { pc: 'closed' });
    t.after(() => rig.stop());
    const { page } = await rig.open();
    assert.equal(rig.p.core.connection.pcState.status, 'closed');
    assert.equal(await text(page, '.pc-text'), 'PhotoCraft');
    assert.equal(await page.getAttribute('.top-line .dot', 'class'), 'dot neutral');
    const bar = await texts(page, '.notice-bar .notice-text, .notice-bar button');
    assert.equal(bar[1], 'Запустить PhotoCraft');
    assert.equal(bar[0], rig.p.core.connection.pcState.message || 'PhotoCraft закрыт');
    assert.equal(await page.isEnabled('.generate'), false);
    assert.equal(await page.getAttribute('.generate', 'title'), 'Генерация начнётся, когда PhotoCraft будет подключён');
    await looks(page, 'pc-closed');
    const asks = rig.spy('connectEditor');
    await page.click('.notice-bar button');
    await waitUntil('the start asked', () => asks.length === 1);
    assert.deepEqual(asks[0]!.arg, {});
  });

  const versions: Array<[string, string, RegExp]> = [
    ['outdated', '0.17.0', /^Обновите PhotoCraft до 0\.18\.0 или новее через ArtCraft Launcher$/],
  ];
  for (const [name, version, line] of versions) {
    test(`PhotoCraft ${name} (${version}): the compatibility line tells it`, async (t) => {
      const rig = await panelRig(chromium, emulated, { version });
      t.after(() => rig.stop());
      const { page } = await rig.open();
      assert.equal(await text(page, '.pc-text'), `PhotoCraft ${version}`);
      assert.match(await text(page, '.compat'), line);
      // the button stays on: the core refuses and its sentence is shown
      assert.equal(await page.isEnabled('.generate'), true);
      const gen = rig.spy('startGeneration');
      await page.click('.generate');
      await waitUntil('the generation answered', () => gen[0]?.answer !== undefined);
      const answer = gen[0]!.answer as { ok: boolean; error: string };
      assert.equal(answer.ok, false);
      assert.equal(await text(page, '.status-line'), answer.error);
    });
  }

  test('signed out: the sign-in screen sends to the main window', async (t) => {
    const rig = await panelRig(chromium, emulated, { signedIn: false });
    t.after(() => rig.stop());
    const { page } = await rig.open();
    assert.deepEqual(await texts(page, '.screen-signin h2, .screen-signin p, .screen-signin button'), [
      'Нужен вход в Tarvex AI',
      'Войдите в главном окне, и дополнение заработает.',
      'Открыть Tarvex AI',
    ]);
    assert.equal(await text(page, '.panel-header h1'), 'Tarvex AI для PhotoCraft');
    const hub = rig.spy('showHub');
    await page.click('.screen-signin button');
    await waitUntil('the hub asked', () => hub.length === 1);
    await shot(page, 'signin', false);
  });
});
