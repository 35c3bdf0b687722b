import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { PcStateView, PcStatus, PickAnswer } from '../bridge';
import type { Platform } from '../platform';
import {
  cmpVersions,
  describeError,
  drop,
  err,
  getErrorMessage,
  realClock,
  sleep,
  type Clock,
  type FileChoice,
} from '../shared';
import {
  assertCompatUsable,
  compatRun,
  reportPcOnce,
  summarizeCompat,
  type CompatSummary,
  type PcLog,
  type PcReport,
  type PcSettings,
  type PcSettingsStore,
} from './connection-compat';
import { ControlClient, pickPort, type ChannelConf } from './control';
import { askQuit, findPhotoCraft, isRunning, launch, RELEASES_URL, type PcInfo } from './discovery';
import { ensurePluginFolder, MenuWatcher } from './pcmenu';
import type { PcCompat } from './pccompat';

/** The oldest PhotoCraft version known to accept our commands. */
export const PC_TESTED = '0.18.0';

/** Every state of the connection, as the windows and the usage ping name them. */
export const PC_STATUSES: readonly PcStatus[] = [
  'unknown',
  'missing',
  'closed',
  'launching',
  'connected',
  'reconnecting',
  'quitting',
  'running-no-control',
];

export type { PcStatus };

/** What both windows show of PhotoCraft; replaced whole on every change. */
export type PcState = PcStateView;

type Params = Record<string, unknown> | null | undefined;

/** What the manager needs of one control client. */
export interface PcClient {
  onClose: (() => void) | null;
  onSlow: ((label: string, ms: number) => void) | null;
  /** The channel's own problems (stray lines, an overlong line), for the log. */
  onWarn?: ((text: string) => void) | null;
  readonly pending: ReadonlyMap<number, unknown>;
  connect(port: number, token: string, timeoutMs?: number): Promise<unknown>;
  call(method: string, params?: Params, timeoutMs?: number): Promise<unknown>;
  exec(command: string, params?: Params, timeoutMs?: number): Promise<unknown>;
  close(): void;
  connected(): boolean;
}

/** The PhotoCraft that every other area talks to: waits for the connection instead of failing. */
export interface PcProxy {
  call(method: string, params?: Params, timeoutMs?: number): Promise<unknown>;
  exec(command: string, params?: Params, timeoutMs?: number): Promise<unknown>;
}

/** Finding, watching and starting PhotoCraft; the real operations unless a test gives others. */
export interface PcOps {
  find(override: string | null): Promise<PcInfo | null>;
  isRunning(): Promise<boolean>;
  askQuit(): Promise<boolean>;
  launch(info: PcInfo, ch: ChannelConf): Promise<void>;
  pickPort(port: number): Promise<number>;
  newClient(): PcClient;
}

/** The data folder as the manager uses it: its settings and the folders PhotoCraft shares. */
export interface PcFiles extends PcSettingsStore {
  /** The data folder itself; the menu add-on's plugin folder is made inside it. */
  readonly dir: string;
  /** Where PhotoCraft writes the control token. */
  readonly channelDir: string;
  /** The folder PhotoCraft and the document flow exchange files in. */
  readonly workDir: string;
}

/**
 * What the manager is given by the application: files, log, windows, the service, the jobs, and
 * the maker of the document flow `F` it keeps for the others (it never looks inside one).
 */
export interface ConnectionHost<F> {
  platform: Platform;
  files: PcFiles;
  log: PcLog;
  clock?: Clock;
  ops?: Partial<PcOps>;
  /** The `photocraft` object of the configuration's `launcher`. */
  pcPolicy(): unknown;
  quitting(): boolean;
  /** A failure as one sentence for the windows. */
  humanError(e: unknown): string;
  pushState(): void;
  /** Sends a problem report to the service (nothing when signed out); may fail. */
  reportIssue(report: PcReport): Promise<unknown>;
  showPanel(): void;
  /** True while a tool is being set up or any job is unfinished. */
  busy(): boolean;
  /** The open-file dialog over the hub: the chosen path, or null when cancelled. */
  chooseFile(opts: FileChoice): Promise<string | null>;
  refreshPcIcon?(): void;
  /** The usage ping, sent whenever PhotoCraft connects. */
  ping?(): Promise<unknown>;
  /** The host version for the request layer's client description. */
  setHostVersion?(version: string): void;
  /** Makes the document flow on the proxy: at the first connection, and again when the work folder changes. */
  createFlow(pc: PcProxy, workDir: string, log: PcLog): F;
}

export const DEFAULT_CONTROL_PORT = 7878;
export const ATTACH_TIMEOUT_MS = 3000;
export const RETRY_ATTACH_TIMEOUT_MS = 2000;
export const LAUNCH_ROUNDS = 120;
export const LAUNCH_ROUND_MS = 500;
export const RECONNECT_ROUNDS = 15;
export const RECONNECT_ROUND_MS = 2000;
export const PROXY_WAIT_MS = 45_000;
export const WAIT_STEP_MS = 250;
export const WIN_PANEL_RAISE_MS = 1500;
const INSPECT_TIMEOUT_MS = 10_000;

const GIVE_UP: readonly PcStatus[] = ['closed', 'missing', 'running-no-control'];

/** The control token PhotoCraft wrote, trimmed; empty when there is none. */
export function readToken(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/** The application the user picked by hand, if any. */
function pickedPath(settings: PcSettings): string | null {
  return typeof settings.photocraftPath === 'string' ? settings.photocraftPath : null;
}

function realOps(p: Platform, clock: Clock): PcOps {
  return {
    find: (override) => findPhotoCraft(p, override),
    isRunning: () => isRunning(p),
    askQuit: () => askQuit(p, clock),
    launch: (info, ch) => launch(p, info, ch),
    pickPort,
    newClient: () => new ControlClient(),
  };
}

/**
 * Owns the one control channel to PhotoCraft: finds it, attaches to it or launches it, re-attaches
 * after drops, keeps the PhotoCraft state the windows show, and checks each connection's commands.
 */
export class Connection<F = unknown> {
  pcInfo: PcInfo | null = null;
  pcState: PcState = { version: '', status: 'unknown' };
  pcCompat: PcCompat | null = null;
  client: PcClient | null = null;
  menuWatcher: MenuWatcher | null = null;
  /** The current watcher's live install and start, while it runs. */
  menuReady: Promise<void> = Promise.resolve();
  connecting = false;
  /** The one document flow, made at the first connection; it outlives reconnections. */
  flow: F | null = null;
  readonly proxy: PcProxy;
  private flowWorkDir: string | null = null;
  private readonly host: ConnectionHost<F>;
  private readonly ops: PcOps;
  private readonly clock: Clock;
  private readonly log: PcLog;

  constructor(host: ConnectionHost<F>) {
    this.host = host;
    this.clock = host.clock ?? realClock;
    this.ops = { ...realOps(host.platform, this.clock), ...host.ops };
    this.log = host.log;
    this.proxy = {
      call: (method, params, timeoutMs) => this.proxyCall(method, params, timeoutMs),
      exec: (command, params, timeoutMs) =>
        this.proxyCall('engine.execute', { command, params: params ?? {} }, timeoutMs),
    };
  }

  channelConf(): ChannelConf {
    const port = this.host.files.settings().controlPort;
    return {
      port:
        typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_CONTROL_PORT,
      tokenFile: path.join(this.host.files.channelDir, 'control.token'),
      workDir: this.host.files.workDir,
    };
  }

  /** One connection attempt; returns at once while another runs. */
  async connectPhotoCraft(opts: { launch?: boolean; restart?: boolean } = {}): Promise<void> {
    if (this.connecting) return;
    this.connecting = true;
    const allowLaunch = opts.launch !== false;
    const restart = opts.restart === true;
    try {
      const settings = this.host.files.settings();
      this.pcInfo = await this.ops.find(pickedPath(settings));
      if (!this.pcInfo || !this.pcInfo.exe) {
        this.setPc({ status: 'missing', url: RELEASES_URL });
        return;
      }
      const ch = this.channelConf();
      mkdirSync(ch.workDir, { recursive: true });
      if (!restart && (await this.tryConnect(ch, ATTACH_TIMEOUT_MS))) return;
      const version = this.pcInfo.version;
      const old = version !== '' && cmpVersions(version, PC_TESTED) < 0;
      const running = await this.ops.isRunning();
      if (running && !restart) {
        this.setPc({ status: 'running-no-control' });
        return;
      }
      if (running) {
        this.setPc({ status: 'quitting' });
        if (!(await this.ops.askQuit())) {
          this.setPc({
            status: 'running-no-control',
            message: 'PhotoCraft не закрылся. Сохраните работу и закройте его вручную.',
          });
          return;
        }
      }
      if (!allowLaunch) {
        this.setPc({ status: 'closed' });
        return;
      }
      ch.port = await this.ops.pickPort(ch.port);
      this.host.files.saveSettings({ controlPort: ch.port });
      rmSync(ch.tokenFile, { force: true });
      this.setPc({ status: 'launching' });
      if (settings.pcAddon === true) ensurePluginFolder(this.host.files.dir, this.log, this.host.platform);
      await this.ops.launch(this.pcInfo, ch);
      this.log(`launch PhotoCraft port=${ch.port}`);
      for (let i = 0; i < LAUNCH_ROUNDS; i++) {
        await sleep(this.clock, LAUNCH_ROUND_MS);
        if (this.host.quitting()) return;
        if (await this.tryConnect(ch, RETRY_ATTACH_TIMEOUT_MS)) return;
      }
      this.setPc({
        status: 'closed',
        message: old
          ? `PhotoCraft ${version} не отвечает на команды Tarvex AI. Обновите PhotoCraft через его лаунчер (нужна версия ${PC_TESTED} или новее).`
          : 'PhotoCraft не ответил. Попробуйте запустить ещё раз.',
      });
    } catch (e) {
      this.log(`connect: ${describeError(e)}`);
      this.setPc({ status: 'closed', message: this.host.humanError(e) });
    } finally {
      this.connecting = false;
    }
  }

  /** Attaches to a PhotoCraft that listens with our token; true once the new client is current. */
  async tryConnect(ch: ChannelConf, timeoutMs = ATTACH_TIMEOUT_MS): Promise<boolean> {
    const token = readToken(ch.tokenFile);
    if (!token) return false;
    const c = this.ops.newClient();
    c.onSlow = (label, ms) => this.log(`pc slow: ${label} ${ms} ms`);
    c.onWarn = (text) => this.log(text);
    try {
      await c.connect(ch.port, token, timeoutMs);
    } catch {
      c.close();
      return false;
    }
    if (this.host.quitting()) {
      c.close();
      return false;
    }
    const previous = this.client;
    this.client = c;
    previous?.close();
    if (this.flowWorkDir !== ch.workDir) {
      this.flowWorkDir = ch.workDir;
      this.flow = this.host.createFlow(this.proxy, ch.workDir, this.log);
    }
    c.onClose = () => this.onClientClosed(c, ch);
    try {
      const ui = (await c.call('ui.inspect', {}, INSPECT_TIMEOUT_MS)) as { updates?: { currentVersion?: unknown } };
      const v = ui?.updates?.currentVersion;
      if (typeof v === 'string' && v !== '' && this.pcInfo) this.pcInfo.version = v;
    } catch {
      // the version stays as found on disk
    }
    // the channel may have dropped (or been replaced) while PhotoCraft was asked for its version
    if (this.client !== c) return this.client !== null;
    this.setPc({ status: 'connected' });
    this.startMenuWatcher(c);
    this.runCompat(c).catch((e: unknown) => this.log(`compat: ${getErrorMessage(e)}`));
    return true;
  }

  private onClientClosed(c: PcClient, ch: ChannelConf): void {
    if (this.client !== c) return;
    this.client = null;
    this.menuWatcher?.stop();
    this.menuWatcher = null;
    if (this.host.quitting()) return;
    this.setPc({ status: 'reconnecting' });
    this.reconnect(ch).catch((e: unknown) => {
      this.log(`reconnect: ${describeError(e)}`);
      this.setPc({ status: 'closed' });
    });
  }

  /** Re-attaches after the channel dropped; gives up when PhotoCraft has gone or runs without it. */
  async reconnect(ch: ChannelConf): Promise<void> {
    for (let i = 0; i < RECONNECT_ROUNDS; i++) {
      await sleep(this.clock, RECONNECT_ROUND_MS);
      if (this.client || this.host.quitting()) return;
      if (!(await this.ops.isRunning())) break;
      if (await this.tryConnect(ch, RETRY_ATTACH_TIMEOUT_MS)) return;
    }
    if (this.client || this.host.quitting()) return;
    if (await this.ops.isRunning()) {
      try {
        const again = await this.ops.find(pickedPath(this.host.files.settings()));
        if (again) this.pcInfo = again;
      } catch {
        // the old install record stays
      }
      this.log(`PhotoCraft работает, но без связи (версия ${this.pcInfo?.version || '?'})`);
      this.setPc({
        status: 'running-no-control',
        message: 'PhotoCraft перезапустился без связи. Сохраните работу и перезапустите',
      });
    } else {
      this.setPc({ status: 'closed' });
    }
  }

  setPc(fields: Omit<PcState, 'version'>): void {
    this.host.refreshPcIcon?.();
    this.pcState = { version: this.pcInfo?.version ?? '', ...fields };
    if (fields.status === 'connected' && this.host.ping) {
      this.host.ping().catch(() => undefined);
    }
    this.host.setHostVersion?.(this.pcState.version);
    this.host.pushState();
  }

  /** A connected client, waiting up to `maxMs` for one; null when there is none to wait for. */
  async waitClient(maxMs: number): Promise<PcClient | null> {
    const until = this.clock.now() + maxMs;
    for (;;) {
      const c = this.client;
      if (c?.connected()) return c;
      if (this.host.quitting() || this.clock.now() >= until || GIVE_UP.includes(this.pcState.status)) return null;
      await sleep(this.clock, WAIT_STEP_MS);
    }
  }

  private async proxyCall(method: string, params: Params, timeoutMs: number | undefined): Promise<unknown> {
    const c = this.client?.connected() ? this.client : await this.waitClient(PROXY_WAIT_MS);
    if (!c) throw err('Связь с PhotoCraft прервалась', { disconnected: true, final: true });
    return c.call(method, params, timeoutMs);
  }

  /** The compatibility run of a new connection; the record stays until the next connection's. */
  async runCompat(c: PcClient): Promise<void> {
    this.pcCompat = await compatRun(c, this.pcInfo?.version ?? '', this.host.pcPolicy(), this.log, (kind, message) =>
      this.reportPc(kind, message),
    );
    this.host.pushState();
  }

  /** Reports a PhotoCraft problem to the service, once per kind, version and message. */
  reportPc(kind: string, message: string): void {
    try {
      reportPcOnce(
        this.host.files,
        (r) => this.host.reportIssue(r),
        this.host.platform.os,
        this.pcInfo?.version ?? '',
        kind,
        message,
      );
    } catch (e) {
      this.log(`report: ${getErrorMessage(e)}`);
    }
  }

  /** Closes the channel and its watcher for good; the loops end with the app's clock. */
  stop(): void {
    this.menuWatcher?.stop();
    this.menuWatcher = null;
    const c = this.client;
    this.client = null;
    c?.close();
  }

  status(): PcStatus {
    return this.pcState.status;
  }

  compatSummary(): CompatSummary | null {
    return summarizeCompat(this.pcCompat, this.pcState.status);
  }

  /** Refuses generation and tool requests for a PhotoCraft version the policy forbids. */
  assertPcUsable(): void {
    assertCompatUsable(this.pcCompat);
  }

  startMenuWatcher(c: PcClient): void {
    this.menuWatcher?.stop();
    this.menuWatcher = null;
    if (this.host.files.settings().pcAddon !== true) return;
    const w = new MenuWatcher({
      client: c,
      log: this.log,
      isBusy: () => this.host.busy(),
      onPick: () => {
        this.log('menu: Tarvex AI picked');
        this.host.showPanel();
      },
      clock: this.clock,
    });
    this.menuWatcher = w;
    this.menuReady = w.install().then((ok) => {
      if (ok && this.menuWatcher === w) w.start();
    });
    drop(this.menuReady, 'menu');
  }

  /** The panel beside PhotoCraft: connects (launching it) first when needed, else brings it forward. */
  async openAddon(): Promise<void> {
    this.host.showPanel();
    if (this.pcState.status !== 'connected') {
      await this.connectPhotoCraft({ launch: true });
      if (this.host.platform.os === 'win' && this.status() === 'connected') {
        this.clock.setTimeout(() => this.host.showPanel(), WIN_PANEL_RAISE_MS);
      }
      return;
    }
    await this.client?.call('ui.focus', {}).catch(() => undefined);
  }

  // The page operations.

  async connectEditor(arg?: { restart?: boolean }): Promise<PcState> {
    await this.connectPhotoCraft({ launch: true, restart: arg?.restart === true });
    return this.pcState;
  }

  async checkEditor(): Promise<PcState> {
    await this.connectPhotoCraft({ launch: false });
    return this.pcState;
  }

  async openPanel(): Promise<PcState> {
    await this.openAddon();
    return this.pcState;
  }

  focusEditor(): true {
    if (this.client) this.client.call('ui.focus', {}).catch(() => undefined);
    return true;
  }

  /** Lets the user point at the PhotoCraft application, then looks it up afresh. */
  async pickEditorManually(): Promise<PickAnswer<'path'>> {
    const os = this.host.platform.os;
    const chosen = await this.host.chooseFile({
      title: 'Где PhotoCraft',
      buttonLabel: 'Выбрать',
      ...(os === 'mac' ? { defaultPath: '/Applications' } : {}),
      ...(os === 'win' ? { filters: [{ name: 'PhotoCraft', extensions: ['exe'] }] } : {}),
    });
    if (!chosen) return { ok: false };
    const fits = os === 'mac' ? /\.app$/i.test(chosen) : os === 'win' ? /\.exe$/i.test(chosen) : true;
    if (!fits) return { ok: false, error: 'Выберите само приложение PhotoCraft' };
    this.host.files.saveSettings({ photocraftPath: chosen });
    this.pcInfo = null;
    await this.connectPhotoCraft({ launch: false });
    return { ok: true, path: chosen };
  }
}
