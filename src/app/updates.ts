import { PRODUCTION_HOSTS, type HostProfile, type Transport } from '../service';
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
import type { Signals, UpdateSteps } from './areas';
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
  /** The windows as the idle rule sees them; the core's own windows unless a test gives others. */
  windows?: () => readonly WindowView[];
  macTools?: Partial<MacTools>;
  macWaits?: Partial<MacWaits>;
  limits?: Partial<UpdateLimits>;
}

/** What the update handling reaches outside the updater. */
export interface UpdateDeps {
  app: Pick<App, 'files' | 'log' | 'clock' | 'platform' | 'shell' | 'state'>;
  hosts: HostProfile;
  /** The program's connection. */
  transport: Transport;
  signals: Pick<Signals, 'notify' | 'pushState'>;
  /** A tool being set up or any job unfinished. */
  jobsBusy: () => boolean;
  stopDocker(): void;
}

/** The update handling of one application and the start-up steps that reach it. */
export function buildUpdates(
  deps: UpdateDeps,
  opts: UpdateOptions = {},
): { control: UpdateControl; steps: UpdateSteps } {
  const { app, signals, jobsBusy } = deps;
  const { files, log, clock, shell } = app;
  const control = new UpdateControl({
    version: VERSION,
    argv: shell.argv,
    clock,
    log,
    settings: () => files.settings(),
    saveSettings: (patch) => void files.saveSettings({ ...patch }),
    notify: (title, body, onClick) => signals.notify(title, body, onClick),
    pushState: () => signals.pushState(),
    jobsBusy,
    idle: () => appIdle({ toolBusy: false, jobsUnfinished: jobsBusy(), windows: opts.windows?.() ?? [] }),
    quitting: () => app.state.quitting,
    setQuitting: (on) => {
      app.state.quitting = on;
    },
    stopDocker: () => deps.stopDocker(),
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
  const steps: UpdateSteps = {
    clean: () => cleanupUpdates(files.updatesDir, VERSION),
    create: (dir) => {
      control.updater = createUpdater(deps, opts, dir, control);
    },
    markBooted: guarded('update', () => control.updater?.markBooted()),
    handleOutcome: guarded('update', () => control.afterUpdateCheck()),
    tick: () => control.autoApplyTick(),
    check: async (manual) => {
      const updater = control.updater;
      return updater ? { latest: (await updater.check({ manual })).status === 'latest' } : null;
    },
  };
  return { control, steps };
}

function createUpdater(deps: UpdateDeps, opts: UpdateOptions, dir: string, control: UpdateControl): Updater {
  const { app, hosts } = deps;
  return new Updater({
    packaged: opts.packaged ?? false,
    version: VERSION,
    dir,
    log: app.log,
    onState: (s) => control.onUpdaterState(s),
    platform: app.platform,
    clock: app.clock,
    exePath: opts.exePath ?? app.shell.argv[0] ?? process.execPath,
    pid: opts.pid,
    hosts: hosts === PRODUCTION_HOSTS ? UPDATE_HOSTS : hosts.allowedHosts,
    publicKey: opts.publicKey,
    transport: deps.transport,
    limits: opts.limits,
    macTools: opts.macTools,
    macWaits: opts.macWaits,
  });
}
