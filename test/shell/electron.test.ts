import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { StatePusher, TrayMenu, type TrayActions } from '../../src/app';
import { OP_NAMES, type UiState } from '../../src/bridge';
import { ElectronShell } from '../../src/shell/electron/shell';
import { electronTransport } from '../../src/shell/electron/transport';
import { EVENT_CHANNEL, makeBridge, OP_CHANNEL, SEND_CHANNEL } from '../../src/shell/page-bridge';
import type { WindowSpec } from '../../src/shell';
import { FakeClock } from '../support/clock';
import { fakeElectron } from '../support/fake-electron';
import { updateView } from '../ui/fixtures';

// a fake of a foreign API: its callbacks are loosely typed on purpose
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Fn = (...a: any[]) => any;

const paths = { pages: '/opt/tarvex/ui', preload: '/opt/tarvex/preload.cjs', pictures: '/opt/tarvex/ui/pictures' };

function spec(page: 'hub' | 'panel', opened: string[] = []): WindowSpec {
  return {
    page,
    query: { os: 'win', mica: '1', accent: '0078d4ff' },
    title: 'Tarvex AI',
    bounds: { x: 1, y: 2, width: 440, height: 580 },
    minWidth: 440,
    minHeight: 580,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: false,
    icon: 'app-icon-win.png',
    look: { titleBarStyle: 'hidden', backgroundMaterial: 'mica', backgroundColor: '#00000000' },
    onOpenRequest: (url) => void opened.push(url),
  };
}

describe('the Electron adapter with a fake Electron', () => {
  test('pages are isolated and sandboxed, cannot navigate away, and window.open goes to openLink', () => {
    const { electron, windows } = fakeElectron();
    const shell = new ElectronShell(electron, 'win', paths, ['tarvex']);
    const opened: string[] = [];
    shell.createWindow(spec('hub', opened));
    const [w] = windows;
    const o = w!.options;
    assert.equal(o.show, false);
    assert.equal(o.backgroundMaterial, 'mica');
    assert.equal(o.icon, path.join(paths.pictures, 'app-icon-win.png'));
    assert.deepEqual(
      [o.webPreferences.contextIsolation, o.webPreferences.sandbox, o.webPreferences.nodeIntegration],
      [true, true, false],
    );
    assert.equal(o.webPreferences.preload, paths.preload);
    assert.deepEqual(w!.loaded, { file: path.join(paths.pages, 'hub.html'), query: spec('hub').query });

    for (const event of ['will-navigate', 'will-redirect', 'will-attach-webview']) {
      let prevented = false;
      w!.webContents.handlers.get(event)!({ preventDefault: () => (prevented = true) });
      assert.ok(prevented, event);
    }
    assert.deepEqual(w!.webContents.openHandler!({ url: 'https://ai.tarvex.ru/x' }), { action: 'deny' });
    assert.deepEqual(opened, ['https://ai.tarvex.ru/x']);
    let granted: boolean | null = null;
    w!.webContents.permission!(null, 'media', (ok: boolean) => (granted = ok));
    assert.equal(granted, false, 'no page permission is granted');
  });

  test('the docked panel: whole-pixel bounds, the floating level, shown without the focus', () => {
    const { electron, windows } = fakeElectron();
    const shell = new ElectronShell(electron, 'mac', paths, ['tarvex']);
    const w = shell.createWindow(spec('panel'));
    w.setBounds({ x: 10.4, y: 20.6, width: 340, height: 639.5 });
    w.setAlwaysOnTop(true, 'floating');
    assert.ok(w.isAlwaysOnTop());
    w.setAlwaysOnTop(false);
    w.showInactive();
    assert.deepEqual(windows[0]!.calls, [
      ['setBounds', { x: 10, y: 21, width: 340, height: 640 }],
      ['setAlwaysOnTop', true, 'floating'],
      ['setAlwaysOnTop', false],
      ['showInactive'],
    ]);
  });

  test('messages count only from our own pages, named by the window they come from', async () => {
    const { electron, windows, ipc } = fakeElectron();
    const shell = new ElectronShell(electron, 'win', paths, ['tarvex']);
    const calls: unknown[][] = [];
    shell.handlePages(
      async (op, arg, from) => {
        calls.push([op, arg, from]);
        return true;
      },
      (name, arg, from) => void calls.push(['send', name, arg, from]),
    );
    shell.createWindow(spec('hub'));
    shell.createWindow(spec('panel'));
    await new Promise((r) => setImmediate(r));
    const [hub, panel] = windows.map((w) => w.webContents);
    const op = ipc.handlers.get(OP_CHANNEL)!;
    const from = (wc: { id: number; mainFrame: unknown }, frame: unknown = wc.mainFrame) => ({
      sender: wc,
      senderFrame: frame,
    });
    const ask = (e: unknown, name: string): Promise<unknown> =>
      Promise.resolve().then(() => op(e, name, null) as unknown);
    assert.equal(await ask(from(panel!), 'fetchState'), true);
    const foreign = { id: 999, mainFrame: { url: 'file:///opt/tarvex/ui/hub.html' } };
    await assert.rejects(ask(from(foreign), 'fetchState'));
    await assert.rejects(ask(from(hub!, { url: hub!.mainFrame.url }), 'fetchState'), 'a sub-frame');
    hub!.mainFrame.url = 'https://evil.example/hub.html';
    await assert.rejects(ask(from(hub!), 'fetchState'), 'a page that is no longer ours');
    ipc.listeners.get(SEND_CHANNEL)!(from(panel!), 'fitPanelHeight', 700);
    ipc.listeners.get(SEND_CHANNEL)!(from(foreign), 'fitPanelHeight', 1);
    assert.deepEqual(calls, [
      ['fetchState', null, 'panel'],
      ['send', 'fitPanelHeight', 700, 'panel'],
    ]);
  });

  test('the tray menu is rebuilt from each pushed state', () => {
    const { electron, FakeTray } = fakeElectron();
    const shell = new ElectronShell(electron, 'mac', paths, ['tarvex']);
    const act = Object.fromEntries(
      ['showHub', 'openAddon', 'applyUpdate', 'checkNow', 'showPhotoshop', 'quit'].map((k) => [k, () => undefined]),
    ) as unknown as TrayActions;
    const tray = new TrayMenu(shell, 'mac', act);
    tray.create();
    let state = {
      pcAddon: false,
      update: updateView('idle'),
      plugin: { installs: [], message: '' },
    } as unknown as UiState;
    const pusher = new StatePusher({
      clock: new FakeClock(),
      env: {},
      state: () => state,
      windows: () => ({ hub: null, panel: null }),
      updateTrayMenu: (s) => tray.update(s),
    });
    pusher.pushNow();
    const labels = () => FakeTray.last.menu.map((i) => i.label ?? i.type);
    assert.equal(FakeTray.last.tooltip, 'Tarvex AI');
    assert.equal(labels().length, 6);
    state = { ...state, pcAddon: true, update: updateView('ready', { version: '2.0.0' }) };
    pusher.pushNow();
    assert.deepEqual(labels().slice(0, 4), [
      'Открыть Tarvex AI',
      'Открыть дополнение PhotoCraft',
      'Обновить Tarvex AI до 2.0.0',
      'separator',
    ]);
  });

  test('the preload bridge: one function per operation, events by kind, unknown kinds ignored', async () => {
    const sent: unknown[][] = [];
    let onEvent: Fn = () => undefined;
    const ipc = {
      invoke: async (...a: unknown[]) => a,
      send: (...a: unknown[]) => void sent.push(a),
      on: (ch: string, fn: Fn) => {
        assert.equal(ch, EVENT_CHANNEL);
        onEvent = fn;
        return ipc;
      },
    };
    const bridge = makeBridge(
      electronTransport(ipc as never, {
        getPathForFile: () => {
          throw new Error('not a file');
        },
      }),
    );
    for (const name of OP_NAMES) assert.equal(typeof bridge[name], 'function', name);
    assert.deepEqual(await bridge.fetchState(), [OP_CHANNEL, 'fetchState', undefined]);
    bridge.fitPanelHeight(500);
    assert.deepEqual(sent, [[SEND_CHANNEL, 'fitPanelHeight', 500]]);
    const got: unknown[] = [];
    bridge.on('toastMessage', (t) => got.push(t));
    (bridge.on as Fn)('somethingElse', () => got.push('wrong'));
    onEvent({}, 'toastMessage', 'привет');
    onEvent({}, 'somethingElse', 1);
    assert.deepEqual(got, ['привет']);
    assert.equal(bridge.pathOfDroppedFile({}), '');
    assert.ok(Object.isFrozen(bridge));
  });
});

test('dialogs sit over the hub, a cancelled choice is null, and Linux has no accent colour', async () => {
  const { electron } = fakeElectron();
  const asked: unknown[][] = [];
  Object.assign(electron.dialog, {
    showMessageBox: async (...a: unknown[]) => (asked.push(a), { response: 0, checkboxChecked: true }),
    showOpenDialog: async (...a: unknown[]) => (asked.push(a), { canceled: true, filePaths: [] }),
  });
  Object.assign(electron.app, { setLoginItemSettings: (s: unknown) => asked.push(['login', s]) });
  const shell = new ElectronShell(electron, 'win', paths, ['tarvex']);
  shell.createWindow(spec('hub'));
  const box = { message: 'Выйти?', detail: '', buttons: ['Выйти', 'Отмена'], defaultId: 1, cancelId: 1 };
  assert.deepEqual(await shell.ask(box), { response: 0, checked: true });
  assert.equal(await shell.chooseFile({ title: 'Где PhotoCraft', buttonLabel: 'Выбрать', directory: true }), null);
  shell.setLoginItem({ openAtLogin: true, name: 'Tarvex AI', args: ['--hidden'] });
  assert.equal(asked.length, 3);
  assert.equal((asked[0]![0] as { options: unknown }).options !== undefined, true, 'the hub is the parent');
  assert.deepEqual(asked[0]![1], { type: 'question', ...box });
  assert.deepEqual(asked[1]![1], { title: 'Где PhotoCraft', buttonLabel: 'Выбрать', properties: ['openDirectory'] });
  assert.deepEqual(asked[2], ['login', { openAtLogin: true, name: 'Tarvex AI', args: ['--hidden'] }]);
  assert.equal(shell.accentColor(), '0078d4ff');
  assert.equal(new ElectronShell(electron, 'linux', paths, []).accentColor(), '');
});

test("the watcher's rectangle is scaled by Electron's screen on Windows only", () => {
  const asked: unknown[] = [];
  for (const [os, want] of [
    ['win', { x: 640, y: 24, width: 960, height: 1016 }],
    ['mac', { x: 960, y: 36, width: 1440, height: 1524 }],
  ] as const) {
    const { electron, raw } = fakeElectron();
    // a 150 % display, as Electron converts for it
    (raw.screen as Record<string, unknown>).screenToDipRect = (
      w: unknown,
      r: { x: number; y: number; width: number; height: number },
    ) => {
      asked.push(w);
      return { x: r.x / 1.5, y: r.y / 1.5, width: r.width / 1.5, height: r.height / 1.5 };
    };
    const shell = new ElectronShell(electron, os, paths, ['tarvex']);
    assert.deepEqual(shell.screenToDip({ x: 960, y: 36, width: 1440, height: 1524 }), want, os);
  }
  assert.deepEqual(asked, [null], 'the conversion was not asked once, for the screen and not a window');
});
