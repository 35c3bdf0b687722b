import type { Events, EventName, UiState } from '../bridge';
import { RESCUE_FOLDER } from '../jobs';
import { LOCAL_LINKS_ENV, References } from '../references';
import type { HostProfile } from '../service';
import { cmpVersions, drop, getErrorMessage } from '../shared';
import { AppIcons, CardIcon } from './icons';
import { linkAllowed, linkHosts } from './links';
import { applyAutostart } from './login-item';
import { NOT_A_RESULT } from './op-args';
import { insideFolders, opDispatcher, sendHandler, type OpHandlers } from './page-ops';
import type { WindowSteps } from './areas';
import { PressGuard } from './press-guard';
import { StatePusher } from './push';
import { TrayMenu } from './tray';
import type { UiApp, UiAreas } from './ui-areas';
import { uiState } from './ui-state';
import { Windows } from './windows';

const NO_HISTORY_HERE = { ok: false as const, error: 'История результатов недоступна' };

/** The windows, the tray, the UI state and the page operations of one core. */
export class Ui {
  readonly windows: Windows;
  readonly pusher: StatePusher;
  readonly tray: TrayMenu;
  readonly icons: AppIcons;
  readonly pcIcon: CardIcon;
  readonly psIcon: CardIcon;
  readonly handlers: OpHandlers;
  readonly references: References;
  private readonly allowedLinks: { domains: string[]; exact: string[] };

  constructor(
    private readonly app: UiApp,
    private readonly core: UiAreas,
    hosts: HostProfile,
  ) {
    const { shell, platform, log } = app;
    this.allowedLinks = linkHosts(hosts);
    this.windows = this.buildWindows();
    this.pusher = new StatePusher({
      clock: app.clock,
      env: platform.env,
      state: () => this.state(),
      windows: () => ({ hub: this.windows.hub, panel: this.windows.panel }),
      updateTrayMenu: (state) => this.tray.update(state),
    });
    this.tray = this.buildTray();
    this.icons = new AppIcons({
      platform,
      iconsDir: app.files.iconsDir,
      log,
      fileIcon: (file) => shell.fileIconDataUrl(file),
    });
    this.pcIcon = new CardIcon(this.icons, () => this.pushState());
    this.psIcon = new CardIcon(this.icons, () => this.pushState());
    this.references = new References({
      platform,
      log,
      clock: app.clock,
      clipboard: () => shell.clipboardEntries(),
      // links to this machine are for the demo and the tests; an installed build never takes them
      allowLocalLinks: platform.env[LOCAL_LINKS_ENV] === '1' && !shell.isPackaged(),
      ...(core.transport ? { transport: core.transport } : {}),
    });
    this.handlers = this.buildHandlers();
  }

  private buildWindows(): Windows {
    const { app, core } = this;
    const { shell, platform, clock, files, log } = app;
    return new Windows({
      shell,
      os: platform.os,
      release: platform.release,
      clock,
      files,
      log,
      pushState: () => this.pushState(),
      focusCard: (card) => this.pusher.sendHub('focusCard', card),
      quitting: () => app.state.quitting,
      openLink: (url) => this.openLink(url),
      // the updater's own check when the hub is shown after a while (not asked by the user)
      checkUpdate: () => core.checkUpdate(false),
      lastHubCheck: {
        get at() {
          return app.state.lastHubCheckAt;
        },
        set at(v: number) {
          app.state.lastHubCheckAt = v;
        },
      },
      signedIn: () => app.signedIn,
      // a page that loads anew learns the selection and the running jobs at once, not at their next change
      panelLoaded: () => {
        const report = core.jobs.watcher.lastReport();
        if (report) this.pusher.sendPanel('selectionChanged', report);
        for (const job of core.jobs.list()) if (!job.done) this.pusher.sendPanel('jobChanged', job);
      },
      docker: core.docker,
      models: {
        at: () => app.state.modelsAt,
        touch: (now) => {
          app.state.modelsAt = now;
        },
        reload: async () => {
          try {
            core.data.applyConfig(await core.client.getPluginConfig());
          } catch {
            // the configuration stays as it was
          }
          await core.data.refreshModels();
        },
      },
    });
  }

  private buildTray(): TrayMenu {
    const { app, core } = this;
    return new TrayMenu(app.shell, app.platform.os, {
      showHub: () => this.windows.showWindow(),
      openAddon: () => {
        core.connection.openAddon().catch((e: unknown) => app.log(`addon: ${getErrorMessage(e)}`));
      },
      applyUpdate: () => drop(core.updates.applyUpdate(), 'update'),
      checkNow: () => drop(app.periodicCheck(true), 'check'),
      showPhotoshop: () => {
        this.windows.showWindow();
        this.pusher.sendHub('focusCard', 'ps');
      },
      quit: () => app.quit(),
    });
  }

  state(): UiState {
    const { app, core } = this;
    return uiState({
      settings: () => app.files.settings(),
      auth: () => app.files.auth(),
      data: core.data,
      pcState: () => core.connection.pcState,
      compatSummary: () => core.connection.compatSummary(),
      icons: () => ({ pcIcon: this.pcIcon.url, psIcon: this.psIcon.url }),
      panelOpen: () => this.windows.panelOpen(),
      upscalers: () => core.jobs.publicUpscalers().map((u) => ({ ...u })),
      cutoutModel: () => core.jobs.cutoutModel(),
      update: () => core.updates.state,
      plugin: () => core.plugin.state(),
      inertSettings: () => app.shell.inertSettings ?? [],
      ...(core.history ? { history: () => core.history!.state() } : {}),
    });
  }

  pushState(): void {
    this.pusher.pushState();
  }

  send<E extends EventName>(event: E, payload: Events[E]): void {
    this.pusher.send(event, payload);
  }

  /** Opens an address in the system browser only when its host is on the allow-list. */
  openLink(url: unknown): void {
    if (linkAllowed(url, this.allowedLinks)) this.app.shell.openExternal(url as string);
  }

  notify(title: string, body: string, onClick?: () => void): void {
    const shell = this.app.shell;
    if (!shell.notificationsSupported()) return;
    const icon = this.app.platform.os === 'win' ? 'app-icon-win.png' : 'app-icon.png';
    shell.notify({ title, body, icon, onClick: onClick ?? (() => this.windows.showWindow()) });
  }

  /** The windows as the idle rule of the updater sees them. */
  windowViews(): Array<{ visible: boolean; minimized: boolean }> {
    return [this.windows.hub, this.windows.panel]
      .filter((w) => w !== null && !w.isDestroyed())
      .map((w) => ({ visible: w!.isVisible(), minimized: w!.isMinimized() }));
  }

  /** The Photoshop card's icon: the newest installation that names its application. */
  refreshPsIcon(installs: ReadonlyArray<{ version: string; exePath: string | null }>): void {
    const newest = [...installs].filter((i) => i.exePath).sort((a, b) => cmpVersions(b.version, a.version))[0];
    if (!newest?.exePath) return;
    const bundle = this.app.platform.os === 'mac' ? /^(.*?\.app)(?:\/|$)/.exec(newest.exePath)?.[1] : undefined;
    drop(this.psIcon.refresh(bundle ?? null, newest.exePath), 'icon');
  }

  refreshPcIcon(): void {
    const info = this.core.connection.pcInfo;
    if (info) drop(this.pcIcon.refresh(info.bundle, info.exe), 'icon');
  }

  /** Our result folders: kept results and the rescue folder in the downloads. */
  resultFolders(): string[] {
    const p = this.app.platform;
    return [this.app.files.resultsDir, p.path.join(p.downloads, RESCUE_FOLDER)];
  }

  private buildHandlers(): OpHandlers {
    const { app, core } = this;
    const { signIn, connection, data } = core;
    // the paid starts: a quick repeat of the same press from the same page starts nothing more
    const presses = new PressGuard(app.clock);
    const once =
      <A, R>(op: string, start: (arg: A) => R | Promise<R>) =>
      (arg: A, from: string): Promise<R> =>
        presses.once(op, from, arg, () => start(arg));
    const isResult = (file: string): boolean => insideFolders(file, this.resultFolders());
    const history = (): UiAreas['history'] => core.history;
    return {
      fetchState: () => this.state(),
      signInWithPassword: (arg) => signIn.signInWithPassword(arg.email, arg.password),
      confirmSignInCode: (arg) => signIn.confirmSignInCode(arg.email, arg.code),
      signInViaBrowser: () => signIn.signInViaBrowser(),
      cancelBrowserSignIn: () => signIn.cancelBrowserSignIn(),
      confirmSignOut: () => signIn.confirmSignOut(),
      signOut: () => signIn.signOut(),
      reloadAccount: () => data.reloadAccount(),
      startGeneration: once('startGeneration', (arg) => core.jobs.startGeneration(arg)),
      startUpscale: once('startUpscale', (arg) => core.jobs.startUpscale(arg)),
      startBackgroundRemoval: once('startBackgroundRemoval', (arg) => core.jobs.startBackgroundRemoval(arg)),
      startExpand: once('startExpand', (arg) => core.jobs.startExpand(arg)),
      startFillEdges: once('startFillEdges', (arg) => core.jobs.startFillEdges(arg)),
      cancelJobRequest: (id) => core.jobs.cancelJob(id),
      revealSavedResult: (arg) =>
        isResult(arg.file) ? core.jobs.revealSavedResult(arg) : { ok: false, error: NOT_A_RESULT },
      openSavedResult: (arg) =>
        isResult(arg.file) ? core.jobs.openSavedResult(arg) : { ok: false, error: NOT_A_RESULT },
      fetchReferenceUrl: (arg) => this.references.fetchUrl(arg),
      readReferenceClipboard: () => this.references.readClipboard(),
      convertReferenceFile: (arg) => this.references.convertFile(arg),
      connectEditor: (arg) => connection.connectEditor(arg),
      checkEditor: () => connection.checkEditor(),
      pickEditorManually: () => connection.pickEditorManually(),
      focusEditor: () => connection.focusEditor(),
      openPanel: () => connection.openPanel(),
      showHub: () => {
        this.windows.showWindow();
        return true;
      },
      openExternalLink: (url) => {
        this.openLink(url);
        return true;
      },
      changeSettings: (arg) => {
        const done = app.changeSettings(arg);
        if (arg.historyMaxMb !== undefined || arg.historyMaxItems !== undefined) core.history?.enforce();
        return done;
      },
      checkForUpdate: () => core.updates.checkForUpdate(),
      applyUpdate: () => core.updates.applyUpdate(),
      rescanPhotoshop: async () => (await core.plugin.rescanPhotoshop(), core.plugin.view()),
      addPhotoshopFolder: () => core.plugin.addPhotoshopFolder(),
      removePhotoshopFolder: (arg) => core.plugin.removePhotoshopFolder(arg),
      installPlugin: (arg) => core.plugin.installPlugin(arg),
      listHistory: (arg) => history()?.list(arg) ?? NO_HISTORY_HERE,
      insertFromHistory: (arg) => history()?.insert(arg.id) ?? NO_HISTORY_HERE,
      revealHistoryFile: (arg) => history()?.reveal(arg.id) ?? NO_HISTORY_HERE,
      repeatFromHistory: once(
        'repeatFromHistory',
        (arg: { id: string }) => history()?.repeat(arg.id) ?? NO_HISTORY_HERE,
      ),
      removeFromHistory: (arg) => history()?.remove(arg.id) ?? NO_HISTORY_HERE,
      clearHistory: () => history()?.clear() ?? NO_HISTORY_HERE,
      listPrompts: () => history()?.prompts() ?? [],
    };
  }

  toast(text: string): void {
    this.send('toastMessage', text);
  }

  /** The windows' steps of start-up and settings changes. */
  steps(): WindowSteps {
    const { app } = this;
    const { shell, platform } = app;
    return {
      registerOps: () => {
        shell.onThemeChange(() => this.windows.themeChanged());
        shell.handlePages(
          opDispatcher(this.handlers),
          sendHandler((h) => this.windows.fitPanelHeight(h)),
        );
      },
      applyTheme: (theme) => this.windows.applyTheme(theme),
      createTray: () => this.tray.create(),
      applyLoginItem: () => applyAutostart(shell, platform.os, app.files.settings().autostart),
      createHub: (show) => this.windows.createWindow(show),
      showHub: () => this.windows.showWindow(),
      setPanelOnTop: (on) => this.windows.setPanelOnTop(on),
      closePanel: () => this.windows.closePanel(),
    };
  }
}
