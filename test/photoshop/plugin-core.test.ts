import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  applyMessage,
  INSTALL_QUESTION,
  NO_PLUGINS_DIR,
  PluginCore,
  pluginSummary,
  type PsInstall,
} from '../../src/photoshop';
import { checkOpArg } from '../../src/app';
import { getErrorMessage } from '../../src/shared';
import { FakeClock } from '../support/clock';
import { exeOf, pluginZip, psRig, writePlugin } from './fixtures';

interface Note {
  title: string;
  body: string;
  onClick?: () => void;
}

function coreRig(settings: { autoPlugin?: unknown; psDirs?: unknown } = {}) {
  const rig = psRig();
  const clock = new FakeClock();
  const notes: Note[] = [];
  const ui: string[] = [];
  const answers: Array<string | null> = [];
  const picks: Array<string | null> = [];
  let pushes = 0;
  const waiters: Array<{ pred: () => boolean; resolve: () => void }> = [];
  /** Resolves at the first push of the state after which `pred` holds; fails after a generous bound. */
  const pushedWhen = (pred: () => boolean): Promise<void> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the state never got there')), 20_000);
      waiters.push({
        pred,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  let checks = 0;
  const core: PluginCore = new PluginCore({
    platform: rig.platform,
    log: (l) => rig.log.push(l),
    clock,
    settings: () => settings,
    saveSettings: (patch) => Object.assign(settings, patch),
    humanError: getErrorMessage,
    notify: (title, body, onClick) => notes.push({ title, body, onClick }),
    pushState: () => {
      pushes++;
      for (const w of waiters.splice(0)) {
        if (w.pred()) w.resolve();
        else waiters.push(w);
      }
    },
    periodicCheck: async (asked) => {
      checks++;
      await core.checkPlugin(asked);
    },
    ui: {
      chooseFolder: async (opts) => {
        ui.push(`choose ${opts.title}`);
        return picks.shift() ?? null;
      },
      ask: async (q) => {
        ui.push(`ask ${q.message}`);
        return answers.shift() ?? null;
      },
      showHub: () => ui.push('showHub'),
      focusCard: (card) => ui.push(`focusCard ${card}`),
      refreshPsIcon: () => ui.push('icon'),
    },
    makeManager: () => rig.manager,
  });
  core.createManager(rig.work, []);
  return {
    rig,
    clock,
    core,
    notes,
    ui,
    answers,
    picks,
    settings,
    pushes: () => pushes,
    pushedWhen,
    checks: () => checks,
  };
}

describe('installing from the core', () => {
  test('two Photoshops, one running: the other at once, the running one silently once it closes', async () => {
    const t = coreRig();
    const free = t.rig.addPhotoshop('2025', '26.0');
    const busy = t.rig.addPhotoshop('2024', '25.1');
    for (const d of [free, busy]) writePlugin(path.join(d, 'Tarvex AI'), '1.1.0');
    t.rig.running.push(exeOf(busy));
    t.rig.offer('2.4.0', pluginZip('2.4.0'));
    const answer = await t.core.pluginApply([free, busy]);
    const message =
      'Плагин 2.4.0 установлен: Photoshop 2025. Новый плагин заработает при следующем запуске Photoshop. ' +
      'Закройте Photoshop 2024, чтобы обновить плагин. Обновлю сам, как только закроется.';
    assert.deepEqual(answer, { ok: true, message });
    assert.deepEqual(t.core.state().message, message);
    assert.equal(t.core.state().busy, false);
    assert.equal(t.notes.length, 0, 'asked by the user: no notification');
    assert.deepEqual(t.clock.pending(), [[20_000, 20_000]]);

    await t.clock.advance(20_000);
    assert.equal(t.rig.http.urls.length, 1, 'still running: nothing fetched');
    t.rig.running.length = 0;
    const updated = t.pushedWhen(() => t.notes.length > 0 && !t.core.state().busy);
    await t.clock.advance(20_000);
    await updated;
    assert.deepEqual(
      t.notes.map((n) => [n.title, n.body]),
      [['Tarvex AI', 'Плагин обновлён до 2.4.0']],
    );
    assert.deepEqual(
      t.core.state().installs.map((i) => i.installed),
      ['2.4.0', '2.4.0'],
    );
    assert.deepEqual(t.clock.pending(), [], 'the watch ended');
  });

  test('a second request while one runs, and a failure worded into the message', async () => {
    const t = coreRig();
    const d = t.rig.addPhotoshop('2025', '26.0');
    writePlugin(path.join(d, 'Tarvex AI'), '1.1.0');
    const first = t.core.pluginApply([d]);
    assert.equal(t.core.state().busy, true);
    assert.equal(t.core.state().message, 'Скачиваю плагин…');
    assert.deepEqual(await t.core.pluginApply([d]), { ok: false, error: 'Уже обновляю' });
    const error = 'Не удалось узнать последнюю версию плагина. Войдите в аккаунт';
    assert.deepEqual(await first, { ok: false, error });
    assert.deepEqual([t.core.state().busy, t.core.state().message], [false, error]);
    assert.match(t.rig.log.at(-1)!, /^plugin: /);
  });

  test('the message lists the too-old Photoshops and the errors, not the plugin-less ones', () => {
    const inst = (year: string) => ({ year, name: `Adobe Photoshop ${year}` }) as PsInstall;
    const text = applyMessage({
      done: [],
      busy: [],
      skipped: [
        'Adobe Photoshop 2024',
        'Photoshop 2021 слишком старый для плагина',
        'Photoshop 2020 слишком старый для плагина',
      ],
      errors: ['PS: нет места', 'Установка отменена или macOS не дал прав администратора'],
      version: '2.4.0',
    });
    assert.equal(
      text,
      'Photoshop 2021 слишком старый для плагина; Photoshop 2020 слишком старый для плагина ' +
        'Не получилось: PS: нет места; Установка отменена или macOS не дал прав администратора',
    );
    const named = applyMessage({
      done: [inst('2025'), { year: '', name: 'Custom PS' } as PsInstall],
      busy: [],
      skipped: [],
      errors: [],
      version: '2.4.0',
    });
    assert.equal(
      named,
      'Плагин 2.4.0 установлен: Photoshop 2025, Custom PS. Новый плагин заработает при следующем запуске Photoshop.',
    );
  });
});

describe('the plugin check', () => {
  function withUpdate(settings: { autoPlugin?: unknown } = {}) {
    const t = coreRig(settings);
    const d = t.rig.addPhotoshop('2025', '26.0');
    writePlugin(path.join(d, 'Tarvex AI'), '1.1.0');
    const old = t.rig.addPhotoshop('2021', '22.0');
    writePlugin(path.join(old, 'Tarvex AI'), '1.1.0');
    t.rig.offer('2.4.0', pluginZip('2.4.0'));
    return { ...t, d, old };
  }

  test('updates by itself, silently, and never touches a too-old Photoshop', async () => {
    const t = withUpdate();
    await t.core.checkPlugin(false);
    assert.deepEqual(
      t.notes.map((n) => n.body),
      ['Плагин обновлён до 2.4.0'],
    );
    const byKey = new Map(t.core.state().installs.map((i) => [i.key, i.installed]));
    assert.deepEqual([byKey.get(t.d), byKey.get(t.old)], ['2.4.0', '1.1.0']);
  });

  test('with automatic updates off it announces once per run, again when asked; a click installs', async () => {
    const t = withUpdate({ autoPlugin: false });
    await t.core.checkPlugin(false);
    await t.core.checkPlugin(false);
    assert.equal(t.notes.length, 1);
    assert.equal(t.notes[0]!.body, 'Вышло обновление плагина Tarvex AI для Photoshop 2.4.0. Нажмите, чтобы обновить');
    assert.equal(t.rig.http.urls.length, 0);
    await t.core.checkPlugin(true);
    assert.equal(t.notes.length, 2);
    const installed = t.pushedWhen(() => !t.core.state().busy && t.core.state().message !== '');
    t.notes[1]!.onClick!();
    await installed;
    assert.deepEqual(t.ui.slice(-2), ['showHub', 'focusCard ps']);
    await t.core.pluginScan();
    assert.equal(t.core.state().installs.find((i) => i.key === t.d)!.installed, '2.4.0');
    assert.equal(t.notes.length, 2, 'an install the user clicked for is not notified again');
  });

  test('the rescan runs the periodic check and answers the state; the view adds the setting', async () => {
    const t = withUpdate({ autoPlugin: false });
    const state = await t.core.rescanPhotoshop();
    assert.equal(t.checks(), 1);
    assert.deepEqual(Object.keys(state).sort(), ['busy', 'installs', 'latest', 'message']);
    assert.equal(state.latest, '2.4.0');
    assert.equal(state.installs.length, 2);
    assert.equal(t.core.view().auto, false);
    assert.ok(t.ui.includes('icon'));
    assert.ok(t.pushes() > 0);
  });
});

describe('page operations', () => {
  test('installing where there is no plugin asks first; a refusal changes nothing', async () => {
    const t = coreRig();
    const d = t.rig.addPhotoshop('2025', '26.0');
    t.rig.offer('2.4.0', pluginZip('2.4.0'));
    t.answers.push('Отмена', 'Установить');
    assert.deepEqual(await t.core.installPlugin({ keys: [d], allowNew: true }), { ok: false });
    assert.equal(t.rig.http.urls.length, 0);
    const r = await t.core.installPlugin({ keys: [d], allowNew: true });
    assert.equal(r.ok, true);
    assert.deepEqual(
      t.ui.filter((u) => u.startsWith('ask')),
      [`ask ${INSTALL_QUESTION.message}`, `ask ${INSTALL_QUESTION.message}`],
    );
    assert.equal(t.notes.length, 0);
  });

  test('installing with bad arguments is refused in Russian without a download', async () => {
    const t = coreRig();
    // the argument is checked as the dispatcher checks it, before the handler
    for (const arg of [null, 'x', { keys: 'x' }, { keys: [1] }, { keys: Array(65).fill('/x') }]) {
      const checked = checkOpArg('installPlugin', arg);
      const answer = checked.ok ? await t.core.installPlugin(checked.value) : checked;
      assert.deepEqual(answer, { ok: false, error: 'Не выбрано, куда ставить плагин' }, JSON.stringify(arg));
    }
    assert.equal(t.rig.http.urls.length, 0);
  });

  test('adding a folder by hand: cancelled, unrelated, then once in two spellings; removing it', async () => {
    const t = coreRig({ psDirs: ['/elsewhere/Plug-ins'] });
    const ps = path.join(t.rig.root, 'hand', 'Photoshop CC');
    mkdirSync(path.join(ps, 'Plug-ins'), { recursive: true });
    const unrelated = path.join(t.rig.root, 'hand', 'docs');
    mkdirSync(unrelated, { recursive: true });
    t.picks.push(null, unrelated, ps, path.join(ps, 'Plug-ins'));
    assert.deepEqual(await t.core.addPhotoshopFolder(), { ok: false });
    assert.deepEqual(await t.core.addPhotoshopFolder(), { ok: false, error: NO_PLUGINS_DIR });
    const plugins = path.join(ps, 'Plug-ins');
    assert.deepEqual(await t.core.addPhotoshopFolder(), { ok: true, dir: plugins });
    assert.deepEqual(await t.core.addPhotoshopFolder(), { ok: true, dir: plugins });
    assert.deepEqual(t.settings.psDirs, ['/elsewhere/Plug-ins', plugins]);
    const hand = t.core.state().installs.filter((i) => i.custom);
    assert.deepEqual(
      hand.map((i) => [i.name, i.missing]),
      [
        ['elsewhere', true],
        ['Photoshop CC', false],
      ],
    );
    assert.equal(t.ui.filter((u) => u === 'choose Папка Photoshop').length, 4);
    assert.deepEqual(await t.core.removePhotoshopFolder({ dir: plugins.toUpperCase() }), { ok: true });
    assert.deepEqual(t.settings.psDirs, ['/elsewhere/Plug-ins']);
    assert.deepEqual(await t.core.removePhotoshopFolder({ dir: '' }), { ok: true });
    assert.deepEqual(checkOpArg('removePhotoshopFolder', 42).ok, false);
    assert.deepEqual(t.settings.psDirs, ['/elsewhere/Plug-ins']);
  });
});

describe('the tray line', () => {
  const inst = (installed: string | null, hasUpdate = false) => ({ installed, hasUpdate }) as PsInstall;
  const cases: Array<[PsInstall[], string | null, string]> = [
    [[], '2.4.0', 'Плагин Photoshop: Photoshop не найден'],
    [[inst(null), inst(null)], '2.4.0', 'Плагин Photoshop: не установлен'],
    [[inst('2.3.0'), inst(null)], null, 'Плагин Photoshop: 2.3.0'],
    [[inst('2.3.0', true), inst('2.4.0')], '2.4.0', 'Плагин Photoshop: 2.4.0 → 2.4.0'],
    [[inst('1.9.0', true), inst('1.10.0', true)], '2.0.0', 'Плагин Photoshop: 1.9.0 → 2.0.0'],
    [[inst('2.3.0', true)], null, 'Плагин Photoshop: 2.3.0'],
  ];
  for (const [installs, latest, want] of cases) {
    test(want, () => assert.equal(pluginSummary(installs, latest), want));
  }
});
