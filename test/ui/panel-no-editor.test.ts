// The panel without a usable PhotoCraft: missing, closed, too old or new, signed out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium } from '../support/chromium';
import { looks, panelRig, shot, text, texts } from '../support/panel-rig';
import { waitUntil } from '../support/wait';
import { PC_RELEASES } from '../../src/ui/panel/texts';

const chromium = useChromium();
const emulated = useEmulator(1);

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
    assert.equal(
      await page.getAttribute('.generate', 'title'),
      'Сначала подключите PhotoCraft: без него генерировать некуда',
    );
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
