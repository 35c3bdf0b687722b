import { Flow } from '../flow';
import { PluginCore, type PluginUi } from '../photoshop';
import { SignIn, type BrowserAuth, type HostProfile, type ServiceClient } from '../service';
import type { Signals } from './areas';
import type { ServerData } from './config';
import { Connection, type PcOps } from '../photocraft';
import type { JobsUi } from './jobs-ui';
import type { Ui } from './ui';
import type { UiApp } from './ui-areas';
import type { Wording } from './wording';

/** The part of the application the areas reach; the windows reach all of it, the others less. */
export type CoreHost = UiApp;

/**
 * What the areas built first reach later: the windows, built last from all of them, and the
 * connection manager, built after the jobs and the wording it uses. Both are there before start-up
 * runs, so nothing is lost to the gap.
 */
export interface Late {
  ui?: Ui;
  connection?: Connection<Flow>;
}

/** The signals of the windows, as the areas built before them hold them. */
export function windowSignals(late: Late): Signals {
  return {
    pushState: () => late.ui?.pushState(),
    toast: (text) => late.ui?.toast(text),
    notify: (title, body, onClick) => late.ui?.notify(title, body, onClick),
  };
}

/** The PhotoCraft connection manager, with what it reaches of the service, the jobs and the windows. */
export function buildConnection(
  app: CoreHost,
  pcOps: Partial<PcOps> | undefined,
  deps: {
    reconnectRoundMs?: number | undefined;
    client: Pick<ServiceClient, 'reportIssue' | 'setClientInfo'>;
    data: Pick<ServerData, 'launcherCfg'>;
    jobsUi: Pick<JobsUi, 'showPanel' | 'chooseFile'>;
    humanError: (e: unknown) => string;
    signals: Pick<Signals, 'pushState'>;
    busy: () => boolean;
    ping: () => Promise<void>;
    refreshPcIcon: () => void;
    siteHost: () => string;
  },
): Connection<Flow> {
  const { platform, files, log, clock } = app;
  const { client, data, jobsUi } = deps;
  return new Connection({
    platform,
    files,
    log,
    clock,
    ops: pcOps,
    ...(deps.reconnectRoundMs !== undefined ? { reconnectRoundMs: deps.reconnectRoundMs } : {}),
    pcPolicy: () => data.launcherCfg().photocraft,
    quitting: () => app.state.quitting,
    humanError: deps.humanError,
    pushState: () => deps.signals.pushState(),
    reportIssue: (report) => client.reportIssue(report),
    showPanel: () => jobsUi.showPanel(),
    refreshPcIcon: deps.refreshPcIcon,
    busy: deps.busy,
    ping: deps.ping,
    chooseFile: (o) => jobsUi.chooseFile(o),
    setHostVersion: (version) => client.setClientInfo({ host: version }),
    createFlow: (pc, workDir, flowLog) => {
      const flow = new Flow({ pc, workDir, log: (t) => flowLog(t), clock, siteHost: deps.siteHost });
      flow.warmUp();
      return flow;
    },
  });
}

/** The sign-in, with the account's data it loads and forgets and the boxes it asks in. */
export function buildSignIn(
  app: CoreHost,
  deps: {
    client: ServiceClient;
    browser: BrowserAuth;
    data: Pick<ServerData, 'loadServerData' | 'forgetAccountData'>;
    wording: Pick<Wording, 'authError'>;
    signals: Pick<Signals, 'pushState'>;
    showHub: () => void;
  },
): SignIn {
  const { data } = deps;
  return new SignIn({
    client: deps.client,
    browser: deps.browser,
    account: app.files,
    platform: app.platform,
    openExternal: (url) => app.shell.openExternal(url),
    loadServerData: () => data.loadServerData(),
    forgetAccountData: () => data.forgetAccountData(),
    pushState: () => deps.signals.pushState(),
    showHub: deps.showHub,
    log: app.log,
    authError: deps.wording.authError,
    ask: async (box) => (await app.shell.ask(box)).response,
  });
}

/** The Photoshop plugin, with the windows' side of it: the shell's dialogs, the hub's card and the Photoshop icon. */
export function buildPlugin(
  app: CoreHost,
  deps: {
    http: ServiceClient['http'];
    hosts: HostProfile;
    humanError: (e: unknown) => string;
    signals: Signals;
    /** The hub's side: shown, a card brought into view, the Photoshop icon from the installations. */
    hub: Pick<PluginUi, 'showHub' | 'focusCard' | 'refreshPsIcon'>;
  },
): PluginCore {
  const { platform, files, log, clock, shell } = app;
  const { hub } = deps;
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
      showHub: () => hub.showHub(),
      focusCard: (card) => hub.focusCard(card),
      refreshPsIcon: (installs) => hub.refreshPsIcon(installs),
    },
    managerOptions: { http: deps.http, allowedHosts: deps.hosts.packageHosts, clock },
  });
}

/** The jobs' windows and dialogs: the real ones, which tests may replace one by one. */
export function jobsWindows(app: CoreHost, late: Late, showHub: () => void): JobsUi {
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
      if (event === 'jobChanged') late.ui?.send(event, payload);
      else late.ui?.pusher.sendPanel(event, payload);
    },
    revealFile: (file) => shell.showItemInFolder(file),
    openFolder: (dir) => shell.openPath(dir),
    panelVisible: () => late.ui?.windows.panelOpen() ?? false,
  };
}
