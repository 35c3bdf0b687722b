import type { SettingsChange } from '../bridge';
import type { Platform } from '../platform';
import type { Shell } from '../shell';
import {
  drop,
  flagsOf,
  getErrorMessage,
  realClock,
  setDropSink,
  StoppableClock,
  type Clock,
  type TimerHandle,
} from '../shared';
import { APP_NAME, APP_USER_MODEL_ID, BUILD, CHECK_HOURS, VERSION } from './constants';
import { chooseDataDir, DataFiles } from './files';
import { createLog, installCrashHandlers, type Log } from './log';
import { idleParts, type AppParts } from './parts';
import { signedIn, type Settings } from './settings';

export const RESCUE_DELAY_MS = 4000;
export const FIRST_CHECK_DELAY_MS = 5000;
export const UPDATE_TICK_MS = 60_000;
export const SELECTION_TICK_MS = 1500;
/** Starts on which a failed clean-up of PhotoCraft's AI connections is tried. */
export const CRAFT_CLEAN_TRIES = 3;
export const PROFILE_REFRESH_MS = 5 * 60_000;
export const CHECK_PERIOD_MS = CHECK_HOURS * 60 * 60_000;

interface ProcessLike {
  on(event: 'uncaughtException' | 'unhandledRejection', fn: (e: unknown) => void): unknown;
}

export interface StartOptions {
  shell: Shell;
  platform: Platform;
  clock?: Clock;
  /** The areas plugged into start-up; a function receives the core once its files and log exist. */
  parts?: Partial<AppParts> | ((app: App) => Partial<AppParts>);
  /** Receives the crash handlers; the real process unless a test gives another. */
  proc?: ProcessLike;
}

/** The core's in-memory state; later areas narrow the loose fields as they land. */
export interface AppState {
  config: unknown;
  models: unknown[];
  profile: unknown;
  modelsAt: number;
  quitting: boolean;
  jobs: Map<string, unknown>;
  jobCounter: number;
  lastHubCheckAt: number;
}

/** The running core: state, files, log and the ordered start-up of the application shell. */
export class App {
  readonly shell: Shell;
  readonly platform: Platform;
  /** Every timer of the core runs on this clock, so `stop` can end them all. */
  readonly clock: StoppableClock;
  readonly parts: AppParts;
  readonly files: DataFiles;
  readonly log: Log;
  readonly state: AppState;
  hidden = false;
  /** False when another instance held the lock and this one quit. */
  readonly primary: boolean;
  private readonly timers: TimerHandle[] = [];
  private readyRun: Promise<void> | null = null;

  constructor(opts: StartOptions) {
    const { shell, platform } = opts;
    this.shell = shell;
    this.platform = platform;
    this.clock = new StoppableClock(opts.clock ?? realClock);

    shell.setName(APP_NAME);
    this.files = new DataFiles(chooseDataDir(platform.env, platform.appData));
    shell.setUserDataPath(this.files.dir);
    if (platform.os === 'win') shell.setAppUserModelId(APP_USER_MODEL_ID);
    // nothing is written before the folder exists; the log only opens its file on the first line
    this.log = createLog(this.files.logFile, () => this.clock.now());
    this.state = {
      config: null,
      models: [],
      profile: null,
      modelsAt: 0,
      quitting: false,
      jobs: new Map(),
      jobCounter: 0,
      lastHubCheckAt: this.clock.now(),
    };
    this.parts = { ...idleParts(), ...(typeof opts.parts === 'function' ? opts.parts(this) : opts.parts) };
    this.parts.installTranslator();
    this.files.ensureDir();
    installCrashHandlers(opts.proc ?? process, this.log);
    setDropSink(this.log);
    this.parts.registerOps();

    this.primary = shell.requestSingleInstanceLock();
    if (!this.primary) {
      shell.quit();
      return;
    }
    shell.on('second-instance', () => this.parts.showHub());
    shell.on('activate', () => this.parts.showHub());
    shell.on('ready', () => drop(this.ready(), 'ready'));
    shell.on('before-quit', () => this.stop());
    shell.on('window-all-closed', () => undefined);
  }

  get signedIn(): boolean {
    return signedIn(this.files.auth());
  }

  /** The ready sequence; runs once, and every call waits for that one run. */
  ready(): Promise<void> {
    this.readyRun ??= this.runReady();
    return this.readyRun;
  }

  private async runReady(): Promise<void> {
    const p = this.parts;
    const settings = this.files.settings();
    this.hidden = this.shell.argv.includes('--hidden') || this.shell.openedHiddenAtLogin();
    p.applyTheme(settings.theme);
    p.setClientInfo(VERSION, BUILD);
    p.createPluginManager(this.files.pluginDir, Array.isArray(settings.psDirs) ? settings.psDirs : []);
    p.applyConfig(null);
    const key = this.files.auth().api_key;
    if (typeof key === 'string' && key) p.setApiKey(key);
    p.cleanUpdates();
    this.files.cleanupTemps(this.clock.now());
    this.files.cleanupWork(this.clock.now());
    this.after(RESCUE_DELAY_MS, () => drop(p.rescueLeftovers(), 'rescue'));
    p.createUpdater(this.files.updatesDir);
    p.createTray();
    p.applyLoginItem();
    p.createHub(!this.hidden);
    p.markBooted();
    p.handleUpdateOutcome();
    this.cleanupCraftAI();
    this.every(UPDATE_TICK_MS, () => drop(p.updateTick(), 'update tick'));
    this.every(SELECTION_TICK_MS, () => drop(p.selectionTick(), 'selection'));
    p.createDocker();
    if (settings.dock === true) p.startDocker();
    if (this.platform.os === 'mac' && this.hidden) this.shell.hideDockIcon();
    if (this.signedIn) {
      try {
        await p.loadServerData();
      } catch (e) {
        if (flagsOf(e).status === 401) p.dropKey();
        this.log(`load: ${getErrorMessage(e)}`);
        p.toast(p.humanError(e));
      }
      p.pushState();
    }
    drop(p.connectPhotoCraft({ launch: false }), 'photocraft');
    this.after(FIRST_CHECK_DELAY_MS, () => drop(this.periodicCheck(false), 'check'));
    this.every(CHECK_PERIOD_MS, () => drop(this.periodicCheck(false), 'check'));
    this.every(PROFILE_REFRESH_MS, () => drop(this.refreshProfile(), 'profile'));
  }

  /**
   * The one-time clean-up of PhotoCraft's AI connections; tried again at the next start when it
   * fails, on three starts at most (a store that can never be cleaned, a newer one or a broken
   * file, must not cost a credential prompt at every start).
   */
  cleanupCraftAI(): void {
    const s = this.files.settings();
    const fails = typeof s.craftCleanFails === 'number' && Number.isFinite(s.craftCleanFails) ? s.craftCleanFails : 0;
    if (s.craftCleaned === true || fails >= CRAFT_CLEAN_TRIES) return;
    // the store's own reason is in the log already; a rejection says its own here
    const failed = (why?: string): void => {
      if (why) this.log(`craft-ai cleanup: ${why}`);
      this.saveQuietly({ craftCleanFails: fails + 1 });
      if (fails + 1 === CRAFT_CLEAN_TRIES)
        this.log(`craft-ai cleanup: left as it is after ${CRAFT_CLEAN_TRIES} starts`);
    };
    this.parts.craftDisconnect().then(
      (done) => (done ? this.saveQuietly({ craftCleaned: true }) : failed()),
      (e: unknown) => failed(getErrorMessage(e)),
    );
  }

  private saveQuietly(patch: Partial<Settings>): void {
    try {
      this.files.saveSettings(patch);
    } catch (e) {
      this.log(`craft-ai cleanup: ${getErrorMessage(e)}`);
    }
  }

  /** Notices, configuration and models, the Photoshop plugin, the usage ping and the update check. */
  async periodicCheck(asked: boolean): Promise<void> {
    const p = this.parts;
    try {
      p.checkNotices().catch((e: unknown) => this.log(`notices: ${getErrorMessage(e)}`));
      if (this.signedIn) {
        try {
          p.applyConfig(await p.fetchConfig());
        } catch (e) {
          this.log(`config: ${getErrorMessage(e)}`);
        }
        await p.refreshModels();
        p.checkJournal().catch((e: unknown) => this.log(`journal: ${getErrorMessage(e)}`));
      }
      await p.checkPlugin(asked);
      p.ping().catch((e: unknown) => this.log(`ping: ${getErrorMessage(e)}`));
      if (p.checkUpdate) {
        const answer = await p.checkUpdate(asked);
        if (asked && answer.latest) p.notify(APP_NAME, 'У вас последняя версия Tarvex AI');
      }
    } catch (e) {
      this.log(`check: ${getErrorMessage(e)}`);
    }
  }

  private async refreshProfile(): Promise<void> {
    if (!this.signedIn) return;
    try {
      this.parts.setProfile(await this.parts.fetchProfile());
      this.parts.pushState();
    } catch {
      // the next refresh tries again
    }
  }

  /** The page operation: applies each change at once and stores them. */
  changeSettings(taken: SettingsChange): true {
    const p = this.parts;
    if (taken.theme !== undefined) p.applyTheme(taken.theme);
    if (taken.onTop !== undefined) p.setPanelOnTop(taken.onTop);
    if (taken.pcAddon === false) p.closePanel();
    if (taken.dock !== undefined) {
      if (taken.dock) p.startDocker();
      else p.stopDocker();
    }
    this.files.saveSettings(taken);
    if (taken.autostart !== undefined) p.applyLoginItem();
    p.pushState();
    return true;
  }

  /** The tray's quit entry. */
  quit(): void {
    this.state.quitting = true;
    this.shell.quit();
  }

  /**
   * Ends the core's work in this process: every timer and every loop waiting on one (the launch and
   * re-attach rounds, polling, watchers), the PhotoCraft channel and the docker. Nothing runs after.
   */
  stop(): void {
    this.state.quitting = true;
    // the start-up's own timers are on this clock too
    this.clock.stop();
    this.parts.stopWork();
  }

  /** Stops every timer the start-up armed (tests and hand-over to an installer). */
  stopTimers(): void {
    for (const t of this.timers.splice(0)) {
      this.clock.clearTimeout(t);
      this.clock.clearInterval(t);
    }
  }

  private after(ms: number, fn: () => void): void {
    this.timers.push(this.clock.setTimeout(fn, ms));
  }

  private every(ms: number, fn: () => void): void {
    this.timers.push(this.clock.setInterval(fn, ms));
  }
}

/** Builds the core and lets it register with the shell; the shell's ready event does the rest. */
export function startApp(opts: StartOptions): App {
  return new App(opts);
}
