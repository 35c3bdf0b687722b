import type { Flow } from '../flow';
import { disconnect, installTranslator, setRules, type Connection, type PcOps } from '../photocraft';
import type { PluginCore } from '../photoshop';
import {
  BrowserAuth,
  envProxyResolver,
  PRODUCTION_HOSTS,
  ServiceClient,
  systemProxyResolver,
  Transport,
  type HostProfile,
  type PollPace,
  type RootStore,
  type SignIn,
} from '../service';
import type { Jobs } from '../jobs';
import type { UpdateControl } from '../updater';
import type { Signals, StartAreas } from './areas';
import { ServerData } from './config';
import { DockerArea } from './dock-area';
import { buildNotices, buildPing } from './extras';
import { HistoryArea } from './history-area';
import { buildJobs, type JobsUi } from './jobs-ui';
import { startApp, type App, type StartOptions } from './startup';
import { buildUpdates, type UpdateOptions } from './updates';
import { Ui } from './ui';
import {
  buildConnection,
  buildPlugin,
  buildSignIn,
  jobsWindows,
  windowSignals,
  type CoreHost,
  type Late,
} from './wiring';
import { createWording, type Wording } from './wording';

export interface CoreOptions {
  /** The service's hosts; the production profile unless a test or the demo gives the emulator's. */
  hosts?: HostProfile;
  /** An extra trusted certificate authority (the emulator's), added to the system's and Node's roots. */
  ca?: string;
  /** The operating system's store of trusted roots; the system's own unless a test gives one. */
  systemRoots?: RootStore;
  /** Replacements for finding and starting PhotoCraft (tests). */
  pcOps?: Partial<PcOps>;
  /** How the build updates itself (packaged or not, release key, tools; tests). */
  updates?: UpdateOptions;
  /** The waits between a generation's status reads (test rigs; the service's own otherwise). */
  pollPace?: PollPace;
  /** The wait before each attempt to re-attach a dropped control channel (test rigs; 2 s otherwise). */
  reconnectRoundMs?: number;
  /** Replacements for the windows, dialogs and page events the jobs use (tests). */
  jobsUi?: Partial<JobsUi>;
}

/** The long-lived objects of the core, built once per process. */
export interface Core {
  client: ServiceClient;
  data: ServerData;
  wording: Wording;
  connection: Connection<Flow>;
  browser: BrowserAuth;
  signIn: SignIn;
  plugin: PluginCore;
  updates: UpdateControl;
  ui: Ui;
  jobs: Jobs;
  history: HistoryArea;
  docker: DockerArea;
  /** How every area tells the user something; the windows' own once they exist. */
  signals: Signals;
}

/**
 * Builds the service client, the configuration and catalogue, the error wording, the PhotoCraft
 * connection manager, the plugin, the jobs, the updates and the windows of one application, and the
 * areas start-up reaches.
 */
export function buildCore(app: CoreHost, opts: CoreOptions = {}): { core: Core; areas: StartAreas } {
  const { platform, clock } = app;
  const hosts = opts.hosts ?? PRODUCTION_HOSTS;
  const transport = buildTransport(app, opts);
  const client = new ServiceClient({ hosts, clock, platform, transport, pollPace: opts.pollPace });
  const late: Late = {};
  const signals = windowSignals(late);
  const showHub = (): void => late.ui?.windows.showWindow();
  const { wording, plugin, data } = buildAccountSide(app, { client, hosts, late, signals, showHub });
  const jobsUi: JobsUi = { ...jobsWindows(app, late, showHub), ...opts.jobsUi };
  const history = buildHistory(app, { late, signals, humanError: wording.humanError, jobs: () => jobs });
  const jobs = buildJobs({
    app,
    client,
    data,
    ui: jobsUi,
    connection: () => late.connection!,
    signals,
    humanError: wording.humanError,
    keepResult: (bytes, what) => history.keep(bytes, what),
    resultRescued: (generationId, file) => history.rescued(generationId, file),
  });
  const connection = buildConnection(app, opts.pcOps, {
    reconnectRoundMs: opts.reconnectRoundMs,
    client,
    data,
    jobsUi,
    humanError: wording.humanError,
    signals,
    busy: () => jobs.busy(),
    ping: () => ping.send(),
    refreshPcIcon: () => late.ui?.refreshPcIcon(),
    siteHost: () => hosts.siteHost,
  });
  late.connection = connection;
  const browser = new BrowserAuth({ http: client.http, clock, hostName: platform.hostName, os: platform.os });
  const signIn = buildSignIn(app, { client, browser, data, wording, signals, showHub });
  const docker = new DockerArea({ app, panel: () => late.ui?.windows.panel ?? null });
  const updates = buildUpdates(
    { app, hosts, transport, signals, jobsBusy: () => jobs.busy(), stopDocker: () => docker.stop() },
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
      history,
      updates: updates.control,
      plugin,
      docker,
      checkUpdate: (manual) => updates.steps.check(manual),
      transport,
    },
    hosts,
  );
  late.ui = ui;
  const notices = buildNotices({
    app,
    hosts,
    transport,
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
    history,
    docker,
    signals,
  };
  return { core, areas: startAreas(app, core, { updates: updates.steps, notices, ping }) };
}

/** The kept results, reaching the document through the connection and new generations through the jobs. */
function buildHistory(
  app: CoreHost,
  deps: { late: Late; signals: Signals; humanError: (e: unknown) => string; jobs: () => Jobs },
): HistoryArea {
  const { late, signals } = deps;
  return new HistoryArea({
    dataDir: app.files.dir,
    clock: app.clock,
    log: app.log,
    settings: () => app.files.settings(),
    flow: () => late.connection?.flow ?? null,
    assertPcUsable: () => late.connection?.assertPcUsable(),
    humanError: deps.humanError,
    ask: (q) => app.shell.ask(q, 'hub'),
    reveal: (file) => app.shell.showItemInFolder(file),
    generate: async (arg) => deps.jobs().startGeneration(arg),
    pushState: () => signals.pushState(),
    toast: (text) => signals.toast(text),
  });
}

/**
 * The one connection of every request: the system's roots beside Node's own (and the emulator's
 * when given), and the system's proxy: the shell's answer where it has one, else the environment's.
 */
function buildTransport(app: CoreHost, opts: CoreOptions): Transport {
  const { shell, platform } = app;
  const proxy = shell.resolveProxy
    ? systemProxyResolver((url) => shell.resolveProxy!(url))
    : envProxyResolver(platform.env);
  return new Transport({
    os: platform.os,
    ...(opts.ca ? { ca: opts.ca } : {}),
    ...(opts.systemRoots ? { system: opts.systemRoots } : {}),
    proxy,
  });
}

/**
 * The wording of errors, the Photoshop plugin and the account's data: the data words its failures
 * and hands the plugin's configuration on, the wording takes its texts from the data.
 */
function buildAccountSide(
  app: CoreHost,
  deps: { client: ServiceClient; hosts: HostProfile; late: Late; signals: Signals; showHub: () => void },
): { wording: Wording; plugin: PluginCore; data: ServerData } {
  const { files, log, clock } = app;
  const { client, hosts, late, signals, showHub } = deps;
  // the wording and the manager need each other: the manager words its failures, the wording
  // reports PhotoCraft problems through the manager
  const wording = createWording({
    errors: () => data.config.errors,
    log,
    reportPc: (kind, message) => late.connection?.reportPc(kind, message),
    pcVersion: () => late.connection?.pcInfo?.version,
    siteHost: () => hosts.siteHost,
  });
  const plugin = buildPlugin(app, {
    http: client.http,
    hosts,
    humanError: wording.humanError,
    signals,
    hub: {
      showHub,
      focusCard: (card) => late.ui?.pusher.sendHub('focusCard', card),
      refreshPsIcon: (installs) => late.ui?.refreshPsIcon(installs),
    },
  });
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
  return { wording, plugin, data };
}

/** What start-up reaches of each area. */
function startAreas(app: CoreHost, core: Core, own: Pick<StartAreas, 'updates' | 'notices' | 'ping'>): StartAreas {
  const { client, data, wording, connection, plugin, jobs, ui } = core;
  const { platform, log } = app;
  return {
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
    updates: own.updates,
    jobs: {
      rescueLeftovers: () => jobs.rescueLeftovers(),
      checkJournal: () => jobs.checkJournal(),
      selectionTick: () => jobs.selectionTick(),
    },
    windows: ui.steps(),
    signals: core.signals,
    docker: core.docker,
    notices: own.notices,
    ping: own.ping,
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
