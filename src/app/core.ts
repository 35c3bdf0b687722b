import { Flow } from '../flow';
import { disconnect, installTranslator, setRules } from '../photocraft';
import { PluginCore } from '../photoshop';
import { BrowserAuth, PRODUCTION_HOSTS, ServiceClient, SignIn, type HostProfile, type PollPace } from '../service';
import type { Jobs } from '../jobs';
import type { UpdateControl } from '../updater';
import { ServerData } from './config';
import { buildExtras } from './extras';
import { Connection, type PcOps } from './connection';
import { buildJobs, type JobsUi } from './jobs-ui';
import type { AppParts } from './parts';
import { startApp, type App, type StartOptions } from './startup';
import { buildUpdates, type UpdateOptions } from './updates';
import { Ui } from './ui';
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
  /** The waits between a generation's status reads (test rigs; the service's own otherwise). */
  pollPace?: PollPace;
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
  ui: Ui;
  jobs: Jobs;
}

/**
 * Builds the service client, the configuration and catalogue, the error wording and the PhotoCraft
 * connection manager for one application, and the start-up hooks that reach them.
 */
export function buildCore(app: App, opts: CoreOptions = {}): { core: Core; parts: Partial<AppParts> } {
  const { platform, files, log, clock } = app;
  const hosts = opts.hosts ?? PRODUCTION_HOSTS;
  const client = new ServiceClient({ hosts, clock, platform, ca: opts.ca, pollPace: opts.pollPace });
  // the wording and the manager need each other: the manager words its failures, the wording
  // reports PhotoCraft problems through the manager
  let connection: Connection | null = null;
  let ui: Ui | null = null;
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
    // the windows' side of the plugin: the shell's dialogs, the hub's card and the Photoshop icon
    ui: {
      chooseFolder: (d) =>
        app.shell.chooseFile({
          title: d.title,
          message: d.message,
          buttonLabel: d.buttonLabel,
          directory: true,
          files: d.files,
          bundlesAsFolders: d.bundlesAsFolders,
        }),
      ask: async (q) => q.buttons[(await app.shell.ask(q)).response] ?? null,
      showHub: () => app.parts.showHub(),
      focusCard: (card) => ui?.pusher.sendHub('focusCard', card),
      refreshPsIcon: (installs) => ui?.refreshPsIcon(installs),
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
  // the jobs' windows and dialogs are the real ones; tests may replace any of them
  const jobsUi: JobsUi = {
    showPanel: () => ui?.windows.showPanel(),
    chooseFile: (o) => app.shell.chooseFile(o),
    // over the panel while the user works there; else over the hub, brought up first so that the
    // box never hangs on a hidden window
    ask: (q) => {
      if (ui?.windows.panelOpen()) return app.shell.ask(q, 'panel');
      app.parts.showHub();
      return app.shell.ask(q, 'hub');
    },
    send: (event, payload) => {
      if (event === 'jobChanged') ui?.send(event, payload);
      else ui?.pusher.sendPanel(event, payload);
    },
    revealFile: (file) => app.shell.showItemInFolder(file),
    openFolder: (dir) => app.shell.openPath(dir),
    panelVisible: () => ui?.windows.panelOpen() ?? false,
    ...opts.jobsUi,
  };
  const jobs = buildJobs(app, { client, data, ui: jobsUi, connection: () => connection! });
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
    showPanel: () => jobsUi.showPanel(),
    refreshPcIcon: () => ui?.refreshPcIcon(),
    busy: () => jobs.busy(),
    ping: () => app.parts.ping(),
    chooseFile: (o) => jobsUi.chooseFile(o),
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
    ask: async (box) => (await app.shell.ask(box)).response,
  });
  const conn = connection;
  const updates = buildUpdates(
    app,
    hosts,
    opts.ca,
    { ...opts.updates, windows: opts.updates?.windows ?? (() => ui?.windowViews() ?? []) },
    () => jobs.busy(),
  );
  const built = {
    client,
    data,
    wording,
    connection: conn,
    browser,
    signIn,
    plugin,
    updates: updates.control,
    jobs,
  } as Core;
  ui = new Ui(app, built, hosts);
  built.ui = ui;
  const parts: Partial<AppParts> = {
    ...updates.parts,
    ...ui.parts(),
    ...buildExtras(app, built, hosts, opts.ca),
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
    stopWork: () => {
      conn.stop();
      ui?.docker?.stop();
    },
    fetchConfig: () => client.getPluginConfig(),
    refreshModels: () => data.refreshModels(),
    fetchProfile: () => client.getProfile(),
    setProfile: (profile) => data.setProfile(profile),
    rescueLeftovers: () => jobs.rescueLeftovers(),
    checkJournal: () => jobs.checkJournal(),
    selectionTick: () => jobs.selectionTick(),
  };
  return { core: built, parts };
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
