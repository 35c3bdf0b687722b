import type { JobEventView, SelectionReport } from '../bridge';
import { Flow } from '../flow';
import { disconnect, installTranslator, setRules } from '../photocraft';
import { PluginCore } from '../photoshop';
import { BrowserAuth, PRODUCTION_HOSTS, ServiceClient, SignIn, type HostProfile, type PollPace } from '../service';
import type { Jobs } from '../jobs';
import type { UpdateControl } from '../updater';
import type { Signals, StartAreas } from './areas';
import { ServerData } from './config';
import { Connection, type PcOps } from './connection';
import { DockerArea } from './dock-area';
import { buildNotices, buildPing } from './extras';
import { buildJobs, type JobsUi } from './jobs-ui';
import { startApp, type App, type StartOptions } from './startup';
import { buildUpdates, type UpdateOptions } from './updates';
import { Ui, type UiApp } from './ui';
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
  /** Replacements for the windows, dialogs and page events the jobs use (tests). */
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
  docker: DockerArea;
  /** How every area tells the user something; the windows' own once they exist. */
  signals: Signals;
}

/** The part of the application the areas reach. */
export type CoreHost = UiApp;

/** What the areas built first reach through the windows, which are built last from all of them. */
interface Late {
  ui?: Ui;
  connection?: Connection;
}

/**
 * Builds the service client, the configuration and catalogue, the error wording, the PhotoCraft
 * connection manager, the plugin, the jobs, the updates and the windows of one application, and the
 * areas start-up reaches.
 */
export function buildCore(app: CoreHost, opts: CoreOptions = {}): { core: Core; areas: StartAreas } {
  const { platform, files, log, clock } = app;
  const hosts = opts.hosts ?? PRODUCTION_HOSTS;
  const client = new ServiceClient({ hosts, clock, platform, ca: opts.ca, pollPace: opts.pollPace });
  const late: Late = {};
  const signals: Signals = {
    pushState: () => late.ui?.pushState(),
    toast: (text) => late.ui?.toast(text),
    notify: (title, body, onClick) => late.ui?.notify(title, body, onClick),
  };
  const showHub = (): void => late.ui?.windows.showWindow();
  // the wording and the manager need each other: the manager words its failures, the wording
  // reports PhotoCraft problems through the manager
  const wording = createWording({
    errors: () => data.config.errors,
    log,
    reportPc: (kind, message) => late.connection?.reportPc(kind, message),
    pcVersion: () => late.connection?.pcInfo?.version,
    siteHost: () => hosts.siteHost,
  });
  const plugin = buildPlugin(app, { client, hosts, humanError: wording.humanError, signals, showHub, late });
  const data = new ServerData({
    api: client,
    hosts,
    files,
    log,
    clock,
    pushState: () => signals.pushState(),
    store: app.state,
    givePluginManager: (config) => plugin.manager?.setLatest(config),
    setTranslatorRules: setRules,
    humanError: wording.humanError,
  });
  const jobsUi: JobsUi = { ...jobsWindows(app, late, showHub), ...opts.jobsUi };
  const jobs = buildJobs({
    app,
    client,
    data,
    ui: jobsUi,
    connection: () => late.connection!,
    signals,
    humanError: wording.humanError,
  });
  const connection = new Connection({
    platform,
    files,
    log,
    clock,
    ops: opts.pcOps,
    pcPolicy: () => data.launcherCfg().photocraft,
    quitting: () => app.state.quitting,
    humanError: wording.humanError,
    pushState: () => signals.pushState(),
    reportIssue: (report) => client.reportIssue(report),
    showPanel: () => jobsUi.showPanel(),
    refreshPcIcon: () => late.ui?.refreshPcIcon(),
    busy: () => jobs.busy(),
    ping: () => ping.send(),
    chooseFile: (o) => jobsUi.chooseFile(o),
    setHostVersion: (version) => client.setClientInfo({ host: version }),
    createFlow: (pc, workDir, flowLog) =>
      new Flow({ pc, workDir, log: (t) => flowLog(t), clock, siteHost: () => hosts.siteHost }),
  });
  late.connection = connection;
  const browser = new BrowserAuth({ http: client.http, clock, hostName: platform.hostName, os: platform.os });
  const signIn = new SignIn({
    client,
    browser,
    account: files,
    platform,
    openExternal: (url) => app.shell.openExternal(url),
    loadServerData: () => data.loadServerData(),
    forgetAccountData: () => data.forgetAccountData(),
    pushState: () => signals.pushState(),
    showHub,
    log,
    authError: wording.authError,
    ask: async (box) => (await app.shell.ask(box)).response,
  });
  const docker = new DockerArea({ app, panel: () => late.ui?.windows.panel ?? null });
  const updates = buildUpdates(
    { app, hosts, ca: opts.ca, signals, jobsBusy: () => jobs.busy(), stopDocker: () => docker.stop() },
    { ...opts.updates, windows: opts.updates?.windows ?? (() => late.ui?.windowViews() ?? []) },
  );
  const ui = new Ui(
    app,
    {
      client,
      data,
      connection,
      signIn,
      jobs,
      updates: updates.control,
      plugin,
      docker,
      checkUpdate: (manual) => updates.steps.check(manual),
    },
    hosts,
  );
  late.ui = ui;
  const notices = buildNotices({
    app,
    hosts,
    ca: opts.ca,
    notify: (title, body, onClick) => signals.notify(title, body, onClick),
    showHub,
    openLink: (url) => ui.openLink(url),
  });
  const ping = buildPing({
    app,
    client,
    installs: () => plugin.state().installs,
    pcState: () => connection.pcState,
  });
  const core: Core = {
    client,
    data,
    wording,
    connection,
    browser,
    signIn,
    plugin,
    updates: updates.control,
    ui,
    jobs,
    docker,
    signals,
  };
  const areas: StartAreas = {
    service: {
      setClientInfo: (version, build) => client.setClientInfo({ version, build }),
      setApiKey: (key) => client.setApiKey(key),
      applyConfig: (config) => data.applyConfig(config),
      fetchConfig: () => client.getPluginConfig(),
      loadServerData: () => data.loadServerData(),
      dropKey: () => data.dropKey(),
      refreshModels: () => data.refreshModels(),
      fetchProfile: () => client.getProfile(),
      setProfile: (profile) => data.setProfile(profile),
    },
    wording: { humanError: wording.humanError },
    photocraft: {
      installTranslator,
      craftDisconnect: () => disconnect(platform, { log }),
      connect: (o) => connection.connectPhotoCraft(o),
      stop: () => connection.stop(),
    },
    plugin: {
      createManager: (workDir, psDirs) => void plugin.createManager(workDir, psDirs),
      check: (asked) => plugin.checkPlugin(asked),
    },
    updates: updates.steps,
    jobs: {
      rescueLeftovers: () => jobs.rescueLeftovers(),
      checkJournal: () => jobs.checkJournal(),
      selectionTick: () => jobs.selectionTick(),
    },
    windows: ui.steps(),
    signals,
    docker,
    notices,
    ping,
  };
  return { core, areas };
}

/** The Photoshop plugin, with the windows' side of it: the shell's dialogs, the hub's card and the Photoshop icon. */
function buildPlugin(
  app: CoreHost,
  deps: {
    client: ServiceClient;
    hosts: HostProfile;
    humanError: (e: unknown) => string;
    signals: Signals;
    showHub: () => void;
    late: Late;
  },
): PluginCore {
  const { platform, files, log, clock, shell } = app;
  const { late } = deps;
  return new PluginCore({
    platform,
    log,
    clock,
    settings: () => files.settings(),
    saveSettings: (patch) => files.saveSettings(patch),
    humanError: deps.humanError,
    notify: (title, body, onClick) => deps.signals.notify(title, body, onClick),
    pushState: () => deps.signals.pushState(),
    periodicCheck: (asked) => app.periodicCheck(asked),
    ui: {
      chooseFolder: (d) =>
        shell.chooseFile({
          title: d.title,
          message: d.message,
          buttonLabel: d.buttonLabel,
          directory: true,
          files: d.files,
          bundlesAsFolders: d.bundlesAsFolders,
        }),
      ask: async (q) => q.buttons[(await shell.ask(q)).response] ?? null,
      showHub: () => deps.showHub(),
      focusCard: (card) => late.ui?.pusher.sendHub('focusCard', card),
      refreshPsIcon: (installs) => late.ui?.refreshPsIcon(installs),
    },
    managerOptions: { http: deps.client.http, allowedHosts: deps.hosts.packageHosts, clock },
  });
}

/** The jobs' windows and dialogs: the real ones, which tests may replace one by one. */
function jobsWindows(app: CoreHost, late: Late, showHub: () => void): JobsUi {
  const { shell } = app;
  return {
    showPanel: () => late.ui?.windows.showPanel(),
    chooseFile: (o) => shell.chooseFile(o),
    // over the panel while the user works there; else over the hub, brought up first so that the
    // box never hangs on a hidden window
    ask: (q) => {
      if (late.ui?.windows.panelOpen()) return shell.ask(q, 'panel');
      showHub();
      return shell.ask(q, 'hub');
    },
    send: (event, payload) => {
      if (event === 'jobChanged') late.ui?.send('jobChanged', payload as JobEventView);
      else late.ui?.pusher.sendPanel('selectionChanged', payload as SelectionReport);
    },
    revealFile: (file) => shell.showItemInFolder(file),
    openFolder: (dir) => shell.openPath(dir),
    panelVisible: () => late.ui?.windows.panelOpen() ?? false,
  };
}

/** Starts the application with all its areas wired in; the shell's ready event does the rest. */
export function startCore(opts: Omit<StartOptions, 'areas'> & CoreOptions): { app: App; core: Core } {
  let core: Core | null = null;
  const app = startApp({
    ...opts,
    areas: (a) => {
      const built = buildCore(a, opts);
      core = built.core;
      return built.areas;
    },
  });
  return { app, core: core! };
}
