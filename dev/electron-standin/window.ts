/**
 * `BrowserWindow` and its `webContents`: each window a real Chromium page that loads its file with
 * the preload in an isolated world. What a window is (shown, hidden, its bounds) is kept here, as
 * a headless browser has no windows of its own; every change is recorded.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Recorder } from './recorder';
import { DELIVER, IPC_BINDING, mainWorldScript, PRELOAD_WORLD, preloadWorldScript } from './worlds';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What ipcMain is given for a page's message: the stand-in's ipcMain registers these. */
export interface IpcSink {
  invoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown>;
  send(event: IpcEvent, channel: string, args: unknown[]): void;
}

export interface IpcEvent {
  sender: WebContents;
  senderFrame: { url: string } | null;
}

let nextId = 1;

export class WebContents extends EventEmitter {
  readonly id = nextId++;
  /** The main frame; its `url` follows the page's address. */
  readonly mainFrame = { url: 'about:blank' };
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  permissionHandler: ((wc: unknown, permission: string, cb: (ok: boolean) => void) => void) | null = null;
  readonly session = {
    setPermissionRequestHandler: (fn: WebContents['permissionHandler']) => {
      this.permissionHandler = fn;
    },
  };
  page: Page | null = null;
  cdp: CDPSession | null = null;
  /** The execution context of the preload's world in the main frame. */
  preloadContext: number | null = null;
  private destroyed = false;

  getURL(): string {
    return this.mainFrame.url;
  }
  /** Evaluates an expression in the page's own world, as Electron's does. */
  async executeJavaScript(code: string): Promise<unknown> {
    if (!this.page) throw new Error('no page loaded');
    return this.page.evaluate(code);
  }
  setWindowOpenHandler(fn: WebContents['openHandler']): void {
    this.openHandler = fn;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  markDestroyed(): void {
    this.destroyed = true;
  }
  /** Delivers a message to the page's preload; dropped while no page is loaded, as a real one is. */
  send(channel: string, ...args: unknown[]): void {
    this.deliver({ kind: 'event', channel, args });
  }
  /** Hands a message to a preload's world: the main frame's unless another context is named. */
  deliver(m: Record<string, unknown>, contextId = this.preloadContext): void {
    if (!this.cdp || contextId === null || this.destroyed) return;
    const expression = `globalThis[${JSON.stringify(DELIVER)}](${JSON.stringify(m)})`;
    this.cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }
}

export interface WindowWorld {
  browser: Browser;
  recorder: Recorder;
  ipc: () => IpcSink;
  /** Called when a window is gone, so the app can tell when none is left. */
  closed: (w: StandinWindow) => void;
}

/** One window of the stand-in; the `BrowserWindow` class is bound to a world by `windowClass`. */
export class StandinWindow extends EventEmitter {
  readonly webContents = new WebContents();
  readonly id = this.webContents.id;
  private visible = false;
  private minimized = false;
  private onTop: boolean;
  private bounds: Rect;
  private context: BrowserContext | null = null;
  private gone = false;
  private opening: Promise<Page>;
  /** The address the window itself is loading, which asks no `will-navigate`. */
  private loading = '';
  readonly preload: string;

  constructor(
    private readonly world: WindowWorld,
    readonly options: Record<string, unknown> & { webPreferences?: { preload?: string } },
  ) {
    super();
    const o = options as { x?: number; y?: number; width?: number; height?: number; alwaysOnTop?: boolean };
    this.bounds = { x: o.x ?? 0, y: o.y ?? 0, width: o.width ?? 800, height: o.height ?? 600 };
    this.onTop = o.alwaysOnTop === true;
    this.preload = options.webPreferences?.preload ?? '';
    this.opening = this.open();
    this.opening.catch(() => undefined);
    this.record('window-created', { title: options.title ?? '', show: options.show !== false });
    if (options.show !== false) this.visible = true;
  }

  /** The page's id for records: the page file's name without ".html", once loaded. */
  get name(): string {
    const m = /\/([\w-]+)\.html(?:[?#]|$)/.exec(this.webContents.mainFrame.url);
    return m ? m[1]! : `window-${this.id}`;
  }

  private record(kind: string, extra: Record<string, unknown> = {}): void {
    this.world.recorder.record(kind, { window: this.name, windowId: this.id, ...extra });
  }

  private async open(): Promise<Page> {
    this.context = await this.world.browser.newContext({
      viewport: { width: Math.max(1, this.bounds.width), height: Math.max(1, this.bounds.height) },
    });
    const page = await this.context.newPage();
    const cdp = await this.context.newCDPSession(page);
    const wc = this.webContents;
    wc.page = page;
    wc.cdp = cdp;
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;
    cdp.on('Runtime.executionContextCreated', (e) => {
      const c = e.context as { id: number; name: string; auxData?: { frameId?: string } };
      if (c.name === PRELOAD_WORLD && c.auxData?.frameId === mainFrameId) wc.preloadContext = c.id;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      wc.preloadContext = null;
    });
    cdp.on('Runtime.bindingCalled', (e) => this.fromPreload(e.payload, e.executionContextId));
    // what goes wrong in the preload's world, where the page's own error events do not reach
    cdp.on('Runtime.exceptionThrown', (e) => {
      const d = e.exceptionDetails as { text?: string; exception?: { description?: string } };
      this.record('preload-error', { message: d.exception?.description ?? d.text ?? '' });
    });
    // scripts for new documents apply only while this session has the page domain on
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: IPC_BINDING, executionContextName: PRELOAD_WORLD });
    if (this.preload) {
      const source = preloadWorldScript(readFileSync(this.preload, 'utf8'));
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: PRELOAD_WORLD });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript() });
    }
    // a page's own navigation of its main frame asks `will-navigate` first, as in Electron;
    // the window's own loads go through unasked
    cdp.on('Fetch.requestPaused', (e) => {
      const { requestId, frameId, request } = e as { requestId: string; frameId: string; request: { url: string } };
      const url = request.url;
      let prevented = false;
      if (frameId === mainFrameId && url !== this.loading) {
        const event = { url, isMainFrame: true, preventDefault: () => (prevented = true) };
        wc.emit('will-navigate', event, url);
        this.record('will-navigate', { url, prevented });
      }
      const next = prevented
        ? cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        : cdp.send('Fetch.continueRequest', { requestId });
      next.catch(() => undefined);
    });
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) wc.mainFrame.url = f.url();
    });
    page.on('load', () => {
      wc.emit('did-finish-load');
      this.emit('ready-to-show');
    });
    page.on('pageerror', (e) => this.record('page-error', { message: e.message }));
    page.on('console', (m) => {
      if (m.type() === 'error') this.record('console-error', { text: m.text() });
    });
    page.on('popup', (p) => {
      const url = p.url();
      const answer = wc.openHandler?.({ url }) ?? { action: 'allow' };
      this.record('window-open', { url, action: answer.action });
      if (answer.action === 'deny') p.close().catch(() => undefined);
    });
    return page;
  }

  private fromPreload(payload: string, contextId: number): void {
    let m: { kind: string; id?: number; channel: string; args: unknown[] };
    try {
      m = JSON.parse(payload) as typeof m;
    } catch {
      return;
    }
    const wc = this.webContents;
    const frame = contextId === wc.preloadContext ? wc.mainFrame : { url: 'about:srcdoc' };
    const event: IpcEvent = { sender: wc, senderFrame: frame };
    const args = Array.isArray(m.args) ? m.args : [];
    if (m.kind === 'send') return this.world.ipc().send(event, String(m.channel), args);
    if (m.kind !== 'invoke') return;
    this.world
      .ipc()
      .invoke(event, String(m.channel), args)
      .then(
        (value) =>
          wc.deliver({ kind: 'reply', id: m.id, channel: m.channel, ok: true, value: value ?? null }, contextId),
        (e: unknown) =>
          wc.deliver(
            { kind: 'reply', id: m.id, channel: m.channel, ok: false, error: (e as Error).message },
            contextId,
          ),
      );
  }

  /** The Chromium page, once opened. */
  page(): Promise<Page> {
    return this.opening;
  }

  async loadFile(file: string, opts: { query?: Record<string, string> } = {}): Promise<void> {
    const url = new URL(pathToFileURL(file).href);
    for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
    this.webContents.mainFrame.url = url.href;
    this.loading = url.href;
    const page = await this.opening;
    await page.goto(url.href);
    this.record('window-loaded', { url: url.href });
  }

  isDestroyed(): boolean {
    return this.gone;
  }
  isVisible(): boolean {
    return this.visible && !this.gone;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.showInactive();
    this.record('window-focused');
  }
  showInactive(): void {
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) {
      this.record('window-shown');
      this.emit('show');
    }
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.record('window-hidden');
    this.emit('hide');
  }
  focus(): void {
    this.record('window-focused');
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
    this.record('window-minimized');
  }
  moveTop(): void {}
  setAlwaysOnTop(on: boolean): void {
    this.onTop = on;
  }
  isAlwaysOnTop(): boolean {
    return this.onTop;
  }
  setMenuBarVisibility(): void {}
  setTitleBarOverlay(): void {}
  setBackgroundColor(): void {}
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...b };
    this.resizePage();
    this.emit('move');
    this.emit('resize');
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  getContentSize(): number[] {
    return this.getSize();
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  setMinimumSize(): void {}
  setMaximumSize(): void {}
  private resizePage(): void {
    const { width, height } = this.bounds;
    const page = this.webContents.page;
    if (page && width > 0 && height > 0) page.setViewportSize({ width, height }).catch(() => undefined);
  }

  close(): void {
    if (this.gone) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    this.visible = false;
    this.webContents.markDestroyed();
    this.record('window-closed');
    this.emit('closed');
    this.world.closed(this);
    this.context?.close().catch(() => undefined);
  }
}
