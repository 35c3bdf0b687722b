// The panel with PhotoCraft connected: refusals, its height, the macOS shortcuts, signing out, the screenshots.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { shot as shotAt, text, texts, useConnectedPanel, type PanelRig } from '../support/panel-rig';
import { waitUntil } from '../support/wait';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('the panel with PhotoCraft connected', { skip: NO_CHROMIUM }, () => {
  const { ctx } = useConnectedPanel(chromium, emulated);
  let rig: PanelRig;
  before(() => ({ rig } = ctx));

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
    assert.equal(await text(page, '.generate .price-pill'), '3\u00a0кр.');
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
