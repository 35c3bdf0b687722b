/**
 * The main process's side of the stand-in Electron module: the part of Electron's documented API
 * that the program's Electron adapter uses. Windows are Chromium pages (window.ts); the tray,
 * menus, notifications, dialogs, links and the login item are recorded, and dialogs wait for a
 * test's answer.
 */
import { EventEmitter } from 'node:events';
import type { Browser } from 'playwright-core';
import type { Recorder } from './recorder';
import { StandinWindow, type IpcEvent, type IpcSink, type WindowWorld } from './window';

export interface StandinOptions {
  browser: Browser;
  recorder: Recorder;
  /** `app.isPackaged`. */
  packaged: boolean;
  /** The stand-in's system: "mac" gives `app.dock`, as on macOS. */
  os: 'mac' | 'win' | 'linux';
  /** Where `app.getPath` points for each name. */
  paths: Record<string, string>;
  /** Ends the process after `app.quit` or `app.exit`, once the records are out. */
  end: (code: number) => void;
  /** The system's proxy for an address, as `session.resolveProxy` answers; DIRECT unless given. */
  resolveProxy?: (url: string) => Promise<string>;
}

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

const WORK_AREA = { x: 0, y: 25, width: 1920, height: 1055 };
const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: WORK_AREA, scaleFactor: 1 };

interface MenuItem {
  label?: string;
  type?: string;
  click?: () => void;
}

/** A picture by its path; the stand-in never reads it. */
function image(file: string) {
  let template = false;
  return {
    path: file,
    setTemplateImage: (on: boolean) => void (template = on),
    isTemplateImage: () => template,
    isEmpty: () => file === '',
    toDataURL: () => '',
  };
}

export function makeElectron(o: StandinOptions) {
  const { recorder } = o;
  const windows = new Set<StandinWindow>();
  const handlers = new Map<string, Handler>();
  const listeners = new EventEmitter();
  const pageOf = (w: unknown): { parent: string | null; parentVisible: boolean | null } =>
    w instanceof StandinWindow
      ? { parent: w.name, parentVisible: w.isVisible() }
      : { parent: null, parentVisible: null };
  const visibility = (): Record<string, boolean> =>
    Object.fromEntries([...windows].map((w) => [w.name, w.isVisible()]));

  const ipc: IpcSink = {
    async invoke(event, channel, args) {
      const h = handlers.get(channel);
      if (!h) throw new Error(`No handler registered for '${channel}'`);
      return h(event, ...args);
    },
    send(event, channel, args) {
      listeners.emit(channel, event, ...args);
    },
  };
  const world: WindowWorld = {
    browser: o.browser,
    recorder,
    ipc: () => ipc,
    closed: (w) => {
      windows.delete(w);
      if (windows.size === 0) app.emit('window-all-closed');
    },
  };

  let ready!: () => void;
  const whenReady = new Promise<void>((resolve) => (ready = resolve));
  let quitting = false;
  class App extends EventEmitter {
    isPackaged = o.packaged;
    name = 'Electron';
    readonly dock =
      o.os === 'mac'
        ? {
            hide: () => void recorder.record('dock', { shown: false }),
            show: async () => void recorder.record('dock', { shown: true }),
          }
        : undefined;
    whenReady(): Promise<void> {
      return whenReady;
    }
    isReady(): boolean {
      return true;
    }
    setName(name: string): void {
      this.name = name;
    }
    getName(): string {
      return this.name;
    }
    setAppUserModelId(id: string): void {
      recorder.record('app-user-model-id', { id });
    }
    setPath(name: string, p: string): void {
      o.paths[name] = p;
    }
    getPath(name: string): string {
      const p = o.paths[name];
      if (!p) throw new Error(`Failed to get '${name}' path`);
      return p;
    }
    requestSingleInstanceLock(): boolean {
      recorder.record('single-instance-lock');
      return true;
    }
    getLoginItemSettings() {
      return { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false };
    }
    setLoginItemSettings(settings: Record<string, unknown>): void {
      recorder.record('login-item', { settings });
    }
    async getFileIcon() {
      return image('');
    }
    quit(): void {
      if (quitting) return;
      let prevented = false;
      this.emit('before-quit', { preventDefault: () => (prevented = true) });
      if (prevented) return;
      quitting = true;
      recorder.record('quit');
      for (const w of [...windows]) w.destroy();
      o.end(0);
    }
    exit(code = 0): void {
      recorder.record('exit', { code });
      o.end(code);
    }
  }
  const app = new App();

  class BrowserWindow extends StandinWindow {
    constructor(options: Record<string, unknown> = {}) {
      super(world, options);
      windows.add(this);
    }
    static getAllWindows(): StandinWindow[] {
      return [...windows];
    }
  }

  const Menu = {
    buildFromTemplate: (template: MenuItem[]) => ({ items: template.map((i) => ({ ...i })) }),
  };

  /** Every tray icon; a test clicks an entry of the newest menu through the control channel. */
  const trays: Tray[] = [];
  class Tray extends EventEmitter {
    menu: MenuItem[] = [];
    tooltip = '';
    constructor(readonly image: unknown) {
      super();
      trays.push(this);
      recorder.record('tray-created');
    }
    setToolTip(text: string): void {
      this.tooltip = text;
      recorder.record('tray-tooltip', { text });
    }
    setContextMenu(menu: { items: MenuItem[] }): void {
      this.menu = menu.items;
      recorder.record('tray-menu', { items: menu.items.map((i) => (i.type === 'separator' ? '-' : (i.label ?? ''))) });
    }
    setImage(): void {}
    destroy(): void {}
  }

  /**
   * Every notification made, as Electron holds them: weakly, so one the program does not hold is
   * lost at the next collection (the `gc` command forces one) and its click reaches nobody.
   */
  const notifications: Array<WeakRef<Notification>> = [];
  class Notification extends EventEmitter {
    static isSupported(): boolean {
      return true;
    }
    readonly index: number;
    constructor(readonly options: { title?: string; body?: string; icon?: string }) {
      super();
      this.index = notifications.push(new WeakRef(this)) - 1;
    }
    show(): void {
      recorder.record('notification', {
        notification: this.index,
        title: this.options.title ?? '',
        body: this.options.body ?? '',
        windows: visibility(),
      });
    }
    close(): void {}
  }

  /** A dialog's arguments: an optional parent window first. */
  const split = (args: unknown[]): [unknown, Record<string, unknown>] =>
    args.length > 1
      ? [args[0], (args[1] ?? {}) as Record<string, unknown>]
      : [null, (args[0] ?? {}) as Record<string, unknown>];
  const dialog = {
    async showMessageBox(...args: unknown[]) {
      const [parent, options] = split(args);
      const a = await recorder.ask('message-box', { ...pageOf(parent), options, windows: visibility() });
      return { response: Number(a.response ?? 0), checkboxChecked: a.checked === true };
    },
    async showOpenDialog(...args: unknown[]) {
      const [parent, options] = split(args);
      const a = await recorder.ask('open-dialog', { ...pageOf(parent), options, windows: visibility() });
      const filePaths = Array.isArray(a.filePaths) ? a.filePaths.map(String) : [];
      return { canceled: filePaths.length === 0, filePaths };
    },
    showErrorBox(title: string, content: string): void {
      recorder.record('error-box', { title, content });
    },
  };

  const shell = {
    async openExternal(url: string) {
      recorder.record('open-external', { url });
    },
    showItemInFolder(file: string): void {
      recorder.record('show-item-in-folder', { file });
    },
    async openPath(target: string) {
      recorder.record('open-path', { target });
      return '';
    },
  };

  let themeSource = 'system';
  const nativeTheme = Object.assign(new EventEmitter(), {
    get themeSource() {
      return themeSource;
    },
    set themeSource(v: string) {
      themeSource = v;
    },
    get shouldUseDarkColors() {
      return themeSource === 'dark';
    },
  });

  const electron = {
    app,
    BrowserWindow,
    Menu,
    Tray,
    Notification,
    dialog,
    shell,
    nativeTheme,
    nativeImage: { createFromPath: image, createEmpty: () => image('') },
    screen: {
      getPrimaryDisplay: () => DISPLAY,
      getDisplayMatching: () => DISPLAY,
      getAllDisplays: () => [DISPLAY],
      // one display at 100 %: screen pixels are window points
      screenToDipRect: (_win: unknown, rect: { x: number; y: number; width: number; height: number }) => ({ ...rect }),
    },
    ipcMain: {
      handle: (channel: string, fn: Handler) => void handlers.set(channel, fn),
      removeHandler: (channel: string) => void handlers.delete(channel),
      on: (channel: string, fn: Handler) => void listeners.on(channel, fn),
    },
    systemPreferences: { getAccentColor: () => '0a84ffff' },
    clipboard: { read: async () => [], readText: () => '', writeText: () => undefined },
    session: { defaultSession: { resolveProxy: o.resolveProxy ?? (async () => 'DIRECT') } },
  };
  return {
    electron,
    /** Resolves `app.whenReady`. */
    ready,
    windows: () => [...windows],
    trays,
    notifications,
  };
}

export type Standin = ReturnType<typeof makeElectron>;
