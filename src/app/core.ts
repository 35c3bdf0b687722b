import { Flow } from '../flow';
import { disconnect, installTranslator, setRules } from '../photocraft';
import { PluginCore } from '../photoshop';
import { BrowserAuth, PRODUCTION_HOSTS, ServiceClient, SignIn, type HostProfile } from '../service';
import type { Jobs } from '../jobs';
import type { UpdateControl } from '../updater';
import { ServerData } from './config';
import { Connection, type PcOps } from './connection';
import { buildJobs, NO_JOBS_UI, type JobsUi } from './jobs-ui';
import type { AppParts } from './parts';
import { startApp, type App, type StartOptions } from './startup';
import { buildUpdates, type UpdateOptions } from './updates';
import { createWording, type Wording } from './wording';

export interface CoreOptions {
  /** The service's hosts; the production profile unless a test or the demo gives the emulator's. */
  hosts?: HostProfile;
  /** An extra trusted certificate authority (the emulator's). */
  ca?: string;
  /** Replacements for finding and starting PhotoCraft (tests). */
  pcOps?: Partial<PcOps>;
  /** How the build updates itself (packaged or not, release key, tools; tests). */
  updates?: UpdateOptions;
  /** The windows, dialogs and page events the jobs use (none until the shell's wiring gives them). */
  jobsUi?: Partial<JobsUi>;
}

/** The long-lived objects of the core, built once per process. */
export interface Core {
  client: ServiceClient;
  data: ServerData;
  wording: Wording;
  connection: Connection;
  browser: BrowserAuth;
  signIn: SignIn;
  plugin: PluginCore;
  updates: UpdateControl;
  jobs: Jobs;
}

/**
 * Builds the service client, the configuration and catalogue, the error wording and the PhotoCraft
 * connection manager for one application, and the start-up hooks that reach them.
 */
export function buildCore(app: App, opts: CoreOptions = {}): { core: Core; parts: Partial<AppParts> } {
  const { platform, files, log, clock } = app;
  const hosts = opts.hosts ?? PRODUCTION_HOSTS;
  const client = new ServiceClient({ hosts, clock, platform, ca: opts.ca });
  // the wording and the manager need each other: the manager words its failures, the wording
  // reports PhotoCraft problems through the manager
  let connection: Connection | null = null;
  const pushState = (): void => app.parts.pushState();
  const wording = createWording({
    errors: () => data.config.errors,
    log,
    reportPc: (kind, message) => connection?.reportPc(kind, message),
    pcVersion: () => connection?.pcInfo?.version,
    siteHost: () => hosts.siteHost,
  });
  const plugin = new PluginCore({
    platform,
    log,
    clock,
    settings: () => files.settings(),
    saveSettings: (patch) => files.saveSettings(patch),
    humanError: wording.humanError,
    notify: (title, body, onClick) => app.parts.notify(title, body, onClick),
    pushState,
    periodicCheck: (asked) => app.periodicCheck(asked),
    // the dialogs, the hub's card and the icon come with the shell's wiring of the page operations
    ui: {
      chooseFolder: () => Promise.resolve(null),
      ask: () => Promise.resolve(null),
      showHub: () => app.parts.showHub(),
      focusCard: () => undefined,
      refreshPsIcon: () => undefined,
    },
    managerOptions: { http: client.http, allowedHosts: hosts.packageHosts, clock },
  });
  const data = new ServerData({
    api: client,
    hosts,
    files,
    log,
    clock,
    pushState,
    store: app.state,
    givePluginManager: (config) => plugin.manager?.setLatest(config),
    setTranslatorRules: setRules,
    humanError: wording.humanError,
  });
  const ui: JobsUi = { ...NO_JOBS_UI, ...opts.jobsUi };
  const jobs = buildJobs(app, { client, data, ui, connection: () => connection! });
  connection = new Connection({
    platform,
    files,
    log,
    clock,
    ops: opts.pcOps,
    pcPolicy: () => data.launcherCfg().photocraft,
    quitting: () => app.state.quitting,
    humanError: wording.humanError,
    pushState,
    reportIssue: (report) => client.reportIssue(report),
    showPanel: () => ui.showPanel(),
    busy: () => jobs.busy(),
    chooseFile: (o) => ui.chooseFile(o),
    setHostVersion: (version) => client.setClientInfo({ host: version }),
    createFlow: (pc, workDir, flowLog) =>
      new Flow({ pc, workDir, log: (t) => flowLog(t), clock, siteHost: () => hosts.siteHost }),
  });
  const browser = new BrowserAuth({ http: client.http, clock, hostName: platform.hostName, os: platform.os });
  const signIn = new SignIn({
    client,
    browser,
    account: files,
    platform,
    openExternal: (url) => app.shell.openExternal(url),
    loadServerData: () => data.loadServerData(),
    forgetAccountData: () => data.forgetAccountData(),
    pushState,
    showHub: () => app.parts.showHub(),
    log,
    authError: wording.authError,
  });
  const conn = connection;
  const updates = buildUpdates(app, hosts, opts.ca, opts.updates, () => jobs.busy());
  const parts: Partial<AppParts> = {
    ...updates.parts,
    installTranslator,
    setClientInfo: (version, build) => client.setClientInfo({ version, build }),
    applyConfig: (config) => data.applyConfig(config),
    createPluginManager: (workDir, psDirs) => void plugin.createManager(workDir, psDirs),
    checkPlugin: (asked) => plugin.checkPlugin(asked),
    setApiKey: (key) => client.setApiKey(key),
    loadServerData: () => data.loadServerData(),
    dropKey: () => data.dropKey(),
    humanError: wording.humanError,
    craftDisconnect: () => disconnect(platform, { log }),
    connectPhotoCraft: (o) => conn.connectPhotoCraft(o),
    fetchConfig: () => client.getPluginConfig(),
    refreshModels: () => data.refreshModels(),
    fetchProfile: () => client.getProfile(),
    setProfile: (profile) => data.setProfile(profile),
    rescueLeftovers: () => jobs.rescueLeftovers(),
    selectionTick: () => jobs.selectionTick(),
  };
  return {
    core: { client, data, wording, connection: conn, browser, signIn, plugin, updates: updates.control, jobs },
    parts,
  };
}

/** Starts the application with every area that exists wired in; the shell's ready event does the rest. */
export function startCore(opts: Omit<StartOptions, 'parts'> & CoreOptions): { app: App; core: Core } {
  let core: Core | null = null;
  const app = startApp({
    ...opts,
    parts: (a) => {
      const built = buildCore(a, opts);
      core = built.core;
      return built.parts;
    },
  });
  return { app, core: core! };
}
