import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { applyAutostart, linkAllowed, linkHosts, trayIcon, TrayMenu, trayMenu, type TrayActions } from '../../src/app';
import type { UiState } from '../../src/bridge';
import type { OsName } from '../../src/platform';
import { loopbackHosts, PRODUCTION_HOSTS } from '../../src/service';
import { ModelShell } from '../../src/shell/model';
import { psInstall, updateView } from '../ui/fixtures';

const state = (over: Partial<UiState> = {}): UiState =>
  ({
    pcAddon: false,
    update: updateView('idle'),
    plugin: { installs: [], latest: null, busy: false, message: '', auto: true },
    ...over,
  }) as UiState;

function actions(): { act: TrayActions; done: string[] } {
  const done: string[] = [];
  const act = Object.fromEntries(
    ['showHub', 'openAddon', 'applyUpdate', 'checkNow', 'showPhotoshop', 'quit'].map((k) => [k, () => done.push(k)]),
  ) as unknown as TrayActions;
  return { act, done };
}

describe('the tray', () => {
  test('its menu follows the state: the add-on entry and the ready update', () => {
    const { act } = actions();
    const labels = (s: UiState) => trayMenu(s, act).map((i) => (i.separator ? '—' : i.label));
    assert.deepEqual(labels(state()), [
      'Открыть Tarvex AI',
      'Проверить обновления',
      '—',
      'Плагин Photoshop: Photoshop не найден',
      '—',
      'Выход',
    ]);
    const installs = [psInstall({ installed: '2.3.0', hasUpdate: true })];
    const plugin = { installs, latest: '2.4.0', busy: false, message: 'Плагин обновлён', auto: true };
    assert.deepEqual(labels(state({ pcAddon: true, update: updateView('ready', { version: '1.2.0' }), plugin })), [
      'Открыть Tarvex AI',
      'Открыть дополнение PhotoCraft',
      'Обновить Tarvex AI до 1.2.0',
      '—',
      'Плагин Photoshop: 2.3.0 → 2.4.0',
      '—',
      'Выход',
    ]);
  });

  test('is rebuilt at every push, and its entries do what they say', () => {
    const { act, done } = actions();
    const shell = new ModelShell();
    const tray = new TrayMenu(shell, 'win', act);
    tray.create();
    tray.update(state());
    tray.update(state({ pcAddon: true }));
    const t = shell.tray!;
    assert.deepEqual([t.icon, t.tooltip, t.template], ['tray.ico', 'Tarvex AI', false]);
    t.choose('Открыть дополнение PhotoCraft');
    t.choose('Плагин Photoshop: Photoshop не найден');
    t.choose('Выход');
    t.click();
    assert.deepEqual(done, ['openAddon', 'showPhotoshop', 'quit', 'showHub']);
  });

  test('icon per system', () => {
    assert.deepEqual(trayIcon('mac'), { icon: 'trayTemplate.png', template: true });
    assert.deepEqual(trayIcon('linux'), { icon: 'tray-win.png', template: false });
  });
});

describe('the login item', () => {
  const run = (os: OsName, packaged: boolean, autostart: unknown) => {
    const shell = new ModelShell({ packaged });
    applyAutostart(shell, os, autostart);
    return shell.loginItems;
  };

  test('rules per system and build', () => {
    assert.deepEqual(run('mac', false, true), [], 'a build run from sources changes nothing');
    assert.deepEqual(run('linux', true, true), []);
    assert.deepEqual(run('mac', true, undefined), [{ openAtLogin: true, openAsHidden: true, args: ['--hidden'] }]);
    assert.deepEqual(run('win', true, false), [
      { openAtLogin: false, name: 'electron.app.Tarvex AI' },
      { openAtLogin: false, name: 'org.tarvex.launcher' },
      { openAtLogin: false, name: 'Tarvex AI', args: ['--hidden'] },
    ]);
  });
});

describe('links', () => {
  test('only https addresses on the allowed hosts open', () => {
    const allowed = linkHosts(PRODUCTION_HOSTS);
    const cases: Array<[unknown, boolean]> = [
      ['https://ai.tarvex.ru/tariffs/', true],
      ['https://tarvex.ru/', true],
      ['https://t.me/tarvex_support_bot', true],
      ['https://github.com/artcraft/photocraft/releases', true],
      ['https://artcraft.app/apps/photocraft', true],
      ['http://ai.tarvex.ru/', false],
      ['https://eviltarvex.ru/', false],
      ['https://tarvex.ru.evil.com/', false],
      ['https://user@evil.com/?https://tarvex.ru', false],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      [42, false],
    ];
    for (const [url, want] of cases) assert.equal(linkAllowed(url, allowed), want, String(url));
    const test = linkHosts(loopbackHosts(['https://127.0.0.1:4443']));
    assert.equal(linkAllowed('https://127.0.0.1:4443/support', test), true);
  });
});
