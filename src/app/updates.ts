import { PRODUCTION_HOSTS, type HostProfile } from '../service';
import { getErrorMessage, VERSION } from '../shared';
import {
  appIdle,
  cleanupUpdates,
  UpdateControl,
  Updater,
  UPDATE_HOSTS,
  type MacTools,
  type MacWaits,
  type UpdateLimits,
  type WindowView,
} from '../updater';
import type { AppParts } from './parts';
import type { App } from './startup';

/** How this build updates itself; the production entry sets `packaged`, tests and the demo the rest. */
export interface UpdateOptions {
  /** An installed build; an unpackaged one checks only with TARVEX_UPDATE_URL. */
  packaged?: boolean;
  /** The release-signing public key (PEM); the build's own unless a test gives its release tool's. */
  publicKey?: string;
  /** The running executable; the command line's program path unless given. */
  exePath?: string;
  pid?: number;
  /** The windows as the idle rule sees them; none until the shell gives them. */
  windows?: () => readonly WindowView[];
  macTools?: Partial<MacTools>;
  macWaits?: Partial<MacWaits>;
  limits?: Partial<UpdateLimits>;
}

function unfinishedJobs(jobs: Map<string, unknown>): boolean {
  for (const j of jobs.values()) {
    if (!(typeof j === 'object' && j !== null && (j as { done?: unknown }).done === true)) return true;
  }
  return false;
}

/** The update handling of one application and the start-up hooks that reach it. */
export function buildUpdates(
  app: App,
  hosts: HostProfile,
  ca: string | undefined,
  opts: UpdateOptions = {},
  busy?: () => boolean,
): { control: UpdateControl; parts: Partial<AppParts> } {
  const { files, log, clock, platform, shell } = app;
  // the jobs' own answer when they are there: a tool being set up or any job unfinished
  const jobsBusy =
    busy ?? ((): boolean => (app.state as { toolBusy?: unknown }).toolBusy === true || unfinishedJobs(app.state.jobs));
  const control = new UpdateControl({
    version: VERSION,
    argv: shell.argv,
    clock,
    log,
    settings: () => files.settings(),
    saveSettings: (patch) => void files.saveSettings({ ...patch }),
    notify: (title, body, onClick) => app.parts.notify(title, body, onClick),
    pushState: () => app.parts.pushState(),
    jobsBusy,
    idle: () => appIdle({ toolBusy: false, jobsUnfinished: jobsBusy(), windows: opts.windows?.() ?? [] }),
    quitting: () => app.state.quitting,
    setQuitting: (on) => {
      app.state.quitting = on;
    },
    stopDocker: () => app.parts.stopDocker(),
    exit: (code) => shell.exit(code),
  });
  // start-up goes on whatever these run into; what failed is in the log
  const guarded = (what: string, fn: () => void) => (): void => {
    try {
      fn();
    } catch (e) {
      log(`${what}: ${getErrorMessage(e)}`);
    }
  };
  const parts: Partial<AppParts> = {
    cleanUpdates: () => cleanupUpdates(files.updatesDir, VERSION),
    createUpdater: (dir) => {
      const updater = new Updater({
        packaged: opts.packaged ?? false,
        version: VERSION,
        dir,
        log,
        onState: (s) => control.onUpdaterState(s),
        platform,
        clock,
        exePath: opts.exePath ?? shell.argv[0] ?? process.execPath,
        pid: opts.pid,
        hosts: hosts === PRODUCTION_HOSTS ? UPDATE_HOSTS : hosts.allowedHosts,
        publicKey: opts.publicKey,
        ca,
        limits: opts.limits,
        macTools: opts.macTools,
        macWaits: opts.macWaits,
      });
      control.updater = updater;
      app.parts.checkUpdate = async (manual) => ({
        latest: (await updater.check({ manual })).status === 'latest',
      });
    },
    markBooted: guarded('update', () => control.updater?.markBooted()),
    handleUpdateOutcome: guarded('update', () => control.afterUpdateCheck()),
    updateTick: () => control.autoApplyTick(),
  };
  return { control, parts };
}
