import type { EventName, Events, PageId } from '../../bridge';
import type { Bounds, CloseRequest, ShellWindow, TitleOverlay, WindowEvent, WindowSpec } from '../port';

/** An event the window delivered to its page. */
export interface SentEvent {
  event: EventName;
  payload: unknown;
}

/**
 * A window as data: bounds, size limits, visibility and the events sent to its page, for shells
 * without native windows and for tests. `frame` is the height the title bar adds to the content.
 */
export class ModelWindow implements ShellWindow {
  readonly page: PageId;
  readonly spec: WindowSpec;
  readonly sent: SentEvent[] = [];
  bounds: Bounds;
  visible = false;
  minimized = false;
  destroyed = false;
  focused = false;
  alwaysOnTop: boolean;
  minSize: [number, number];
  maxSize: [number, number];
  overlay: TitleOverlay | null = null;
  background: string;
  /** Every call that changes the window, in order, for tests that check the sequence. */
  readonly calls: string[] = [];
  private readonly handlers = new Map<WindowEvent, Array<(e: CloseRequest) => void>>();
  /** Receives each event for the pages that show this window. */
  onSend: ((event: EventName, payload: unknown) => void) | null = null;
  /** Told each time the core shows the window. */
  onShow: (() => void) | null = null;

  constructor(
    spec: WindowSpec,
    readonly frame = 0,
  ) {
    this.page = spec.page;
    this.spec = spec;
    this.bounds = { ...spec.bounds };
    this.alwaysOnTop = spec.alwaysOnTop;
    this.minSize = [spec.minWidth, spec.minHeight];
    this.maxSize = [spec.maxWidth ?? 100_000, spec.maxHeight ?? 100_000];
    this.background = spec.look.backgroundColor;
  }

  emit(event: WindowEvent): boolean {
    let prevented = false;
    const req: CloseRequest = { preventDefault: () => void (prevented = true) };
    for (const fn of this.handlers.get(event) ?? []) fn(req);
    return prevented;
  }
  on(event: WindowEvent, fn: (e: CloseRequest) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.calls.push('show');
    this.appear();
    this.onShow?.();
  }
  private appear(): void {
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.emit('show');
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  moveTop(): void {
    this.calls.push('moveTop');
  }
  /** A close request, as the user's close button makes it; a handler may keep the window. */
  close(): void {
    if (this.destroyed) return;
    if (this.emit('close')) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  setAlwaysOnTop(on: boolean, level?: 'floating'): void {
    this.calls.push(level ? `onTop ${on} ${level}` : `onTop ${on}`);
    this.alwaysOnTop = on;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  /** Shows the window without taking the focus. */
  showInactive(): void {
    this.calls.push('showInactive');
    this.appear();
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setBounds(b: Bounds): void {
    this.calls.push(`bounds ${b.x},${b.y} ${b.width}x${b.height}`);
    this.bounds = { ...b };
    this.emit('move');
    this.emit('resize');
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.emit('move');
  }
  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height - this.frame];
  }
  setContentSize(width: number, height: number): void {
    this.resizeTo(width, height + this.frame);
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
  }
  setMaximumSize(width: number, height: number): void {
    this.maxSize = [width, height];
  }
  setTitleBarOverlay(o: TitleOverlay): void {
    this.overlay = o;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  send<E extends EventName>(event: E, payload: Events[E]): void {
    if (this.destroyed) return;
    this.sent.push({ event, payload });
    this.onSend?.(event, payload);
  }

  /** The outer size held to the limits, as a native window keeps it. */
  resizeTo(width: number, height: number): void {
    const w = Math.max(this.minSize[0], Math.min(this.maxSize[0], width));
    const h = Math.max(this.minSize[1], Math.min(this.maxSize[1], height));
    this.bounds = { ...this.bounds, width: w, height: h };
    this.emit('resize');
  }

  /** The user drags the window's edge. */
  userResize(width: number, height: number): void {
    if (!this.spec.resizable) return;
    this.resizeTo(width, height);
  }

  /** The page has loaded (the shells without native windows call it when a page connects). */
  loaded(): void {
    this.emit('did-finish-load');
  }

  /** The last event of a kind sent to the page. */
  last<E extends EventName>(event: E): Events[E] | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      if (this.sent[i]!.event === event) return this.sent[i]!.payload as Events[E];
    }
    return undefined;
  }
}
