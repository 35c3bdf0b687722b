import { AsyncLocalStorage } from 'node:async_hooks';
import { PAGES, type PageId } from '../../bridge';
import type { Clock } from '../../shared';
import { ModelShell, type ModelShellOptions, type ModelWindow, type Question } from '../model';
import type { FileChoice, WindowSpec } from '../port';
import { PageDialogs } from './dialogs';
import { PageServer } from './server';

export interface BrowserShellOptions extends ModelShellOptions {
  /** The folder of the built pages. */
  pages: string;
  /** Where lines for the person go (links to open, questions waiting); the console unless given. */
  print?: (line: string) => void;
  /** Ends the process (quit, exit); nothing unless given. */
  onExit?: (code: number) => void;
  /** The clock of the bridge's deadlines for sockets without a key; the real one unless given. */
  clock?: Clock;
  /** The time in milliseconds when it must differ from `clock`'s (tests); `clock`'s, else the system's. */
  now?: () => number;
  /** Opens a page's address, its key in it, in a browser of the program's own; see `openPage`. */
  openPage?: (page: PageId, url: string) => void;
  /**
   * The address the browser is sent to for an outside link; the link itself unless given (the demo
   * sends its emulator's site pages to their plain-HTTP twin on loopback).
   */
  browserUrl?: (url: string) => string;
}

/** A page opened for another page's operation is not opened again this soon (its first showing). */
export const REOPEN_AFTER_MS = 5000;

/**
 * The Linux shell: the pages are served from 127.0.0.1 to any browser, the bridge runs over a
 * WebSocket guarded by a key per page, and windows, tray and dialogs are an inspectable model.
 */
export class BrowserShell extends ModelShell {
  readonly server: PageServer;
  private readonly print: (line: string) => void;
  private readonly onExit: (code: number) => void;
  private readonly dialogs: PageDialogs;
  /** The page whose operation is running, so its questions and links go to that page. */
  private readonly caller = new AsyncLocalStorage<PageId>();
  private readonly asked = new Map<Question, number>();
  private readonly openedAt = new Map<PageId, number>();
  private readonly now: () => number;
  /**
   * Opens a page that another page's operation asked for (the demo's Chromium, a test's browser);
   * without it the address is printed for the person. The page that asked is never handed the
   * address: its key would give that page every operation of the other.
   */
  openPage: ((page: PageId, url: string) => void) | null;
  /** A browser tab starts at no login, stays above nothing and follows no editor window. */
  readonly inertSettings = ['autostart', 'onTop', 'dock'] as const;
  private readonly browserUrl: (url: string) => string;

  constructor(opts: BrowserShellOptions) {
    super({ instanceLock: true, ...opts });
    this.browserUrl = opts.browserUrl ?? ((url) => url);
    this.print = opts.print ?? ((line) => console.log(line));
    this.onExit = opts.onExit ?? (() => undefined);
    const clock = opts.clock;
    this.now = opts.now ?? (clock ? () => clock.now() : Date.now);
    this.openPage = opts.openPage ?? null;
    this.server = new PageServer(
      opts.pages,
      {
        call: async (page, op, arg) => {
          const dispatch = this.dispatch;
          if (!dispatch) throw new Error('Tarvex AI ещё запускается');
          return this.caller.run(page, () => dispatch(String(op), arg, page));
        },
        send: (page, name, arg) => this.sendTo?.(String(name), arg, page),
        dialog: (page, answer) => void this.dialogs.answer(page, answer),
        connected: (page) => {
          this.dialogs.connected(page);
          const w = this.window(page);
          w?.emit('ready-to-show');
          w?.loaded();
        },
      },
      opts.clock,
    );
    this.dialogs = new PageDialogs(this.server, this.print);
  }

  /** Starts serving; the port is the system's choice unless given. */
  async start(port = 0): Promise<void> {
    await this.server.listen(port);
  }

  async stop(): Promise<void> {
    this.releaseInstanceLock();
    await this.server.close();
  }

  /** The address of a page, with its key, as a person or a test opens it. */
  url(page: PageId): string {
    const w = this.window(page);
    return this.server.pageUrl(page, w?.spec.query ?? { os: 'linux', mica: '0', accent: '' });
  }

  override createWindow(spec: WindowSpec): ModelWindow {
    const w = super.createWindow(spec);
    w.onSend = (event, payload) => this.server.broadcast(spec.page, event, payload);
    // a window created or shown by another page's operation opens in a tab of its own
    w.onShow = () => this.bringForward(spec.page);
    this.bringForward(spec.page);
    return w;
  }

  /**
   * Brings up a page that another page's operation asked for: its open tabs are asked to come
   * forward, else the shell opens it itself (or prints its address). The window's own first
   * showing, which follows its creation, does nothing more.
   */
  private bringForward(page: PageId): void {
    const from = this.caller.getStore();
    if (!from || from === page) return;
    const now = this.now();
    const last = this.openedAt.get(page);
    if (last !== undefined && now - last >= 0 && now - last < REOPEN_AFTER_MS) return;
    this.openedAt.set(page, now);
    if (this.server.post(page, { raise: true })) return;
    const url = this.url(page);
    if (this.openPage) this.openPage(page, url);
    else this.print(`Откройте в браузере: ${url}`);
  }

  override quit(): void {
    super.quit();
    this.afterHandover(() => this.onExit(0));
  }

  /** A second start handed over: the hub's address again, for the person who started it. */
  override emit(event: Parameters<ModelShell['emit']>[0]): void {
    if (event === 'second-instance') this.print(`Tarvex AI уже запущен. Хаб: ${this.url('hub')}`);
    super.emit(event);
  }

  override exit(code: number): void {
    this.onExit(code);
  }

  /** A link opens in a new tab of the page that asked (the hub, else the panel, on the core's own). */
  override openExternal(link: string): void {
    super.openExternal(link);
    const url = this.browserUrl(link);
    const from = this.caller.getStore();
    const pages = from ? [from, ...PAGES.filter((p) => p !== from)] : (['hub', 'panel'] as const);
    const msg = { open: { url } };
    if (!pages.some((p) => this.server.isOpen(p) && this.server.post(p, msg)))
      this.print(`Откройте в браузере: ${url}`);
  }

  protected override questionAsked(q: Question): void {
    const from = this.caller.getStore();
    this.asked.set(
      q,
      // in the page whose operation asked, and only there; else over the one the core named
      this.dialogs.ask(q.box, from ? { page: from, only: true } : { page: q.over, only: false }, (response, checked) =>
        q.answer(response, checked),
      ),
    );
  }

  protected override questionClosed(q: Question): void {
    const id = this.asked.get(q);
    this.asked.delete(q);
    if (id !== undefined) this.dialogs.close(id);
  }

  /** A browser tab cannot open a file manager: the page that asked shows the picture and its path. */
  override showItemInFolder(file: string): void {
    super.showItemInFolder(file);
    this.showFile(file);
  }

  override openPath(target: string): void {
    super.openPath(target);
    this.showFile(target);
  }

  private showFile(file: string): void {
    const page = this.caller.getStore() ?? 'panel';
    this.server.broadcast(page, 'fileShown', { url: this.server.fileAddress(file), path: file });
  }

  override async chooseFile(choice: FileChoice): Promise<string | null> {
    if (this.opts.choose) return super.chooseFile(choice);
    const from = this.caller.getStore();
    return this.dialogs.choose(choice, from ? { page: from, only: true } : null);
  }
}
