import type { OsName } from '../platform';
import { APP_NAME, drop, type Clock } from '../shared';
import { PANEL_MIN_H } from '../docking';
import type { Bounds, Shell, ShellWindow, WindowSpec } from '../shell';
import type { DataFiles } from './files';
import type { Log } from './log';
import { hasMica, solidBackground, titleOverlay, uiQuery, windowLook } from './look';

export const HUB_W = 440;
export const HUB_H = 580;
export const PANEL_W = 340;
export const PANEL_H = 640;
export const PANEL_MIN_W = 320;
export const PANEL_MAX_W = 480;
/** The widest panel restored from the settings. */
export const PANEL_RESTORE_MAX_W = 420;
export const PANEL_TITLE = 'Tarvex AI для PhotoCraft';
export const FIRST_SHOW_AFTER_LOAD_MS = 300;
export const FIRST_SHOW_FALLBACK_MS = 4000;
export const WIN_RAISE_TOP_MS = 250;
export const HUB_UPDATE_CHECK_MS = 30 * 60_000;
export const MODELS_STALE_MS = 600_000;

export interface WindowsDeps {
  shell: Shell;
  os: OsName;
  release: string;
  clock: Clock;
  files: DataFiles;
  log: Log;
  pushState(): void;
  /** Sends `focusCard` to the hub. */
  focusCard(card: 'pc' | 'ps'): void;
  quitting(): boolean;
  /** A link a page asked to open in a new window. */
  openLink(url: string): void;
  /** The updater's check when the hub is shown, at most every 30 minutes. */
  checkUpdate?(): Promise<unknown>;
  lastHubCheck: { at: number };
  signedIn(): boolean;
  models: { at(): number; touch(now: number): void; reload(): Promise<void> };
  docker?: { suppress(on: boolean): void };
  /** The panel's page loaded (or reloaded) and listens from now on. */
  panelLoaded?(): void;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

/** Where the hub opens: centred, or at its stored point clamped into the best-matching work area. */
export function hubPosition(shell: Shell, stored: unknown): { x: number; y: number } {
  const s = stored as { x?: unknown; y?: unknown } | null | undefined;
  if (s && finite(s.x) && finite(s.y)) {
    const a = shell.workAreaMatching({ x: s.x, y: s.y, width: HUB_W, height: HUB_H });
    return {
      x: clamp(s.x, a.x, a.x + a.width - HUB_W),
      y: clamp(s.y, a.y, a.y + a.height - HUB_H),
    };
  }
  const a = shell.primaryWorkArea();
  return { x: Math.round(a.x + (a.width - HUB_W) / 2), y: Math.round(a.y + (a.height - HUB_H) / 2) };
}

/** The panel's bounds: right of the primary work area, the stored bounds laid over, the width held to 320..420. */
export function panelBounds(area: Bounds, stored: unknown): Bounds {
  const b: Bounds = { x: area.x + area.width - 360, y: area.y + 60, width: PANEL_W, height: PANEL_H };
  if (stored && typeof stored === 'object') {
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      const v = (stored as Record<string, unknown>)[k];
      if (finite(v)) b[k] = v;
    }
  }
  b.width = clamp(b.width, PANEL_MIN_W, PANEL_RESTORE_MAX_W);
  return b;
}

/** The hub and the panel: creation, first showing, raising, positions, height fitting, looks. */
export class Windows {
  hub: ShellWindow | null = null;
  panel: ShellWindow | null = null;

  constructor(private readonly d: WindowsDeps) {}

  private get mica(): boolean {
    return hasMica(this.d.os, this.d.release);
  }

  private spec(page: 'hub' | 'panel', bounds: Bounds): Omit<WindowSpec, 'title' | 'minWidth' | 'minHeight'> {
    const { shell, os } = this.d;
    return {
      page,
      query: uiQuery(os, this.mica, shell.accentColor()),
      bounds,
      resizable: page === 'panel',
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: this.d.files.settings().onTop === true,
      icon: os === 'win' ? 'app-icon-win.png' : 'app-icon.png',
      look: windowLook(os, this.mica, shell.darkColors()),
      onOpenRequest: (url) => this.d.openLink(url),
    };
  }

  /** Shows a new window once, at the first of: ready to show, 300 ms after loading, 4 s after creation. */
  private firstShow(w: ShellWindow, show: () => void): void {
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      this.d.clock.clearTimeout(fallback);
      if (!w.isDestroyed()) show();
    };
    const fallback = this.d.clock.setTimeout(once, FIRST_SHOW_FALLBACK_MS);
    w.on('ready-to-show', once);
    w.on('did-finish-load', () => this.d.clock.setTimeout(once, FIRST_SHOW_AFTER_LOAD_MS));
  }

  /** Creates the hub; shows it now when asked. */
  createWindow(showNow: boolean): void {
    const { shell, files } = this.d;
    const at = hubPosition(shell, files.settings().hubBounds);
    const w = shell.createWindow({
      ...this.spec('hub', { ...at, width: HUB_W, height: HUB_H }),
      title: APP_NAME,
      minWidth: HUB_W,
      minHeight: HUB_H,
      maxWidth: HUB_W,
      maxHeight: HUB_H,
    });
    this.hub = w;
    if (showNow) this.firstShow(w, () => this.showWindow());
    w.on('move', () => {
      const b = w.getBounds();
      files.saveSettings({ hubBounds: { x: b.x, y: b.y } });
    });
    w.on('show', () => this.hubShown());
    w.on('close', (e) => {
      if (this.d.quitting()) return;
      e.preventDefault();
      w.hide();
      this.hideDockIfIdle();
    });
    w.on('closed', () => {
      if (this.hub === w) this.hub = null;
    });
  }

  private hubShown(): void {
    const now = this.d.clock.now();
    if (now - this.d.lastHubCheck.at <= HUB_UPDATE_CHECK_MS || !this.d.checkUpdate) return;
    this.d.lastHubCheck.at = now;
    drop(this.d.checkUpdate(), 'update check');
  }

  createPanel(): void {
    const { shell, files } = this.d;
    const w = shell.createWindow({
      ...this.spec('panel', panelBounds(shell.primaryWorkArea(), files.settings().bounds)),
      title: PANEL_TITLE,
      minWidth: PANEL_MIN_W,
      minHeight: PANEL_MIN_H,
      maxWidth: PANEL_MAX_W,
    });
    this.panel = w;
    this.firstShow(w, () => this.raise(w));
    w.on('did-finish-load', () => this.d.panelLoaded?.());
    const store = (): void => {
      files.saveSettings({ bounds: w.getBounds() });
    };
    w.on('move', store);
    w.on('resize', store);
    w.on('close', () => this.d.docker?.suppress(true));
    w.on('closed', () => {
      if (this.panel === w) this.panel = null;
      this.hideDockIfIdle();
      this.d.pushState();
    });
  }

  /** The panel beside PhotoCraft; with the add-on off, the hub's PhotoCraft card instead. */
  showPanel(): void {
    const { clock, models } = this.d;
    if (this.d.signedIn() && clock.now() - models.at() > MODELS_STALE_MS) {
      models.touch(clock.now());
      drop(models.reload(), 'models');
    }
    if (this.d.files.settings().pcAddon !== true) {
      this.showWindow();
      this.d.focusCard('pc');
      return;
    }
    if (this.d.os === 'mac') this.d.shell.showDockIcon();
    this.d.docker?.suppress(false);
    if (this.panel && !this.panel.isDestroyed()) this.raise(this.panel);
    else this.createPanel();
    this.d.pushState();
  }

  /** Shows the hub, creating it when it is gone. */
  showWindow(): void {
    if (!this.hub || this.hub.isDestroyed()) this.createWindow(false);
    if (this.d.os === 'mac') this.d.shell.showDockIcon();
    this.raise(this.hub);
  }

  /** Brings a window to the front; on Windows above all others for a moment. */
  raise(w: ShellWindow | null): void {
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.show();
    if (this.d.os !== 'win') {
      w.focus();
      return;
    }
    w.setAlwaysOnTop(true);
    w.focus();
    w.moveTop();
    this.d.clock.setTimeout(() => {
      if (!w.isDestroyed()) w.setAlwaysOnTop(this.d.files.settings().onTop === true);
    }, WIN_RAISE_TOP_MS);
  }

  /** On macOS, hides the dock icon when no window is visible. */
  hideDockIfIdle(): void {
    if (this.d.os !== 'mac') return;
    const visible = [this.hub, this.panel].some((w) => w && !w.isDestroyed() && w.isVisible());
    if (!visible) this.d.shell.hideDockIcon();
  }

  panelOpen(): boolean {
    return !!this.panel && !this.panel.isDestroyed() && this.panel.isVisible();
  }

  setPanelOnTop(on: boolean): void {
    if (this.panel && !this.panel.isDestroyed()) this.panel.setAlwaysOnTop(on);
  }

  closePanel(): void {
    if (this.panel && !this.panel.isDestroyed()) this.panel.close();
  }

  /** The panel page's content height: fitted into the work area, then the height locked. */
  fitPanelHeight(height: unknown): void {
    const w = this.panel;
    if (!w || w.isDestroyed()) return;
    const area = this.d.shell.workAreaMatching(w.getBounds());
    const asked = typeof height === 'number' && Number.isFinite(height) ? Math.round(height) : 0;
    const wanted = Math.max(PANEL_MIN_H, Math.min(area.height - 20, asked));
    const [cw, ch] = w.getContentSize();
    if (Math.abs(ch - wanted) > 1) {
      w.setMinimumSize(PANEL_MIN_W, 200);
      w.setMaximumSize(PANEL_MAX_W, 10_000);
      w.setContentSize(cw, wanted);
    }
    const [, h] = w.getSize();
    w.setMinimumSize(PANEL_MIN_W, h);
    w.setMaximumSize(PANEL_MAX_W, h);
    const b = w.getBounds();
    const bottom = area.y + area.height;
    if (b.y + b.height > bottom) w.setPosition(b.x, Math.max(area.y, bottom - b.height));
  }

  /** Theme: the shell's source, and on Windows the title-bar overlay and background anew. */
  applyTheme(theme: unknown): void {
    this.d.shell.setThemeSource(theme === 'dark' || theme === 'light' ? theme : 'system');
  }

  /** The system's colours changed: Windows windows get their overlay and background again. */
  themeChanged(): void {
    if (this.d.os !== 'win') return;
    const dark = this.d.shell.darkColors();
    for (const w of [this.hub, this.panel]) {
      if (!w || w.isDestroyed()) continue;
      try {
        w.setTitleBarOverlay(titleOverlay(dark));
        if (!this.mica) w.setBackgroundColor(solidBackground('win', dark));
      } catch {
        // a window in the middle of closing
      }
    }
  }
}
