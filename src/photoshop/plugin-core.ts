import type { InstallAnswer, PickAnswer, PluginStateView, PsInstallView } from '../bridge';
import type { Platform } from '../platform';
import { describeError, drop, realClock, type Clock, type TimerHandle } from '../shared';
import { WATCH_PERIOD_MS } from './constants';
import { normalizePluginsDir } from './discovery';
import { nodeFs, type PsFs } from './fs';
import { PluginManager, type PluginManagerOptions } from './manager';
import {
  ALREADY_BUSY,
  applyMessage,
  DOWNLOADING,
  folderDialog,
  INSTALL_QUESTION,
  INSTALL_YES,
  NO_PLUGINS_DIR,
  NOTIFY_TITLE,
  updateAvailableText,
  updatedText,
} from './texts';

/** The plugin state the hub shows, without the switch for installing updates by themselves. */
export type PluginState = Omit<PluginStateView, 'auto'>;

/** The windows' side of the plugin: dialogs, the hub's card, the icon. The shell provides them. */
export interface PluginUi {
  /** The open dialog; the chosen path, or null when cancelled. */
  chooseFolder(opts: ReturnType<typeof folderDialog>): Promise<string | null>;
  /** A question box on the hub; the label of the button pressed, or null. */
  ask(q: typeof INSTALL_QUESTION): Promise<string | null>;
  showHub(): void;
  /** Asks the hub to open a card ("ps" for Photoshop). */
  focusCard(card: 'ps'): void;
  /** The Photoshop icon follows the installs after each scan. */
  refreshPsIcon(installs: readonly PsInstallView[]): void;
}

export interface PluginCoreDeps {
  platform: Platform;
  log: (line: string) => void;
  clock?: Clock;
  fs?: PsFs;
  settings(): { autoPlugin?: unknown; psDirs?: unknown };
  saveSettings(patch: { psDirs: string[] }): void;
  humanError(e: unknown): string;
  /** A system notification; a click runs `onClick` (the hub is shown when none is given). */
  notify(title: string, body: string, onClick?: () => void): void;
  pushState(): void;
  /** The whole periodic check, not asked by the user (the rescan operation runs it). */
  periodicCheck(asked: boolean): Promise<void>;
  ui: PluginUi;
  /** Builds the manager; tests give their own seams this way. */
  makeManager?(workDir: string): PluginManager;
  managerOptions?: Omit<PluginManagerOptions, 'workDir' | 'platform' | 'log'>;
}

const textList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** The core's side of the Photoshop plugin: its state, installs, the watch for running Photoshops and the page operations. */
export class PluginCore {
  manager: PluginManager | null = null;
  private readonly d: PluginCoreDeps;
  private readonly clock: Clock;
  private readonly st: PluginState = { installs: [], latest: null, busy: false, message: '' };
  private watch: TimerHandle | null = null;
  private watching = false;
  private announced = '';

  constructor(deps: PluginCoreDeps) {
    this.d = deps;
    this.clock = deps.clock ?? realClock;
  }

  /** Creates the manager with its work folder and the hand-added folders. */
  createManager(workDir: string, psDirs: readonly unknown[]): PluginManager {
    const m =
      this.d.makeManager?.(workDir) ??
      new PluginManager({
        ...(this.d.managerOptions ?? { http: { send: () => Promise.reject(new Error('no http')) } }),
        platform: this.d.platform,
        workDir,
        log: this.d.log,
      });
    m.setCustomDirs(psDirs);
    this.manager = m;
    return m;
  }

  /** A copy of the plugin state. */
  state(): PluginState {
    return { ...this.st, installs: [...this.st.installs] };
  }

  /** The state with `auto`, as the UI state record carries it. */
  view(): PluginStateView {
    return { ...this.state(), auto: this.d.settings().autoPlugin !== false };
  }

  async pluginScan(): Promise<void> {
    const m = this.manager;
    if (m) {
      try {
        this.st.installs = await m.scan();
        this.st.latest = m.latest?.version ?? null;
      } catch (e) {
        this.d.log(`scan: ${describeError(e)}`);
      }
    }
    this.d.ui.refreshPsIcon(this.st.installs);
    this.d.pushState();
  }

  async pluginApply(
    keys: readonly string[],
    opts: { allowNew?: boolean; silent?: boolean } = {},
  ): Promise<InstallAnswer> {
    const m = this.manager;
    if (this.st.busy) return { ok: false, error: ALREADY_BUSY };
    if (!m) return { ok: false };
    this.st.busy = true;
    this.st.message = DOWNLOADING;
    this.d.pushState();
    try {
      const r = await m.apply(keys, { allowNew: opts.allowNew === true });
      this.st.installs = m.installs;
      this.st.latest = m.latest?.version ?? null;
      this.st.message = applyMessage(r);
      if (r.done.length > 0 && opts.silent) this.d.notify(NOTIFY_TITLE, updatedText(r.version ?? ''));
      if (r.busy.length > 0) {
        this.watchPhotoshop(
          r.busy.map((i) => i.key),
          opts.allowNew === true,
        );
      }
      return { ok: r.errors.length === 0, message: this.st.message };
    } catch (e) {
      this.d.log(`plugin: ${describeError(e)}`);
      this.st.message = this.d.humanError(e);
      return { ok: false, error: this.st.message };
    } finally {
      this.st.busy = false;
      this.d.pushState();
    }
  }

  /** Every 20 s: once one of the watched Photoshops has closed, installs silently into the watched ones. */
  watchPhotoshop(keys: readonly string[], allowNew: boolean): void {
    this.stopWatch();
    this.watch = this.clock.setInterval(() => drop(this.watchTick(keys, allowNew), 'plugin watch'), WATCH_PERIOD_MS);
  }

  stopWatch(): void {
    if (this.watch) this.clock.clearInterval(this.watch);
    this.watch = null;
  }

  get watched(): boolean {
    return this.watch !== null;
  }

  private async watchTick(keys: readonly string[], allowNew: boolean): Promise<void> {
    const m = this.manager;
    // an installation under way, or the last tick's scan still running: the next tick looks again
    if (!m || this.watching || this.st.busy) return;
    this.watching = true;
    const mine = this.watch;
    let closed: boolean;
    try {
      closed = (await m.scan()).some((i) => keys.includes(i.key) && !i.running);
    } catch {
      return;
    } finally {
      this.watching = false;
    }
    if (!closed || this.watch !== mine) return;
    this.stopWatch();
    await this.pluginApply(keys, { allowNew, silent: true });
  }

  /** The plugin's part of the periodic check: update by itself, or announce the update once per run. */
  async checkPlugin(manual: boolean): Promise<void> {
    await this.pluginScan();
    const latest = this.st.latest;
    const keys = this.st.installs.filter((i) => i.hasUpdate && !i.tooOld).map((i) => i.key);
    if (keys.length === 0 || !latest) return;
    if (this.d.settings().autoPlugin !== false) {
      await this.pluginApply(keys, { silent: true });
      return;
    }
    if (latest === this.announced && !manual) return;
    this.announced = latest;
    this.d.notify(NOTIFY_TITLE, updateAvailableText(latest), () => {
      this.d.ui.showHub();
      this.d.ui.focusCard('ps');
      drop(this.pluginApply(keys), 'plugin');
    });
  }

  // The page operations; their arguments have been checked against the operations' shapes.

  /** Runs the periodic check, then answers the plugin state. */
  async rescanPhotoshop(): Promise<PluginState> {
    await this.d.periodicCheck(false);
    return this.state();
  }

  async installPlugin({ keys, allowNew }: { keys: string[]; allowNew: boolean }): Promise<InstallAnswer> {
    if (allowNew && (await this.d.ui.ask(INSTALL_QUESTION)) !== INSTALL_YES) return { ok: false };
    return this.pluginApply(keys, { allowNew });
  }

  async addPhotoshopFolder(): Promise<PickAnswer<'dir'>> {
    const picked = await this.d.ui.chooseFolder(folderDialog(this.d.platform.os));
    if (!picked) return { ok: false };
    const dir = normalizePluginsDir({ platform: this.d.platform, fs: this.d.fs ?? nodeFs }, picked);
    if (!dir) return { ok: false, error: NO_PLUGINS_DIR };
    this.saveDirs([...this.withoutDir(dir), dir]);
    await this.pluginScan();
    return { ok: true, dir };
  }

  async removePhotoshopFolder({ dir }: { dir: string }): Promise<{ ok: true }> {
    if (dir) {
      this.saveDirs(this.withoutDir(dir));
      await this.pluginScan();
    }
    return { ok: true };
  }

  private withoutDir(dir: string): string[] {
    const lower = dir.toLowerCase();
    return textList(this.d.settings().psDirs).filter((d) => d.toLowerCase() !== lower);
  }

  private saveDirs(list: string[]): void {
    this.d.saveSettings({ psDirs: list });
    this.manager?.setCustomDirs(list);
  }
}
