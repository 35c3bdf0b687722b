import type { SettingsChange } from '../bridge';
import type { Platform } from '../platform';
import type { Shell } from '../shell';
import {
  APP_NAME,
  drop,
  flagsOf,
  getErrorMessage,
  realClock,
  setDropSink,
  StoppableClock,
  type Clock,
  type TimerHandle,
  VERSION,
} from '../shared';
import { stopImageWork } from '../flow';
import { APP_USER_MODEL_ID, BUILD, CHECK_HOURS } from './constants';
import { chooseDataDir, DataFiles } from './files';
import { createLog, installCrashHandlers, type Log } from './log';
import { idleAreas, type AreaOverrides, type StartAreas } from './areas';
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
  /**
   * The areas start-up reaches: a function builds them once the core's files and log exist; steps
   * given on their own replace those of idle areas (start-up tested alone).
   */
  areas?: AreaOverrides | ((app: App) => StartAreas);
  /** Receives the crash handlers; the real process unless a test gives another. */
  proc?: ProcessLike;
}

/** The core's in-memory state. */
export interface AppState {
  config: unknown;
  models: unknown[];
  profile: unknown;
  modelsAt: number;
  quitting: boolean;
  lastHubCheckAt: number;
}

/** The running core: state, files, log and the ordered start-up of the application shell. */
export class App {
  readonly shell: Shell;
  readonly platform: Platform;
  /** Every timer of the core runs on this clock, so `stop` can end them all. */
  readonly clock: StoppableClock;
  readonly areas: StartAreas;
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
      lastHubCheckAt: this.clock.now(),
    };
    this.areas = typeof opts.areas === 'function' ? opts.areas(this) : idleAreas(opts.areas);
    this.areas.photocraft.installTranslator();
    this.files.ensureDir();
    installCrashHandlers(opts.proc ?? process, this.log);
    setDropSink(this.log);
    this.areas.windows.registerOps();

    this.primary = shell.requestSingleInstanceLock();
    if (!this.primary) {
      shell.quit();
      return;
    }
    shell.on('second-instance', () => this.areas.windows.showHub());
    shell.on('activate', () => this.areas.windows.showHub());
    shell.on('ready', () => drop(this.ready(), 'ready'));
    shell.on('before-quit', () => this.stop());
    shell.on('window-all-closed', () => undefined);
  }

  get signedIn(): boolean {
    return signedIn(this.files.auth());
  }

  /** The ready sequence; runs once, and every call waits for that one run. */
  ready(): Promise<void> {
    // a second copy has handed over to the first: it reads and writes nothing of the folder's
    if (!this.primary) return Promise.resolve();
    this.readyRun ??= this.runReady();
    return this.readyRun;
  }

  private async runReady(): Promise<void> {
    const { service, plugin, updates, jobs, windows, docker } = this.areas;
    const settings = this.files.settings();
    this.hidden = this.shell.argv.includes('--hidden') || this.shell.openedHiddenAtLogin();
    windows.applyTheme(settings.theme);
    service.setClientInfo(VERSION, BUILD);
    plugin.createManager(this.files.pluginDir, Array.isArray(settings.psDirs) ? settings.psDirs : []);
    service.applyConfig(null);
    const key = this.files.auth().api_key;
    if (typeof key === 'string' && key) service.setApiKey(key);
    updates.clean();
    this.files.cleanupTemps(this.clock.now());
    this.files.cleanupWork(this.clock.now());
    this.after(RESCUE_DELAY_MS, () => drop(jobs.rescueLeftovers(), 'rescue'));
    updates.create(this.files.updatesDir);
    windows.createTray();
    windows.applyLoginItem();
    windows.createHub(!this.hidden);
    updates.markBooted();
    updates.handleOutcome();
    this.cleanupCraftAI();
    this.every(UPDATE_TICK_MS, () => drop(updates.tick(), 'update tick'));
    this.every(SELECTION_TICK_MS, () => drop(jobs.selectionTick(), 'selection'));
    docker.create();
    if (settings.dock === true) docker.start();
    if (this.platform.os === 'mac' && this.hidden) this.shell.hideDockIcon();
    if (this.signedIn) await this.loadAccount();
    drop(this.areas.photocraft.connect({ launch: false }), 'photocraft');
    this.after(FIRST_CHECK_DELAY_MS, () => drop(this.periodicCheck(false), 'check'));
    this.every(CHECK_PERIOD_MS, () => drop(this.periodicCheck(false), 'check'));
    this.every(PROFILE_REFRESH_MS, () => drop(this.refreshProfile(), 'profile'));
  }

  /** The account's data at start; a refused key is forgotten, and the user is told in words. */
  private async loadAccount(): Promise<void> {
    const { service, signals, wording } = this.areas;
    try {
      await service.loadServerData();
    } catch (e) {
      if (flagsOf(e).status === 401) service.dropKey();
      this.log(`load: ${getErrorMessage(e)}`);
      signals.toast(wording.humanError(e));
    }
    signals.pushState();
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
    this.areas.photocraft.craftDisconnect().then(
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
    const { notices, service, jobs, plugin, ping, updates, signals } = this.areas;
    try {
      notices.check().catch((e: unknown) => this.log(`notices: ${getErrorMessage(e)}`));
      if (this.signedIn) {
        try {
          service.applyConfig(await service.fetchConfig());
        } catch (e) {
          this.log(`config: ${getErrorMessage(e)}`);
        }
        await service.refreshModels();
        jobs.checkJournal().catch((e: unknown) => this.log(`journal: ${getErrorMessage(e)}`));
      }
      await plugin.check(asked);
      ping.send().catch((e: unknown) => this.log(`ping: ${getErrorMessage(e)}`));
      const answer = await updates.check(asked);
      if (asked && answer?.latest) signals.notify(APP_NAME, 'У вас последняя версия Tarvex AI');
    } catch (e) {
      this.log(`check: ${getErrorMessage(e)}`);
    }
  }

  private async refreshProfile(): Promise<void> {
    if (!this.signedIn) return;
    try {
      const { service, signals } = this.areas;
      service.setProfile(await service.fetchProfile());
      signals.pushState();
    } catch {
      // the next refresh tries again
    }
  }

  /** The page operation: applies each change at once and stores them. */
  changeSettings(taken: SettingsChange): true {
    const { windows, docker, signals } = this.areas;
    if (taken.theme !== undefined) windows.applyTheme(taken.theme);
    if (taken.onTop !== undefined) windows.setPanelOnTop(taken.onTop);
    if (taken.pcAddon === false) windows.closePanel();
    if (taken.dock !== undefined) {
      if (taken.dock) docker.start();
      else docker.stop();
    }
    this.files.saveSettings(taken);
    if (taken.autostart !== undefined) windows.applyLoginItem();
    signals.pushState();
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
    this.areas.photocraft.stop();
    this.areas.docker.stop();
    // the colour workers and their warm-up: nothing of the image work goes on after
    drop(stopImageWork(), 'stopping the image work');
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
