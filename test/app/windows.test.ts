import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DataFiles, hasMica, uiQuery, windowLook, Windows, type Settings } from '../../src/app';
import type { OsName } from '../../src/platform';
import { ModelShell, type ModelShellOptions, type ModelWindow } from '../../src/shell/model';
import { FakeClock } from '../support/clock';
import { tempDir } from '../support/tmp';

function rig(opts: { os?: OsName; release?: string; settings?: Settings; shell?: ModelShellOptions } = {}) {
  const clock = new FakeClock();
  const shell = new ModelShell({ workAreas: [{ x: 0, y: 0, width: 1920, height: 1080 }], ...opts.shell });
  const files = new DataFiles(path.join(tempDir(), 'data'));
  files.ensureDir();
  if (opts.settings) files.saveSettings(opts.settings);
  const state = { quitting: false, pushes: 0, focus: [] as string[], checks: 0, reloads: 0 };
  const w = new Windows({
    shell,
    os: opts.os ?? 'linux',
    release: opts.release ?? '6.1.0',
    clock,
    files,
    log: () => undefined,
    pushState: () => void state.pushes++,
    focusCard: (c) => void state.focus.push(c),
    quitting: () => state.quitting,
    openLink: () => undefined,
    checkUpdate: async () => void state.checks++,
    lastHubCheck: { at: clock.now() },
    signedIn: () => true,
    models: { at: () => clock.now(), touch: () => undefined, reload: async () => void state.reloads++ },
  });
  return { clock, shell, files, state, w };
}

describe('window looks per system', () => {
  test('Mica from Windows build 22621', () => {
    const cases: Array<[OsName, string, boolean]> = [
      ['win', '10.0.22631', true],
      ['win', '10.0.22621', true],
      ['win', '10.0.19045', false],
      ['win', '10.0', false],
      ['mac', '10.0.22631', false],
    ];
    for (const [os, release, want] of cases) assert.equal(hasMica(os, release), want, `${os} ${release}`);
  });

  test('each system gets its look', () => {
    assert.deepEqual(windowLook('mac', false, true), {
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 14, y: 14 },
      vibrancy: 'sidebar',
      visualEffectState: 'active',
      backgroundColor: '#00000000',
    });
    assert.deepEqual(windowLook('win', true, false), {
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#00000000', symbolColor: '#1a1a1a', height: 40 },
      backgroundMaterial: 'mica',
      backgroundColor: '#00000000',
    });
    assert.deepEqual(windowLook('win', false, true), {
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#00000000', symbolColor: '#ffffff', height: 40 },
      backgroundColor: '#202020',
    });
    assert.equal(windowLook('win', false, false).backgroundColor, '#f3f3f3');
    assert.deepEqual(windowLook('linux', false, true), { backgroundColor: '#1f1f1f' });
    assert.deepEqual(windowLook('linux', false, false), { backgroundColor: '#f5f5f5' });
    assert.deepEqual(uiQuery('linux', false, 'ff0000ff'), { os: 'linux', mica: '0', accent: '' });
    assert.deepEqual(uiQuery('win', true, '0078d4ff'), { os: 'win', mica: '1', accent: '0078d4ff' });
  });

  test('on Windows 10 the windows follow the system colours with solid backgrounds', () => {
    const { shell, w } = rig({ os: 'win', release: '10.0.19045' });
    w.createWindow(true);
    const hub = shell.window('hub')!;
    assert.equal(hub.spec.look.backgroundColor, '#f3f3f3');
    assert.equal(hub.spec.icon, 'app-icon-win.png');
    shell.onThemeChange(() => w.themeChanged());
    shell.setSystemDark(true);
    assert.equal(hub.background, '#202020');
    assert.equal(hub.overlay?.symbolColor, '#ffffff');
  });
});

describe('the hub', () => {
  test('opens centred, or at its stored point clamped into the best-matching display', () => {
    const two = {
      workAreas: [
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 1920, y: 0, width: 1280, height: 800 },
      ],
    };
    const cases: Array<[Settings['hubBounds'] | undefined, { x: number; y: number }]> = [
      [undefined, { x: 740, y: 250 }],
      [
        { x: 100, y: 120 },
        { x: 100, y: 120 },
      ],
      [
        { x: 3100, y: 700 },
        { x: 2760, y: 220 },
      ],
      [
        { x: 9000, y: -50 },
        { x: 2760, y: 0 },
      ],
    ];
    for (const [hubBounds, at] of cases) {
      const { shell, w } = rig({ settings: hubBounds ? { hubBounds } : {}, shell: two });
      w.createWindow(false);
      const b = shell.window('hub')!.bounds;
      assert.deepEqual({ x: b.x, y: b.y }, at, JSON.stringify(hubBounds));
    }
  });

  test('is shown once, at the first of ready, 300 ms after loading, or 4 s', async () => {
    const { clock, shell, w } = rig();
    w.createWindow(true);
    const hub = shell.window('hub')!;
    hub.loaded();
    await clock.advance(299);
    assert.equal(hub.visible, false);
    await clock.advance(1);
    assert.equal(hub.visible, true);
    hub.emit('ready-to-show');
    await clock.advance(5000);
    assert.equal(hub.calls.filter((c) => c === 'show').length, 1);

    const late = rig();
    late.w.createWindow(true);
    await late.clock.advance(3999);
    assert.equal(late.shell.window('hub')!.visible, false);
    await late.clock.advance(1);
    assert.equal(late.shell.window('hub')!.visible, true);

    const hidden = rig();
    hidden.w.createWindow(false);
    await hidden.clock.advance(5000);
    assert.equal(hidden.shell.window('hub')!.visible, false);
  });

  test('closing hides it; quitting closes it for good; a move is stored', () => {
    const { shell, state, w, files } = rig();
    w.createWindow(false);
    w.showWindow();
    const hub = shell.window('hub')!;
    hub.close();
    assert.equal(hub.destroyed, false);
    assert.equal(hub.visible, false);
    hub.setPosition(33, 44);
    assert.deepEqual(files.settings().hubBounds, { x: 33, y: 44 });
    state.quitting = true;
    hub.close();
    assert.equal(hub.destroyed, true);
    assert.equal(w.hub, null);
    w.showWindow();
    assert.notEqual(w.hub, null, 'showing the hub again creates it');
  });

  test('showing it starts the update check at most every 30 minutes', async () => {
    const { clock, state, w, shell } = rig();
    w.createWindow(false);
    w.showWindow();
    assert.equal(state.checks, 0, 'the first period counts from the start');
    const hub = shell.window('hub')!;
    await clock.advance(30 * 60_000 + 1);
    hub.hide();
    w.showWindow();
    assert.equal(state.checks, 1);
    hub.hide();
    w.showWindow();
    assert.equal(state.checks, 1);
  });
});

describe('the panel', () => {
  test('with the add-on off, asking for it shows the hub with its PhotoCraft card', () => {
    const { shell, state, w } = rig();
    w.showPanel();
    assert.equal(shell.window('panel'), null);
    assert.equal(shell.window('hub')!.visible, true);
    assert.deepEqual(state.focus, ['pc']);
  });

  test('is recreated where it was, its stored width held to 320..420', async () => {
    const { clock, shell, w, files } = rig({
      settings: { pcAddon: true, bounds: { x: 10, y: 20, width: 470, height: 700 } },
    });
    w.showPanel();
    const first = shell.window('panel')!;
    assert.deepEqual(first.bounds, { x: 10, y: 20, width: 420, height: 700 });
    await clock.advance(4000);
    assert.equal(first.visible, true);
    first.userResize(380, 700);
    first.setPosition(50, 60);
    first.close();
    assert.equal(first.destroyed, true, 'closing the panel destroys it');
    w.showPanel();
    assert.deepEqual(shell.window('panel')!.bounds, { x: 50, y: 60, width: 380, height: 700 });
    assert.deepEqual(files.settings().bounds, { x: 50, y: 60, width: 380, height: 700 });
  });

  test('default bounds sit at the right of the primary work area', () => {
    const { shell, w } = rig({ settings: { pcAddon: true } });
    w.showPanel();
    assert.deepEqual(shell.window('panel')!.bounds, { x: 1560, y: 60, width: 340, height: 640 });
  });

  test('the height report fits the work area and locks the height, not the width', () => {
    const cases: Array<[unknown, number]> = [
      [5000, 1060],
      [100, 300],
      ['tall', 300],
      [700.4, 700],
      [612.6, 612], // within a pixel of the current content height: left as it is
    ];
    for (const [asked, content] of cases) {
      const { shell, w } = rig({ settings: { pcAddon: true }, shell: { frame: 28 } });
      w.showPanel();
      const p: ModelWindow = shell.window('panel')!;
      w.fitPanelHeight(asked);
      assert.equal(p.getContentSize()[1], content, String(asked));
      const outer = content + 28;
      assert.deepEqual(
        [p.minSize, p.maxSize],
        [
          [320, outer],
          [480, outer],
        ],
      );
      p.userResize(900, 200);
      assert.deepEqual(p.getSize(), [480, outer], 'wider up to 480, the height stays');
      const y = 60 + outer > 1080 ? Math.max(0, 1080 - outer) : 60;
      assert.equal(p.bounds.y, y, 'moved up when its bottom fell below the work area');
    }
  });

  test('raising on Windows puts it above all for 250 ms, then back to the onTop setting', async () => {
    for (const onTop of [true, false]) {
      const { clock, shell, w } = rig({ os: 'win', release: '10.0.22631', settings: { pcAddon: true, onTop } });
      w.showPanel();
      const p = shell.window('panel')!;
      w.raise(p);
      assert.equal(p.alwaysOnTop, true);
      await clock.advance(249);
      assert.equal(p.alwaysOnTop, true);
      await clock.advance(1);
      assert.equal(p.alwaysOnTop, onTop);
      assert.deepEqual(p.calls.slice(0, 4), ['show', 'onTop true', 'focus', 'moveTop']);
    }
  });

  test('on macOS the dock icon goes when the last window closes', () => {
    const { shell, w } = rig({ os: 'mac', release: '23.4.0', settings: { pcAddon: true } });
    w.showPanel();
    shell.window('panel')!.show();
    shell.hideDockIcon();
    w.showPanel();
    assert.equal(shell.dockVisible, true);
    shell.window('panel')!.close();
    assert.equal(shell.dockVisible, false);
  });
});
