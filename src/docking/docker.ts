import type { PipedChild, Platform } from '../platform';
import { APP_NAME, isObj, type Clock, type TimerHandle } from '../shared';
import { watcherCommand } from './dock-watchers';

/** A rectangle on the desktop, in screen points. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the docker does with the panel window. */
export interface DockedPanel {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isAlwaysOnTop(): boolean;
  /** Above other windows; `level` "floating" is the level a docked panel floats at. */
  setAlwaysOnTop(on: boolean, level?: 'floating'): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  getBounds(): Bounds;
  setBounds(b: Bounds): void;
}

/** The panel window's least height, docked or not. */
export const PANEL_MIN_H = 300;

/** The panel's width while docked. */
export const DOCK_W = 340;
/** Without room on the right the panel lies this far inside PhotoCraft's right edge… */
export const DOCK_INSET = 8;
/** …and this far below its top. */
export const DOCK_DROP = 52;
export const WATCHER_RESTART_MS = 3000;
/** A watcher line is about a hundred bytes; text this long without a line feed is thrown away. */
export const WATCHER_LINE_MAX = 4096;
const FRONT_MAX = 256;
/** The names under which the program itself can be the front application. */
export const OWN_NAMES: readonly string[] = [APP_NAME, 'Electron'];

export interface WatcherLine {
  win: { x: number; y: number; w: number; h: number } | null;
  front: string;
}

/**
 * The largest screen coordinate or size a watcher line may name. A desktop of many screens stays
 * well inside it; a line past it is no window, and its sums would overflow the panel's bounds.
 */
export const WATCHER_COORD_MAX = 100_000;
const coord = (v: unknown): v is number => typeof v === 'number' && Math.abs(v) <= WATCHER_COORD_MAX;

/** One watcher line, or null when it is not one. */
export function parseWatcherLine(text: string): WatcherLine | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(v) || typeof v.front !== 'string') return null;
  const w = v.win;
  if (w === null) return { win: null, front: v.front.slice(0, FRONT_MAX) };
  if (!isObj(w) || !coord(w.x) || !coord(w.y) || !coord(w.w) || !coord(w.h) || w.w <= 0 || w.h <= 0) return null;
  return { win: { x: w.x, y: w.y, w: w.w, h: w.h }, front: v.front.slice(0, FRONT_MAX) };
}

/** Where the docked panel goes beside a PhotoCraft window, in a work area, at the panel's present height. */
export function dockBounds(win: NonNullable<WatcherLine['win']>, area: Bounds, height: number): Bounds {
  const right = win.x + win.w;
  const room = area.x + area.width - right;
  const roomy = room >= DOCK_W;
  const x = roomy ? right : right - DOCK_W - DOCK_INSET;
  const y = Math.max(roomy ? win.y : win.y + DOCK_DROP, area.y);
  const h = Math.max(PANEL_MIN_H, Math.min(area.y + area.height - y, height));
  return { x: Math.round(x), y: Math.round(y), width: DOCK_W, height: Math.round(h) };
}

export interface DockerDeps {
  platform: Pick<Platform, 'os' | 'spawnPiped'>;
  clock: Clock;
  /** The panel window, or nothing. */
  panel(): DockedPanel | null;
  /** The work area of the display that best matches a rectangle. */
  workAreaMatching(b: Bounds): Bounds;
  /** The watcher's rectangle as window coordinates (scaled on Windows); as it is unless given. */
  screenToDip?(b: Bounds): Bounds;
  log(line: string): void;
  /** The setting `onTop`: the panel stays above other windows whatever is in front. */
  onTop?(): boolean;
  ownNames?: readonly string[];
}

/** Keeps the panel beside PhotoCraft's main window, as a watcher process reports it. */
export class Docker {
  /** The panel is closing or closed: it is neither moved nor shown. */
  suppressed = false;
  state: WatcherLine = { win: null, front: '' };
  private enabled = false;
  private proc: PipedChild | null = null;
  private buffer = '';
  /** The rest of an overlong line is being thrown away. */
  private skipping = false;
  private restart: TimerHandle | null = null;
  private readonly own: string[];

  constructor(private readonly d: DockerDeps) {
    this.own = (d.ownNames ?? OWN_NAMES).map((n) => n.toLowerCase());
  }

  get running(): boolean {
    return this.proc !== null;
  }

  get wanted(): boolean {
    return this.enabled;
  }

  start(): void {
    if (this.proc) return;
    this.enabled = true;
    this.cancelRestart();
    const command = watcherCommand(this.d.platform.os);
    if (!command) return;
    this.buffer = '';
    this.skipping = false;
    let child: PipedChild;
    try {
      child = this.d.platform.spawnPiped(command.cmd, command.args);
    } catch (e) {
      this.d.log(`dock: ${String(e)}`);
      this.scheduleRestart();
      return;
    }
    this.proc = child;
    child.onOutput((text) => {
      if (this.proc === child) this.feed(text);
    });
    child.onEnd(() => {
      if (this.proc !== child) return;
      this.proc = null;
      this.scheduleRestart();
    });
  }

  stop(): void {
    this.enabled = false;
    this.cancelRestart();
    const child = this.proc;
    this.proc = null;
    child?.kill();
    const panel = this.d.panel();
    // back to what the user chose for the panel, as after raising it
    if (panel && !panel.isDestroyed()) panel.setAlwaysOnTop(this.d.onTop?.() === true);
  }

  private scheduleRestart(): void {
    if (!this.enabled || this.restart) return;
    this.restart = this.d.clock.setTimeout(() => {
      this.restart = null;
      if (this.enabled) this.start();
    }, WATCHER_RESTART_MS);
  }

  private cancelRestart(): void {
    if (!this.restart) return;
    this.d.clock.clearTimeout(this.restart);
    this.restart = null;
  }

  /** Takes the complete lines out of what arrived; only those are used, in order. */
  private feed(text: string): void {
    let rest = text;
    for (;;) {
      const nl = rest.indexOf('\n');
      if (nl < 0) break;
      const line = this.skipping ? '' : this.buffer + rest.slice(0, nl);
      this.buffer = '';
      this.skipping = false;
      rest = rest.slice(nl + 1);
      this.take(line);
    }
    if (this.skipping) return;
    this.buffer += rest;
    if (this.buffer.length > WATCHER_LINE_MAX) {
      this.buffer = '';
      this.skipping = true;
    }
  }

  private take(raw: string): void {
    const line = raw.trim();
    if (!line || line.length > WATCHER_LINE_MAX) return;
    const parsed = parseWatcherLine(line);
    if (!parsed) return;
    this.state = parsed;
    this.apply();
  }

  /** Places the panel after a watcher line. */
  apply(): void {
    const panel = this.d.panel();
    if (!panel || panel.isDestroyed() || !this.enabled || this.suppressed) return;
    const seen = this.state.win;
    if (!seen) return;
    const r = { x: seen.x, y: seen.y, width: seen.w, height: seen.h };
    const dip = this.d.screenToDip ? this.d.screenToDip(r) : r;
    const win = { x: dip.x, y: dip.y, w: dip.width, h: dip.height };
    const front = this.state.front.toLowerCase();
    const pcFront = front.includes('photocraft');
    const selfFront = this.own.some((n) => front.includes(n));
    if (!pcFront && !selfFront) {
      if (panel.isVisible() && panel.isAlwaysOnTop() && this.d.onTop?.() !== true) panel.setAlwaysOnTop(false);
      return;
    }
    const area = this.d.workAreaMatching(dip);
    const now = panel.getBounds();
    const next = dockBounds(win, area, now.height);
    const moved =
      Math.abs(now.x - next.x) +
      Math.abs(now.y - next.y) +
      Math.abs(now.height - next.height) +
      Math.abs(now.width - next.width);
    if (moved > 2) panel.setBounds(next);
    if (!panel.isAlwaysOnTop()) panel.setAlwaysOnTop(true, 'floating');
    if (!panel.isVisible()) panel.showInactive();
  }
}
