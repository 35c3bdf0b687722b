import type { EventName, Events, PageId } from '../bridge';
import type { FileChoice, QuestionBox } from '../shared';

export type { FileChoice, QuestionBox };

export type { PageId } from '../bridge';

/** Events of the desktop shell's application object that start-up listens to. */
export type ShellEvent = 'ready' | 'second-instance' | 'activate' | 'before-quit' | 'window-all-closed';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TitleOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/** The native look of a window on one system. */
export interface WindowLook {
  titleBarStyle?: 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  vibrancy?: 'sidebar';
  visualEffectState?: 'active';
  backgroundMaterial?: 'mica';
  titleBarOverlay?: TitleOverlay;
  backgroundColor: string;
}

/** Everything a window is created with. */
export interface WindowSpec {
  page: PageId;
  /** The page's query parameters (os, mica, accent). */
  query: Record<string, string>;
  title: string;
  bounds: Bounds;
  minWidth: number;
  minHeight: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  alwaysOnTop: boolean;
  /** File name of the window icon among the program's pictures. */
  icon: string;
  look: WindowLook;
  /** A page's request to open a new window: refused by the shell and handed here. */
  onOpenRequest(url: string): void;
}

export type WindowEvent = 'ready-to-show' | 'did-finish-load' | 'move' | 'resize' | 'close' | 'closed' | 'show';

/** A window's close request; `preventDefault` keeps it open. */
export interface CloseRequest {
  preventDefault(): void;
}

/** One window of the program as the core drives it. */
export interface ShellWindow {
  readonly page: PageId;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  moveTop(): void;
  /** Above other windows; `level` "floating" is the level a docked panel floats at. */
  setAlwaysOnTop(on: boolean, level?: 'floating'): void;
  isAlwaysOnTop(): boolean;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  getBounds(): Bounds;
  setBounds(b: Bounds): void;
  setPosition(x: number, y: number): void;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  getSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setTitleBarOverlay(o: TitleOverlay): void;
  setBackgroundColor(color: string): void;
  /** Delivers an event to the window's page. */
  send<E extends EventName>(event: E, payload: Events[E]): void;
  on(event: WindowEvent, fn: (e: CloseRequest) => void): void;
}

/** A setting that acts on the desktop: starting at login, the panel above all windows, docking. */
export type InertSetting = 'autostart' | 'onTop' | 'dock';

export interface TrayItem {
  label?: string;
  separator?: true;
  click?: () => void;
}

export interface ShellTray {
  /** Replaces the whole menu. */
  setMenu(items: readonly TrayItem[]): void;
  onClick(fn: () => void): void;
}

export interface LoginItem {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  args?: string[];
  /** The login item's name (Windows). */
  name?: string;
}

/** One format the system clipboard offers: a MIME type, or a raw platform format by its name. */
export interface ClipboardEntry {
  type: string;
  /** Its bytes; fails, without reading them, when there are more than `max`. */
  read(max: number): Promise<Buffer>;
}

/** One page operation as the shell hands it over, with the page it came from (checked by the shell). */
export type OpDispatcher = (op: string, arg: unknown, from: PageId) => Promise<unknown>;
/** A one-way message of a page. */
export type SendHandler = (name: string, arg: unknown, from: PageId) => void;

/**
 * The desktop shell as the core sees it. Production gives the Electron adapter; Linux development
 * and tests give the browser or headless adapters, or a fake.
 */
export interface Shell {
  /** The process's command line, program path first. */
  readonly argv: readonly string[];
  /** Settings this shell cannot carry out (a browser tab has no login item, no top-most window). */
  readonly inertSettings?: readonly InertSetting[];
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  /** Points the shell's own user-data folder at ours, before anything else runs. */
  setUserDataPath(dir: string): void;
  /** True when this process holds the single-instance lock. */
  requestSingleInstanceLock(): boolean;
  on(event: ShellEvent, fn: () => void): void;
  /** True when the operating system opened the program hidden at login. */
  openedHiddenAtLogin(): boolean;
  hideDockIcon(): void;
  showDockIcon(): void;
  /** Opens a link in the system browser. */
  openExternal(url: string): void;
  quit(): void;
  /** Ends the process at once with the code (used after handing over to an installer). */
  exit(code: number): void;

  /**
   * Installs the handlers of the pages' messages. The shell calls them only for messages from the
   * program's own pages, naming which one sent it; anything else never reaches the core.
   */
  handlePages(dispatch: OpDispatcher, send: SendHandler): void;
  createWindow(spec: WindowSpec): ShellWindow;
  primaryWorkArea(): Bounds;
  /** The work area of the display that best matches the rectangle. */
  workAreaMatching(b: Bounds): Bounds;
  /**
   * A rectangle in the screen's own pixels (what a Windows watcher reports) as window coordinates:
   * on Windows divided by the display's scale, elsewhere as it is.
   */
  screenToDip(b: Bounds): Bounds;
  /** The tray icon, from a picture's file name; a template image on macOS. */
  createTray(icon: string, tooltip: string, template: boolean): ShellTray;
  notificationsSupported(): boolean;
  notify(n: { title: string; body: string; icon: string; onClick: () => void }): void;
  /** True when running as an installed build (not from sources). */
  isPackaged(): boolean;
  setLoginItem(item: LoginItem): void;
  setThemeSource(source: 'dark' | 'light' | 'system'): void;
  darkColors(): boolean;
  onThemeChange(fn: () => void): void;
  /** The system's accent colour as hexadecimal text, or empty. */
  accentColor(): string;
  /** A question box over the window of that page when it is open, else over the hub when it exists. */
  ask(box: QuestionBox, over?: PageId): Promise<{ response: number; checked: boolean }>;
  chooseFile(choice: FileChoice): Promise<string | null>;
  showItemInFolder(file: string): void;
  /** Opens a folder (or file) with the system's own program for it. */
  openPath(target: string): void;
  /** A file's large system icon as a PNG data URL, or empty. */
  fileIconDataUrl(file: string): Promise<string>;
  /** What the system clipboard holds, format by format. */
  clipboardEntries(): Promise<ClipboardEntry[]>;
  /**
   * The system's proxy for an address as a PAC answer ("PROXY host:port; DIRECT"), from its
   * explicit, PAC or WPAD settings. Absent where the shell cannot tell: the environment decides.
   */
  resolveProxy?(url: string): Promise<string>;
}
