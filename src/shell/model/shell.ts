import { InstanceLock } from './instance-lock';
import type { PageId } from '../../bridge';
import type {
  Bounds,
  ClipboardEntry,
  FileChoice,
  LoginItem,
  OpDispatcher,
  QuestionBox,
  SendHandler,
  Shell,
  ShellEvent,
  ShellTray,
  TrayItem,
  WindowSpec,
} from '../port';
import { ModelWindow } from './window';

/** The tray as data: its icon, tooltip and current menu. */
export class ModelTray implements ShellTray {
  menu: readonly TrayItem[] = [];
  private clickFn: (() => void) | null = null;

  constructor(
    readonly icon: string,
    readonly tooltip: string,
    readonly template: boolean,
  ) {}

  setMenu(items: readonly TrayItem[]): void {
    this.menu = items;
  }
  onClick(fn: () => void): void {
    this.clickFn = fn;
  }
  click(): void {
    this.clickFn?.();
  }
  /** The menu's labels, separators as "—". */
  labels(): string[] {
    return this.menu.map((i) => (i.separator ? '—' : (i.label ?? '')));
  }
  /** Chooses the entry with this label. */
  choose(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item?.click) throw new Error(`no tray entry "${label}"`);
    item.click();
  }
}

export interface Question {
  box: QuestionBox;
  /** The page whose window the box was asked over ("hub" unless another was named). */
  over: PageId;
  answer(response: number, checked?: boolean): void;
}

export interface ModelShellOptions {
  argv?: readonly string[];
  workAreas?: Bounds[];
  /** The display's scale for `screenToDip` (1.5 at 150 %); 1 unless given. */
  screenScale?: number;
  /** Height the title bar adds to a window's content. */
  frame?: number;
  packaged?: boolean;
  dark?: boolean;
  accent?: string;
  notifications?: boolean;
  /** Answers question boxes; without it a box waits for `questions` to be answered. */
  answer?: (box: QuestionBox) => number | Promise<number>;
  /** Answers open dialogs; null (cancelled) without it. */
  choose?: (choice: FileChoice) => string | null | Promise<string | null>;
  /** One copy per data folder, by a lock file in it; off unless asked (a model may run many). */
  instanceLock?: boolean;
}

/**
 * A shell whose windows, tray, dialogs and notifications are an inspectable model. The headless
 * and browser shells build on it; tests drive it directly.
 */
export class ModelShell implements Shell {
  readonly argv: readonly string[];
  readonly windows: ModelWindow[] = [];
  tray: ModelTray | null = null;
  readonly notifications: Array<{ title: string; body: string; icon: string; click: () => void }> = [];
  readonly loginItems: LoginItem[] = [];
  readonly questions: Question[] = [];
  readonly shown: string[] = [];
  /** Folders and files opened with the system's program, in order. */
  readonly openedPaths: string[] = [];
  readonly opened: string[] = [];
  themeSource: 'dark' | 'light' | 'system' = 'system';
  /** What the clipboard holds, by format; a test puts pictures and raw formats here. */
  clipboardData: Record<string, Buffer> = {};
  dockVisible = true;
  dispatch: OpDispatcher | null = null;
  sendTo: SendHandler | null = null;
  protected readonly handlers = new Map<ShellEvent, Array<() => void>>();
  private dataDir = '';
  private folderLock: InstanceLock | null = null;
  private handover: Promise<boolean> | null = null;
  private readonly themeFns: Array<() => void> = [];
  private systemDark: boolean;

  constructor(protected readonly opts: ModelShellOptions = {}) {
    this.argv = opts.argv ?? ['tarvex'];
    this.systemDark = opts.dark ?? false;
  }

  setName(_name: string): void {}
  setAppUserModelId(_id: string): void {}
  setUserDataPath(dir: string): void {
    this.dataDir = dir;
  }
  /**
   * With `instanceLock`, the lock file in the data folder: a second start hands over to the copy
   * holding it (which hears "second-instance") and is answered false; without, always true.
   */
  requestSingleInstanceLock(): boolean {
    if (!this.opts.instanceLock || !this.dataDir) return true;
    this.folderLock ??= new InstanceLock(this.dataDir, () => this.emit('second-instance'));
    if (this.folderLock.take()) return true;
    this.handover = this.folderLock.handOver();
    return false;
  }
  /** The hand-over of a second start to the running copy: the process ends only after it. */
  protected afterHandover(fn: () => void): void {
    if (this.handover) void this.handover.finally(fn);
    else fn();
  }
  /** Lets go of the data folder's lock (the process's exit does too). */
  releaseInstanceLock(): void {
    this.folderLock?.releaseNow();
  }
  on(event: ShellEvent, fn: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
  }
  emit(event: ShellEvent): void {
    for (const fn of this.handlers.get(event) ?? []) fn();
  }
  openedHiddenAtLogin(): boolean {
    return false;
  }
  hideDockIcon(): void {
    this.dockVisible = false;
  }
  showDockIcon(): void {
    this.dockVisible = true;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  quit(): void {
    this.emit('before-quit');
    for (const w of this.windows) w.close();
  }
  exit(_code: number): void {}

  handlePages(dispatch: OpDispatcher, send: SendHandler): void {
    this.dispatch = dispatch;
    this.sendTo = send;
  }

  createWindow(spec: WindowSpec): ModelWindow {
    const w = new ModelWindow(spec, this.opts.frame ?? 0);
    this.windows.push(w);
    return w;
  }

  /** The newest window of a page that has not been destroyed. */
  window(page: PageId): ModelWindow | null {
    for (let i = this.windows.length - 1; i >= 0; i--) {
      const w = this.windows[i]!;
      if (w.page === page && !w.destroyed) return w;
    }
    return null;
  }

  private get areas(): Bounds[] {
    return this.opts.workAreas ?? [{ x: 0, y: 0, width: 1920, height: 1040 }];
  }
  primaryWorkArea(): Bounds {
    return { ...this.areas[0]! };
  }
  screenToDip(b: Bounds): Bounds {
    const k = this.opts.screenScale ?? 1;
    return { x: b.x / k, y: b.y / k, width: b.width / k, height: b.height / k };
  }
  /** The area the rectangle overlaps most; the nearest by centre when it overlaps none. */
  workAreaMatching(b: Bounds): Bounds {
    let best = this.areas[0]!;
    let bestScore = -Infinity;
    for (const a of this.areas) {
      const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      const overlap = w > 0 && h > 0 ? w * h : 0;
      const dx = a.x + a.width / 2 - (b.x + b.width / 2);
      const dy = a.y + a.height / 2 - (b.y + b.height / 2);
      const score = overlap > 0 ? overlap : -Math.hypot(dx, dy);
      if (score > bestScore) {
        bestScore = score;
        best = a;
      }
    }
    return { ...best };
  }

  createTray(icon: string, tooltip: string, template: boolean): ModelTray {
    this.tray = new ModelTray(icon, tooltip, template);
    return this.tray;
  }
  notificationsSupported(): boolean {
    return this.opts.notifications ?? true;
  }
  notify(n: { title: string; body: string; icon: string; onClick: () => void }): void {
    this.notifications.push({ title: n.title, body: n.body, icon: n.icon, click: n.onClick });
  }
  isPackaged(): boolean {
    return this.opts.packaged ?? false;
  }
  setLoginItem(item: LoginItem): void {
    this.loginItems.push(item);
  }
  setThemeSource(source: 'dark' | 'light' | 'system'): void {
    this.themeSource = source;
    for (const fn of this.themeFns) fn();
  }
  darkColors(): boolean {
    return this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark';
  }
  /** The system switched between light and dark. */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    for (const fn of this.themeFns) fn();
  }
  onThemeChange(fn: () => void): void {
    this.themeFns.push(fn);
  }
  accentColor(): string {
    return this.opts.accent ?? '';
  }
  async ask(box: QuestionBox, over: PageId = 'hub'): Promise<{ response: number; checked: boolean }> {
    if (this.opts.answer) return { response: await this.opts.answer(box), checked: false };
    return new Promise((resolve) => {
      let done = false;
      const q: Question = {
        box,
        over,
        // the first answer counts, wherever it came from; the question then leaves the list
        answer: (response, checked = false) => {
          if (done) return;
          done = true;
          const i = this.questions.indexOf(q);
          if (i >= 0) this.questions.splice(i, 1);
          this.questionClosed(q);
          resolve({ response, checked });
        },
      };
      this.questions.push(q);
      this.questionAsked(q);
    });
  }
  /** A question waits for its answer; the browser shell shows it in a page. */
  protected questionAsked(_q: Question): void {}
  /** A question was answered. */
  protected questionClosed(_q: Question): void {}
  async chooseFile(choice: FileChoice): Promise<string | null> {
    return this.opts.choose ? this.opts.choose(choice) : null;
  }
  showItemInFolder(file: string): void {
    this.shown.push(file);
  }
  openPath(target: string): void {
    this.openedPaths.push(target);
  }
  async fileIconDataUrl(): Promise<string> {
    return '';
  }
  async clipboardEntries(): Promise<ClipboardEntry[]> {
    return Object.entries(this.clipboardData).map(([type, bytes]) => ({
      type,
      read: async (max: number) => {
        if (bytes.length > max) throw new Error(`clipboard entry over ${max} bytes`);
        return bytes;
      },
    }));
  }
}
