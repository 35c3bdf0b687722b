import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { PcStatus, PickAnswer } from '../bridge';
import { cmpVersions, describeError, drop, err, getErrorMessage, realClock, sleep, type Clock } from '../shared';
import {
  assertCompatUsable,
  compatRun,
  reportPcOnce,
  summarizeCompat,
  type CompatSummary,
  type PcLog,
  type PcSettings,
} from './connection-compat';
import type { ChannelConf } from './control';
import { RELEASES_URL, type PcInfo } from './discovery';
import { ensurePluginFolder, MenuWatcher } from './pcmenu';
import type { PcCompat } from './pccompat';
import {
  ATTACH_TIMEOUT_MS,
  DEFAULT_CONTROL_PORT,
  LAUNCH_ROUND_MS,
  LAUNCH_ROUNDS,
  PC_TESTED,
  PROXY_WAIT_MS,
  realOps,
  RECONNECT_ROUND_MS,
  RECONNECT_ROUNDS,
  RETRY_ATTACH_TIMEOUT_MS,
  readToken,
  WAIT_STEP_MS,
  WIN_PANEL_RAISE_MS,
  type ConnectionHost,
  type CallParams,
  type PcClient,
  type PcOps,
  type PcProxy,
  type PcState,
} from './connection-host';

const INSPECT_TIMEOUT_MS = 10_000;

const GIVE_UP: readonly PcStatus[] = ['closed', 'missing', 'running-no-control'];

/** The application the user picked by hand, if any. */
function pickedPath(settings: PcSettings): string | null {
  return typeof settings.photocraftPath === 'string' ? settings.photocraftPath : null;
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
      await sleep(this.clock, this.host.reconnectRoundMs ?? RECONNECT_ROUND_MS);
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

  private async proxyCall(method: string, params: CallParams, timeoutMs: number | undefined): Promise<unknown> {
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
    // a program of another name (a system tool such as "true", another editor) is not PhotoCraft
    const name = chosen.split(/[\\/]/).pop() ?? '';
    if (!/photocraft/i.test(name))
      return { ok: false, error: `«${name}» не похож на PhotoCraft: выберите сам PhotoCraft` };
    this.host.files.saveSettings({ photocraftPath: chosen });
    this.pcInfo = null;
    await this.connectPhotoCraft({ launch: false });
    return { ok: true, path: chosen };
  }
}
