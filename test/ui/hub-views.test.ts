/*
 * Checks the functions that turn hub state into what the cards show (status lines, looks, button
 * labels, toasts) by calling them directly, with no browser. Fixture builders supply a default
 * install, plugin state or update, and a case overrides just the fields it is about. The tests
 * walk tables of inputs and expected outputs, and pass the case name or an expected text as the
 * assertion message, so a failure names its row. No test depends on the result of another.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PcStatus, PluginStateView, PsInstallView, UpdateView } from '../../src/bridge';
import { pluginState, psInstall, updateView } from './fixtures';
import {
  checkToast,
  downloadPill,
  pcCard,
  psCard,
  psRow,
  readOpenCards,
  updateAllKeys,
  updateLine,
} from '../../src/ui/hub/views';

/**
 * The defaults matter to the expectations below: ps({}) stands for Photoshop 2025 (26.0) with
 * plugin 2.1.0 and key k2025. Changing them in the fixtures changes the expected texts here.
 */
const ps = psInstall;
const plugin = pluginState;

describe('the hub’s cards by state', () => {
  test('the Photoshop card’s line, look and action', () => {
    // Columns: case name, state, status line, look, button label or null, and optionally the
    // install keys the button acts on. Some rows pin a precedence: the state's latest 2.2.0 beats
    // the install's 2.1.5, a missing folder does not count as lacking the plugin, and in text
    // order 2.0.9 comes after 2.0.10 because "9" sorts after "1".
    const cases: Array<[string, PluginStateView, string, string, string | null, string[]?]> = [
      ['none', plugin([]), 'Photoshop не найден', 'neutral', null],
      ['only too old', plugin([ps({ tooOld: true, installed: null })]), 'Photoshop слишком старый', 'neutral', null],
      [
        'no plugin yet',
        plugin([ps({ installed: null }), ps({ year: '2019', tooOld: true, installed: null })]),
        'Не установлен',
        'neutral',
        'Установить',
        ['k2025'],
      ],
      [
        'plugin only in 2025',
        plugin([ps({ year: '2024', installed: null }), ps({})]),
        '2.1.0 · нет в Photoshop 2024',
        'neutral',
        'Добавить',
        ['k2024'],
      ],
      [
        'the lacking one is a missing folder',
        plugin([ps({ year: '2024', installed: null, missing: true }), ps({})]),
        'Версия 2.1.0',
        'good',
        null,
      ],
      [
        'the last version in text order',
        plugin([ps({ year: '2024', installed: '2.0.9' }), ps({ installed: '2.0.10' })]),
        'Версия 2.0.9',
        'good',
        null,
      ],
      [
        'update, latest from the state',
        plugin([ps({ hasUpdate: true, latest: '2.1.5' })], { latest: '2.2.0' }),
        'Доступна версия 2.2.0',
        'new',
        'Обновить',
        ['k2025'],
      ],
      [
        'update, latest from the install',
        plugin([ps({ hasUpdate: true, latest: '2.1.5' })]),
        'Доступна версия 2.1.5',
        'new',
        'Обновить',
      ],
      ['busy without a message', plugin([ps({ hasUpdate: true })], { busy: true }), 'Обновляю', 'waiting', 'Обновить'],
    ];
    for (const [name, state, status, look, action, keys] of cases) {
      const v = psCard(state);
      // A card without a button has no action, so the label is turned into null to compare with
      // the table.
      assert.deepEqual([v.status, v.look, v.action?.label ?? null], [status, look, action], name);
      // Keys are compared only where the row lists them. They hold just the installs the button is
      // for: with the plugin in 2025 but not in 2024, that is k2024 alone.
      if (keys) assert.deepEqual(v.action!.keys, keys, name);
      // Checked for each row: the busy row keeps its button label, and the card is disabled
      // instead of losing the action.
      assert.equal(v.disabled, state.busy, name);
    }
    // One install to update gives an empty list, since the card's own button already covers it;
    // from two on, the keys come back in install order.
    assert.deepEqual(updateAllKeys(plugin([ps({ hasUpdate: true })])), []);
    assert.deepEqual(updateAllKeys(plugin([ps({ hasUpdate: true }), ps({ year: '2026', hasUpdate: true })])), [
      'k2025',
      'k2026',
    ]);
  });

  test('the install list’s rows', () => {
    // Same year and version as the default install but in another folder, so the two rows would
    // read alike without a suffix.
    const twin = ps({ pluginsDir: '/Volumes/Work/Adobe Photoshop 2025/Plug-ins', key: 'b' });
    const all = [ps({}), twin];
    const cases: Array<[PsInstallView, string, string, string | null]> = [
      [ps({ tooOld: true, year: '2019' }), 'Photoshop 2019 (26.0)', 'Photoshop 2019 слишком старый для плагина', null],
      [ps({ installed: null, running: true }), 'Photoshop 2025 (26.0)', 'Плагина нет · Photoshop открыт', 'Добавить'],
      [ps({ hasUpdate: true, latest: '2.2.0' }), 'Photoshop 2025 (26.0)', '2.1.0 → 2.2.0', 'Обновить'],
      [ps({ running: true }), 'Photoshop 2025 (26.0)', 'Плагин 2.1.0', null],
      [ps({ missing: true, installed: null, version: '' }), 'Photoshop 2025', 'Папка не найдена', null],
    ];
    // The row is the only entry in its own list here, so no name needs a suffix to tell it from a
    // twin. An empty version also drops the brackets: "Photoshop 2025", not "Photoshop 2025 ()".
    for (const [i, name, status, action] of cases) {
      const r = psRow(i, [i]);
      assert.deepEqual([r.name, r.status, r.action?.label ?? null], [name, status, action], status);
    }
    // With both twins in the list the name gains the volume taken from the path, "Work" from
    // /Volumes/Work/, and the tip carries the whole folder.
    const r = psRow(twin, all);
    assert.equal(r.name, 'Photoshop 2025 (26.0) · Work');
    assert.equal(r.nameTip, twin.pluginsDir);
    // A custom folder is shortened to its last two parts, and Windows backslashes are shown as
    // forward slashes. The row's list may be empty: the row does not have to be in it.
    const own = psRow(
      ps({ custom: true, pluginsDir: 'C:\\Users\\Тест\\Ps\\Plug-ins', duplicates: ['Tarvex', 'Tarvex 2'] }),
      [],
    );
    assert.equal(own.own?.text, 'Своя папка: …/Ps/Plug-ins');
    assert.equal(own.warning, 'Две папки плагина: Tarvex, Tarvex 2. Оставьте одну, Photoshop их путает.');
  });

  test('the PhotoCraft card', () => {
    // Columns: status, whether the add-on is on, status line, look, button label, and whether it
    // can be disabled. The switch wins over the connection: connected but off reads as turned off
    // and offers to turn it on.
    const cases: Array<[string, boolean, string, string, string, boolean]> = [
      ['missing', true, 'PhotoCraft не установлен', 'neutral', 'Скачать PhotoCraft', false],
      ['connected', false, 'Дополнение выключено', 'neutral', 'Включить', false],
      ['connected', true, 'PhotoCraft подключён', 'good', 'Открыть', true],
      ['quitting', true, 'Жду, пока PhotoCraft закроется', 'waiting', 'Открыть', true],
      ['unknown', true, 'Ищу PhotoCraft', 'waiting', 'Открыть', true],
      ['closed', true, 'PhotoCraft закрыт', 'neutral', 'Открыть', true],
      ['toString', true, 'PhotoCraft', 'neutral', 'Открыть', true],
    ];
    // The cast lets through a status outside the type. "toString" is a name plain objects inherit,
    // so a bare table lookup would return a function; the card must fall back to the plain name
    // and a neutral look.
    for (const [status, on, line, look, label, canDisable] of cases) {
      const v = pcCard({ status: status as PcStatus, version: '' }, on);
      assert.deepEqual([v.status, v.look, v.label, v.canDisable], [line, look, label, canDisable], status);
    }
    assert.equal(
      pcCard({ status: 'missing', version: '' }, true).detail,
      'Установите PhotoCraft через ArtCraft Launcher',
    );
  });

  test('the update line, the pill and the manual check’s toast', () => {
    // With no progress given the text says 0% while the bar gets 2, so the bar's width is not
    // simply the number in the text.
    assert.deepEqual(updateLine(updateView('downloading')), {
      text: 'Загрузка 0%',
      error: false,
      apply: false,
      check: false,
      bar: 2,
    });
    // A fraction is rounded for the bar: 64.4 becomes 64.
    assert.equal(updateLine(updateView('downloading', { progress: 64.4 })).bar, 64);
    assert.deepEqual(updateLine(updateView('ready', { version: '1.2.0' })).text, 'Доступна 1.2.0');
    assert.equal(updateLine(updateView('error')).error, true);
    // a status this page does not know shows no line
    assert.equal(updateLine({ status: 'checking' } as unknown as UpdateView).text, '');
    // At zero progress the pill leaves the percentage out, and without a version the tip ends at
    // the product name. The next case has both.
    assert.deepEqual(downloadPill(updateView('downloading', { progress: 0 })), {
      text: 'Загрузка',
      tip: 'Скачивается Tarvex AI',
    });
    assert.deepEqual(downloadPill(updateView('downloading', { progress: 12, version: '1.2.0' })), {
      text: 'Загрузка 12%',
      tip: 'Скачивается Tarvex AI 1.2.0',
    });
    // Null means no pill at all: it belongs to the download, not to the update that is ready.
    assert.equal(downloadPill(updateView('ready')), null);
    // The answer is typed unknown because the toast must cope with whatever comes back, null
    // included. A ready update gives no toast.
    const toasts: Array<[unknown, string | null]> = [
      [updateView('latest'), 'У вас последняя версия'],
      [updateView('error'), 'Не удалось проверить'],
      [updateView('idle'), 'Проверка обновлений работает в установленной версии'],
      [updateView('ready'), null],
      [null, null],
    ];
    for (const [answer, want] of toasts) assert.equal(checkToast(answer), want, JSON.stringify(answer));
  });

  test('the stored expanded cards: only booleans are taken, anything unreadable is ignored', () => {
    // A wrong type spoils only its own field: "yes" for ps reads as false while pc stays true. The
    // text 'null' is valid JSON that parses to null, so catching parse errors alone would not be
    // enough.
    const cases: Array<[string | null, { ps: boolean; pc: boolean }]> = [
      [null, { ps: false, pc: false }],
      ['{"ps":true}', { ps: true, pc: false }],
      ['{"ps":"yes","pc":true}', { ps: false, pc: true }],
      ['{not json', { ps: false, pc: false }],
      ['null', { ps: false, pc: false }],
    ];
    for (const [stored, want] of cases) assert.deepEqual(readOpenCards(stored), want, String(stored));
  });
});
