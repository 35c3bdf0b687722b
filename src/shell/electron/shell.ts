import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as E from 'electron';
import type { EventName, Events, PageId } from '../../bridge';
import type { OsName } from '../../platform';
import { drop } from '../../shared';
import { EVENT_CHANNEL, OP_CHANNEL, SEND_CHANNEL } from '../page-bridge';
import type {
  Bounds,
  CloseRequest,
  FileChoice,
  LoginItem,
  OpDispatcher,
  QuestionBox,
  SendHandler,
  Shell,
  ShellEvent,
  ShellTray,
  ShellWindow,
  TitleOverlay,
  ClipboardEntry,
  TrayItem,
  WindowEvent,
  WindowSpec,
} from '../port';

/** How many shown notifications are kept clickable at most; the oldest goes first. */
export const HELD_NOTIFICATIONS = 32;

/** The parts of Electron the adapter uses; the real module in production, a fake in tests. */
export type ElectronApi = Pick<
  typeof E,
  | 'app'
  | 'clipboard'
  | 'BrowserWindow'
  | 'Tray'
  | 'Menu'
  | 'nativeImage'
  | 'nativeTheme'
  | 'Notification'
  | 'dialog'
  | 'shell'
  | 'screen'
  | 'ipcMain'
  | 'systemPreferences'
  | 'session'
>;

export interface ElectronPaths {
  /** The folder of the built pages ("hub.html", "panel.html" and their scripts). */
  pages: string;
  preload: string;
  pictures: string;
}

/** The web preferences of every page: isolated, sandboxed, no Node, only the preload's bridge. */
export function pagePreferences(preload: string): E.WebPreferences {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    spellcheck: false,
  };
}

class ElectronWindow implements ShellWindow {
  constructor(
    readonly page: PageId,
    private readonly win: E.BrowserWindow,
  ) {}
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  close(): void {
    this.win.close();
  }
  moveTop(): void {
    this.win.moveTop();
  }
  setAlwaysOnTop(on: boolean, level?: 'floating'): void {
    if (level) this.win.setAlwaysOnTop(on, level);
    else this.win.setAlwaysOnTop(on);
  }
  isAlwaysOnTop(): boolean {
    return this.win.isAlwaysOnTop();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  getBounds(): Bounds {
    return this.win.getBounds();
  }
  setBounds(b: Bounds): void {
    this.win.setBounds({
      x: Math.round(b.x),
      y: Math.round(b.y),
      width: Math.round(b.width),
      height: Math.round(b.height),
    });
  }
  setPosition(x: number, y: number): void {
    this.win.setPosition(Math.round(x), Math.round(y));
  }
  getContentSize(): [number, number] {
    const [w = 0, h = 0] = this.win.getContentSize();
    return [w, h];
  }
  setContentSize(width: number, height: number): void {
    this.win.setContentSize(Math.round(width), Math.round(height));
  }
  getSize(): [number, number] {
    const [w = 0, h = 0] = this.win.getSize();
    return [w, h];
  }
  setMinimumSize(width: number, height: number): void {
    this.win.setMinimumSize(Math.round(width), Math.round(height));
  }
  setMaximumSize(width: number, height: number): void {
    this.win.setMaximumSize(Math.round(width), Math.round(height));
  }
  setTitleBarOverlay(o: TitleOverlay): void {
    this.win.setTitleBarOverlay(o);
  }
  setBackgroundColor(color: string): void {
    this.win.setBackgroundColor(color);
  }
  send<K extends EventName>(event: K, payload: Events[K]): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(EVENT_CHANNEL, event, payload);
  }
  on(event: WindowEvent, fn: (e: CloseRequest) => void): void {
    const none: CloseRequest = { preventDefault: () => undefined };
    if (event === 'did-finish-load') this.win.webContents.on('did-finish-load', () => fn(none));
    else if (event === 'close') this.win.on('close', (e) => fn(e));
    else this.win.on(event as 'show', () => fn(none));
  }
}

/** The Shell port over Electron, given the Electron module so that tests can pass a fake one. */
export class ElectronShell implements Shell {
  readonly argv: readonly string[];
  /** Our pages by the id of their web contents. */
  private readonly pages = new Map<number, { page: PageId; url: string }>();
  /** The open window of each page, for dialogs to sit over. */
  private readonly windows = new Map<PageId, E.BrowserWindow>();
  /**
   * Notifications that can still be clicked, oldest first: Electron holds a shown notification
   * only weakly, so without this its click handler could be collected before the user clicks.
   */
  private readonly shown = new Set<E.Notification>();

  constructor(
    private readonly e: ElectronApi,
    private readonly os: OsName,
    private readonly paths: ElectronPaths,
    argv: readonly string[] = process.argv,
  ) {
    this.argv = argv;
  }

  setName(name: string): void {
    this.e.app.setName(name);
  }
  setAppUserModelId(id: string): void {
    this.e.app.setAppUserModelId(id);
  }
  setUserDataPath(dir: string): void {
    this.e.app.setPath('userData', dir);
  }
  requestSingleInstanceLock(): boolean {
    return this.e.app.requestSingleInstanceLock();
  }
  on(event: ShellEvent, fn: () => void): void {
    const app = this.e.app;
    if (event === 'ready') drop(app.whenReady().then(fn), 'ready');
    else if (event === 'second-instance') app.on('second-instance', fn);
    else if (event === 'activate') app.on('activate', fn);
    else if (event === 'before-quit') app.on('before-quit', fn);
    else app.on('window-all-closed', fn);
  }
  openedHiddenAtLogin(): boolean {
    if (this.os !== 'mac') return false;
    return this.e.app.getLoginItemSettings().wasOpenedAtLogin;
  }
  hideDockIcon(): void {
    this.e.app.dock?.hide();
  }
  showDockIcon(): void {
    const shown = this.e.app.dock?.show();
    if (shown) drop(shown, 'dock');
  }
  openExternal(url: string): void {
    drop(this.e.shell.openExternal(url), 'open link');
  }
  quit(): void {
    this.e.app.quit();
  }
  exit(code: number): void {
    this.e.app.exit(code);
  }

  /** The page that sent a message: our window's main frame showing our page, else null. */
  senderPage(event: E.IpcMainEvent | E.IpcMainInvokeEvent): PageId | null {
    const known = this.pages.get(event.sender.id);
    if (!known) return null;
    const frame = event.senderFrame;
    if (!frame || frame !== event.sender.mainFrame) return null;
    return frame.url.split(/[?#]/)[0] === known.url ? known.page : null;
  }

  handlePages(dispatch: OpDispatcher, send: SendHandler): void {
    this.e.ipcMain.handle(OP_CHANNEL, (event, op: unknown, arg: unknown) => {
      const from = this.senderPage(event);
      if (!from) throw new Error('Операция отклонена: не от окна Tarvex AI');
      return dispatch(String(op), arg, from);
    });
    this.e.ipcMain.on(SEND_CHANNEL, (event, name: unknown, arg: unknown) => {
      const from = this.senderPage(event);
      if (from) send(String(name), arg, from);
    });
  }

  pageFile(page: PageId): string {
    return path.join(this.paths.pages, `${page}.html`);
  }

  createWindow(spec: WindowSpec): ShellWindow {
    const { look, bounds } = spec;
    const win = new this.e.BrowserWindow({
      show: false,
      ...bounds,
      minWidth: spec.minWidth,
      minHeight: spec.minHeight,
      ...(spec.maxWidth !== undefined ? { maxWidth: spec.maxWidth } : {}),
      ...(spec.maxHeight !== undefined ? { maxHeight: spec.maxHeight } : {}),
      resizable: spec.resizable,
      maximizable: spec.maximizable,
      fullscreenable: spec.fullscreenable,
      alwaysOnTop: spec.alwaysOnTop,
      title: spec.title,
      icon: path.join(this.paths.pictures, spec.icon),
      autoHideMenuBar: true,
      ...look,
      webPreferences: pagePreferences(this.paths.preload),
    });
    win.setMenuBarVisibility(false);
    const wc = win.webContents;
    const file = this.pageFile(spec.page);
    const id = wc.id;
    this.pages.set(id, { page: spec.page, url: pathToFileURL(file).href });
    this.windows.set(spec.page, win);
    wc.setWindowOpenHandler(({ url }) => {
      spec.onOpenRequest(url);
      return { action: 'deny' };
    });
    wc.on('will-navigate', (e) => e.preventDefault());
    wc.on('will-redirect', (e) => e.preventDefault());
    wc.on('will-attach-webview', (e) => e.preventDefault());
    wc.session.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    win.on('closed', () => {
      this.pages.delete(id);
      if (this.windows.get(spec.page) === win) this.windows.delete(spec.page);
    });
    drop(win.loadFile(file, { query: spec.query }), 'load page');
    return new ElectronWindow(spec.page, win);
  }

  primaryWorkArea(): Bounds {
    return this.e.screen.getPrimaryDisplay().workArea;
  }
  workAreaMatching(b: Bounds): Bounds {
    return this.e.screen.getDisplayMatching(b).workArea;
  }
  screenToDip(b: Bounds): Bounds {
    // Windows reports windows in physical pixels; Electron places them in scaled points
    return this.os === 'win' ? this.e.screen.screenToDipRect(null, b) : b;
  }

  createTray(icon: string, tooltip: string, template: boolean): ShellTray {
    const image = this.e.nativeImage.createFromPath(path.join(this.paths.pictures, icon));
    if (template) image.setTemplateImage(true);
    const tray = new this.e.Tray(image);
    tray.setToolTip(tooltip);
    const { Menu } = this.e;
    return {
      setMenu: (items: readonly TrayItem[]) =>
        tray.setContextMenu(
          Menu.buildFromTemplate(
            items.map((i) =>
              i.separator ? { type: 'separator' as const } : { label: i.label ?? '', click: () => i.click?.() },
            ),
          ),
        ),
      onClick: (fn) => void tray.on('click', fn),
    };
  }

  notificationsSupported(): boolean {
    return this.e.Notification.isSupported();
  }
  notify(n: { title: string; body: string; icon: string; onClick: () => void }): void {
    const note = new this.e.Notification({
      title: n.title,
      body: n.body,
      icon: path.join(this.paths.pictures, n.icon),
    });
    this.shown.add(note);
    // a bound for notifications the system never reports the end of
    for (const old of this.shown) {
      if (this.shown.size <= HELD_NOTIFICATIONS) break;
      this.shown.delete(old);
    }
    const release = (): void => void this.shown.delete(note);
    note.once('click', release);
    note.once('failed', release);
    // on Windows "close" also comes when the toast times out into the Action Center, where it can
    // still be clicked
    if (this.os !== 'win') note.once('close', release);
    note.on('click', n.onClick);
    note.show();
  }
  isPackaged(): boolean {
    return this.e.app.isPackaged;
  }
  setLoginItem(item: LoginItem): void {
    this.e.app.setLoginItemSettings(item);
  }
  setThemeSource(source: 'dark' | 'light' | 'system'): void {
    this.e.nativeTheme.themeSource = source;
  }
  darkColors(): boolean {
    return this.e.nativeTheme.shouldUseDarkColors;
  }
  onThemeChange(fn: () => void): void {
    this.e.nativeTheme.on('updated', fn);
  }
  accentColor(): string {
    if (this.os === 'linux') return '';
    try {
      return this.e.systemPreferences.getAccentColor() || '';
    } catch {
      return '';
    }
  }
  /** The window a dialog sits over: that page's when open, else the hub's, else none. */
  private parent(over: PageId = 'hub'): E.BrowserWindow | null {
    for (const page of [over, 'hub' as const]) {
      const win = this.windows.get(page);
      if (win && !win.isDestroyed()) return win;
    }
    return null;
  }
  async ask(box: QuestionBox, over?: PageId): Promise<{ response: number; checked: boolean }> {
    const opts: E.MessageBoxOptions = { type: 'question', ...box, buttons: [...box.buttons] };
    const parent = this.parent(over);
    const r = parent ? await this.e.dialog.showMessageBox(parent, opts) : await this.e.dialog.showMessageBox(opts);
    return { response: r.response, checked: r.checkboxChecked };
  }
  async chooseFile(choice: FileChoice): Promise<string | null> {
    const { directory, files, bundlesAsFolders, ...rest } = choice;
    const properties: E.OpenDialogOptions['properties'] = [];
    if (!directory || files) properties.push('openFile');
    if (directory) properties.push('openDirectory');
    if (bundlesAsFolders) properties.push('treatPackageAsDirectory');
    const opts: E.OpenDialogOptions = { ...rest, properties };
    const parent = this.parent();
    const r = parent ? await this.e.dialog.showOpenDialog(parent, opts) : await this.e.dialog.showOpenDialog(opts);
    return r.canceled ? null : (r.filePaths[0] ?? null);
  }
  showItemInFolder(file: string): void {
    this.e.shell.showItemInFolder(file);
  }
  openPath(target: string): void {
    void this.e.shell.openPath(target);
  }
  async fileIconDataUrl(file: string): Promise<string> {
    try {
      const img = await this.e.app.getFileIcon(file, { size: 'large' });
      return img.isEmpty() ? '' : img.toDataURL();
    } catch {
      return '';
    }
  }
  async clipboardEntries(): Promise<ClipboardEntry[]> {
    const items = await this.e.clipboard.read();
    return items.flatMap((item) =>
      item.types.map((type) => ({
        type,
        read: async (max: number) => {
          const got = await item.getType(type);
          if (!(got instanceof Blob)) return Buffer.from(JSON.stringify(got));
          if (got.size > max) throw new Error(`clipboard entry over ${max} bytes`);
          return Buffer.from(await got.arrayBuffer());
        },
      })),
    );
  }

  /** Chromium's own answer for the address: the system's explicit, PAC and WPAD settings. */
  resolveProxy(url: string): Promise<string> {
    return this.e.session.defaultSession.resolveProxy(url);
  }
}
