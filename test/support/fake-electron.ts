import { pathToFileURL } from 'node:url';
import type { ElectronApi } from '../../src/shell/electron/shell';

// a fake of a foreign API: its callbacks are loosely typed on purpose
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Fn = (...a: any[]) => any;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A dialog as the fake records it: which one, the window it sat over, its options. */
export interface FakeDialog {
  kind: 'message' | 'open';
  parent: FakeWindow | null;
  options: Record<string, unknown>;
}

export class FakeWebContents {
  id: number;
  mainFrame = { url: 'about:blank' };
  handlers = new Map<string, Fn>();
  openHandler: Fn | null = null;
  sent: unknown[][] = [];
  permission: Fn | null = null;
  session = { setPermissionRequestHandler: (fn: Fn) => (this.permission = fn) };
  constructor(id: number) {
    this.id = id;
  }
  on(event: string, fn: Fn) {
    this.handlers.set(event, fn);
  }
  setWindowOpenHandler(fn: Fn) {
    this.openHandler = fn;
  }
  send(...a: unknown[]) {
    this.sent.push(a);
  }
}

/** A window that keeps its visibility and bounds and records the calls worth checking. */
export class FakeWindow {
  webContents: FakeWebContents;
  loaded: { file: string; query: unknown } | null = null;
  handlers = new Map<string, Fn[]>();
  calls: unknown[][] = [];
  visible = false;
  destroyed = false;
  onTop = false;
  bounds: Rect;
  constructor(
    readonly options: Record<string, unknown> & { webPreferences: Record<string, unknown> },
    id: number,
  ) {
    this.webContents = new FakeWebContents(id);
    const o = options as Partial<Rect>;
    this.bounds = { x: o.x ?? 0, y: o.y ?? 0, width: o.width ?? 400, height: o.height ?? 600 };
  }
  setMenuBarVisibility() {}
  setAlwaysOnTop(...a: unknown[]) {
    this.calls.push(['setAlwaysOnTop', ...a]);
    this.onTop = a[0] === true;
  }
  isAlwaysOnTop() {
    return this.onTop;
  }
  setBounds(b: Rect) {
    this.calls.push(['setBounds', b]);
    this.bounds = { ...b };
  }
  getBounds() {
    return { ...this.bounds };
  }
  setPosition(x: number, y: number) {
    this.bounds = { ...this.bounds, x, y };
  }
  getSize() {
    return [this.bounds.width, this.bounds.height];
  }
  getContentSize() {
    return this.getSize();
  }
  setContentSize(width: number, height: number) {
    this.bounds = { ...this.bounds, width, height };
  }
  setMinimumSize() {}
  setMaximumSize() {}
  setTitleBarOverlay() {}
  setBackgroundColor() {}
  showInactive() {
    this.calls.push(['showInactive']);
    this.visible = true;
  }
  show() {
    this.visible = true;
    this.emit('show');
  }
  hide() {
    this.visible = false;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return false;
  }
  focus() {}
  restore() {}
  moveTop() {}
  close() {
    const e = { prevented: false, preventDefault: () => (e.prevented = true) };
    this.emit('close', e);
    if (e.prevented) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  isDestroyed() {
    return this.destroyed;
  }
  on(event: string, fn: Fn) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
  }
  emit(event: string, ...a: unknown[]) {
    for (const fn of this.handlers.get(event) ?? []) fn(...a);
  }
  async loadFile(file: string, opts: { query: unknown }) {
    this.loaded = { file, query: opts.query };
    this.webContents.mainFrame.url = `${pathToFileURL(file).href}?os=win`;
  }
}

class FakeTray {
  static last: FakeTray;
  menu: Array<{ label?: string; type?: string; click?: Fn }> = [];
  tooltip = '';
  constructor(readonly image: unknown) {
    FakeTray.last = this;
  }
  setToolTip(t: string) {
    this.tooltip = t;
  }
  setContextMenu(m: FakeTray['menu']) {
    this.menu = m;
  }
  on() {}
}

/**
 * Just enough of Electron for the adapter and the production entry, recording what it is asked:
 * windows keep their state, dialogs are recorded with the window they sat over and answered by
 * `answers` (a cancelled dialog without one).
 */
export function fakeElectron(opts: { packaged?: boolean } = {}) {
  let nextId = 1;
  const windows: FakeWindow[] = [];
  const dialogs: FakeDialog[] = [];
  const answers: { message?: (o: Record<string, unknown>) => number; open?: () => string | null } = {};
  const ipc = { handlers: new Map<string, Fn>(), listeners: new Map<string, Fn>() };
  const appEvents = new Map<string, Fn[]>();
  let markReady: () => void = () => undefined;
  const whenReady = new Promise<void>((resolve) => (markReady = resolve));
  const record = (kind: FakeDialog['kind'], a: unknown[]): Record<string, unknown> => {
    const [first, second] = a;
    const parent = first instanceof FakeWindow ? first : null;
    const options = (parent ? second : first) as Record<string, unknown>;
    dialogs.push({ kind, parent, options });
    return options;
  };
  const workArea = { x: 0, y: 0, width: 1920, height: 1040 };
  const electron = {
    app: {
      isPackaged: opts.packaged ?? false,
      paths: new Map<string, string>(),
      loginItems: [] as unknown[],
      setName() {},
      setAppUserModelId() {},
      setPath(name: string, dir: string) {
        electron.app.paths.set(name, dir);
      },
      requestSingleInstanceLock: () => true,
      whenReady: () => whenReady,
      on(event: string, fn: Fn) {
        appEvents.set(event, [...(appEvents.get(event) ?? []), fn]);
      },
      getLoginItemSettings: () => ({ wasOpenedAtLogin: false }),
      setLoginItemSettings(s: unknown) {
        electron.app.loginItems.push(s);
      },
      quit() {},
      exit() {},
    },
    BrowserWindow: class extends FakeWindow {
      constructor(options: FakeWindow['options']) {
        super(options, nextId++);
        windows.push(this);
      }
    },
    Tray: FakeTray,
    Menu: { buildFromTemplate: (t: unknown) => t },
    nativeImage: { createFromPath: (p: string) => ({ path: p, template: false, setTemplateImage() {} }) },
    nativeTheme: { themeSource: 'system', shouldUseDarkColors: false, on() {} },
    Notification: { isSupported: () => false },
    dialog: {
      showMessageBox: async (...a: unknown[]) => {
        const o = record('message', a);
        return { response: answers.message?.(o) ?? 0, checkboxChecked: false };
      },
      showOpenDialog: async (...a: unknown[]) => {
        record('open', a);
        const picked = answers.open?.() ?? null;
        return picked === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [picked] };
      },
    },
    shell: { openExternal: async () => undefined, openPath: async () => '', showItemInFolder() {} },
    screen: { getPrimaryDisplay: () => ({ workArea }), getDisplayMatching: () => ({ workArea }) },
    ipcMain: {
      handle: (ch: string, fn: Fn) => ipc.handlers.set(ch, fn),
      on: (ch: string, fn: Fn) => ipc.listeners.set(ch, fn),
    },
    systemPreferences: { getAccentColor: () => '0078d4ff' },
  };
  return {
    electron: electron as unknown as ElectronApi,
    /** The module's own object, for a test to change what the fake answers. */
    raw: electron,
    windows,
    dialogs,
    answers,
    ipc,
    FakeTray,
    /** Electron's ready event. */
    ready: () => markReady(),
  };
}
