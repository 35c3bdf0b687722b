import { accessSync, chmodSync, constants, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform';
import type { Transport } from '../service';
import { cmpVersions, err, getErrorMessage, localErr, realClock, type Clock, type TimerHandle } from '../shared';
import { downloadTo, getSmall } from './fetch';
import { namesIn, removeQuietly } from './quiet-fs';
import { bundleOf, MAC_TOOLS, MAC_WAITS, macRefusal, macScript, type MacTools, type MacWaits } from './mac';
import {
  DEFAULT_MANIFEST,
  RELEASE_PUBLIC_KEY,
  START_DELAY_MS,
  START_HOURS,
  UPDATE_HOSTS,
  UPDATE_LIMITS,
  type UpdateLimits,
} from './settings';
import { NOT_DOWNLOADED } from './texts';
import { IDLE_STATE, type Manifest, type PlatformKey, type ReadyUpdate, type UpdateState } from './types';
import { installId, offerOf, rolloutOk, sha256File, signatureOk, urlAllowed } from './verify';
import { WIN_HANDOVER_MS, winHandover } from './win';

export const MANIFEST_NOT_ALLOWED = 'Адрес обновлений не разрешён';
export const FILE_NOT_ALLOWED = 'Адрес файла обновления не разрешён';
export const BAD_SIGNATURE = 'Обновление без верной подписи, пропускаю';
export const BAD_DIGEST = 'Файл обновления повреждён (контрольная сумма не совпала)';
export const BAD_MANIFEST = 'Ответ сервера обновлений не читается';
export const BAD_VERSION = 'Неверный номер версии в обновлении';
export const NO_APP_IN_ARCHIVE = 'В архиве обновления нет приложения';
export const UNPACK_FAILED = 'Не удалось распаковать обновление';

/** Versions that may name files and go into scripts. */
const SAFE_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;
const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,8}$/;
const UNPACK_MS = 10 * 60_000;

export interface UpdaterOptions {
  /** A packaged build checks; an unpackaged one only with TARVEX_UPDATE_URL. */
  packaged: boolean;
  version: string;
  /** The update folder. */
  dir: string;
  log: (line: string) => void;
  onState: (state: UpdateState) => void;
  platform: Platform;
  /** The running executable's path. */
  exePath: string;
  /** The running process's id, which the update scripts wait on. */
  pid?: number;
  clock?: Clock;
  /** Hosts allowed over HTTPS; the build's unless a test profile gives its own. */
  hosts?: readonly string[];
  publicKey?: string;
  /** The program's connection (system roots and proxy); one trusting `ca` besides unless given. */
  transport?: Transport;
  ca?: string;
  limits?: Partial<UpdateLimits>;
  macTools?: Partial<MacTools>;
  macWaits?: Partial<MacWaits>;
  /** Whether a folder may be written to; asks the file system unless given. */
  writable?: (dir: string) => boolean;
}

function writableDir(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Checks for, downloads and verifies releases, and hands a ready one over to its update script. */
export class Updater {
  readonly version: string;
  readonly dir: string;
  readonly devOverride: boolean;
  readonly manifestUrl: string;
  readonly installId: string;
  state: UpdateState = IDLE_STATE;
  ready: ReadyUpdate | null = null;
  busy = false;
  private timer: TimerHandle | undefined;
  private readonly o: UpdaterOptions;
  private readonly clock: Clock;
  private readonly limits: UpdateLimits;
  private readonly hosts: readonly string[];

  constructor(opts: UpdaterOptions) {
    this.o = opts;
    this.version = opts.version;
    this.dir = opts.dir;
    this.clock = opts.clock ?? realClock;
    this.limits = { ...UPDATE_LIMITS, ...opts.limits };
    this.hosts = opts.hosts ?? UPDATE_HOSTS;
    const override = opts.platform.env.TARVEX_UPDATE_URL;
    this.devOverride = !!override;
    this.manifestUrl = override || DEFAULT_MANIFEST;
    this.installId = installId(opts.dir);
  }

  set(state: UpdateState): void {
    this.state = state;
    this.o.onState(state);
  }

  /** Checks 8 s from now, then every `hours` hours. */
  start(hours = START_HOURS): void {
    const tick = (): void => {
      this.check().catch(() => undefined);
    };
    this.timer = this.clock.setTimeout(() => {
      tick();
      this.timer = this.clock.setInterval(tick, hours * 3600_000);
    }, START_DELAY_MS);
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.clock.clearInterval(this.timer);
  }

  platformKey(): PlatformKey | null {
    const os = this.o.platform.os;
    return os === 'mac' || os === 'win' ? os : null;
  }

  rolloutOk(m: Manifest): boolean {
    return rolloutOk(m, this.installId);
  }

  urlAllowed(raw: unknown): boolean {
    return urlAllowed(raw, this.devOverride, this.hosts);
  }

  /** Looks for a release meant for this installation and makes it ready; answers the state after. */
  async check(opts: { manual?: boolean } = {}): Promise<UpdateState> {
    if (this.busy) return this.state;
    if (!this.o.packaged && !this.devOverride) return this.state;
    this.busy = true;
    try {
      return await this.runCheck(opts.manual === true);
    } catch (e) {
      const message = getErrorMessage(e);
      this.o.log(`update: ${message}`);
      if (this.ready) this.setReady(this.ready);
      else this.set({ status: 'error', message, checkedAt: this.clock.now() });
      return this.state;
    } finally {
      this.busy = false;
    }
  }

  private async runCheck(manual: boolean): Promise<UpdateState> {
    if (!this.urlAllowed(this.manifestUrl)) throw localErr(MANIFEST_NOT_ALLOWED);
    const m = await this.fetchManifest();
    const key = this.platformKey();
    const { entry, required, newer } = offerOf(m, key, this.version);
    if (!newer || !key || !entry || (!required && !manual && !this.rolloutOk(m))) {
      this.ready = null;
      this.set({ status: 'latest', checkedAt: this.clock.now() });
      return this.state;
    }
    const version = m.version as string;
    if (this.ready && cmpVersions(version, this.ready.version) <= 0) {
      this.ready.required = required;
      return this.setReady(this.ready);
    }
    if (!this.urlAllowed(entry.url)) throw localErr(FILE_NOT_ALLOWED);
    if (!signatureOk(version, key, entry, this.o.publicKey ?? RELEASE_PUBLIC_KEY)) throw localErr(BAD_SIGNATURE);
    if (!SAFE_VERSION.test(version)) throw localErr(BAD_VERSION);
    const url = entry.url as string;
    const sha = (entry.sha256 as string).toLowerCase();
    const notes = typeof m.notes === 'string' ? m.notes : '';
    mkdirSync(this.dir, { recursive: true });
    const file = path.join(this.dir, `update-${version}${extensionOf(url, key)}`);
    const kept = await this.keptMatches(file, sha);
    if (!kept) await this.fetchRelease(url, file, sha, entry.size, { version, notes, required });
    this.removeOthers(path.basename(file));
    const ready: ReadyUpdate = { version, notes, file, kind: key, required, at: this.clock.now() };
    this.ready = ready;
    return this.setReady(ready);
  }

  private setReady(r: ReadyUpdate): UpdateState {
    this.set({ status: 'ready', version: r.version, notes: r.notes, required: r.required });
    return this.state;
  }

  private async fetchManifest(): Promise<Manifest> {
    const sep = this.manifestUrl.includes('?') ? '&' : '?';
    const url = `${this.manifestUrl}${sep}t=${this.clock.now()}`;
    const body = await getSmall(url, this.limits.manifestBytes, this.limits.manifestMs, {
      clock: this.clock,
      ca: this.o.ca,
      transport: this.o.transport,
    });
    let m: unknown;
    try {
      m = JSON.parse(body.toString('utf8'));
    } catch (e) {
      throw err(BAD_MANIFEST, {}, e);
    }
    if (typeof m !== 'object' || m === null || Array.isArray(m)) throw err(BAD_MANIFEST);
    return m as Manifest;
  }

  /** A release file left by an earlier check is kept when its digest is right, else removed. */
  private async keptMatches(file: string, sha: string): Promise<boolean> {
    if (!existsReal(file)) return false;
    try {
      if ((await sha256File(file)) === sha) return true;
    } catch {
      // unreadable: replaced below
    }
    removeQuietly(file);
    return false;
  }

  private async fetchRelease(
    url: string,
    file: string,
    sha: string,
    size: unknown,
    about: { version: string; notes: string; required: boolean },
  ): Promise<void> {
    const progress = (p: number): void => this.set({ status: 'downloading', ...about, progress: p });
    progress(0);
    const part = `${file}.part`;
    try {
      // the digest is of the bytes as they were written, so the file is not read a second time
      const digest = await this.download(
        url,
        part,
        typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0,
        progress,
      );
      if (digest !== sha) throw localErr(BAD_DIGEST);
      renameSync(part, file);
    } catch (e) {
      // a half-written or wrong file is never left behind
      removeQuietly(part);
      throw e;
    }
  }

  /**
   * Streams a release file into `part`; fails on a short, overlong or stalled reply. Answers the
   * SHA-256 of what was written.
   */
  download(url: string, part: string, size: number, onProgress: (percent: number) => void): Promise<string> {
    return downloadTo(url, part, size, onProgress, {
      clock: this.clock,
      ca: this.o.ca,
      transport: this.o.transport,
      maxBytes: this.limits.releaseBytes,
      totalMs: this.limits.downloadMs,
      idleMs: this.limits.downloadIdleMs,
    });
  }

  /** Older releases and release files marked applied or failed go; partial files are left alone. */
  private removeOthers(keep: string): void {
    for (const name of namesIn(this.dir)) {
      if (name !== keep && name.startsWith('update-') && !name.endsWith('.part')) {
        removeQuietly(path.join(this.dir, name));
      }
    }
  }

  /** Writes this version's boot marker: the proof, for a waiting swap script, that it started. */
  markBooted(): void {
    mkdirSync(this.dir, { recursive: true });
    writeFileSync(path.join(this.dir, `booted-${this.version}`), String(this.clock.now()));
  }

  canApply(): { ok: true } | { ok: false; reason?: string } {
    if (!this.ready) return { ok: false };
    if (this.ready.kind === 'mac') {
      const reason = macRefusal(this.o.exePath, this.o.writable ?? writableDir);
      if (reason) return { ok: false, reason };
    }
    return { ok: true };
  }

  /** Starts the ready release's update script; false when there is nothing that can be applied. */
  async applyOnQuit(hidden: boolean): Promise<boolean> {
    if (!this.ready || !this.canApply().ok) return false;
    if (this.ready.kind === 'mac') return this.applyMac(hidden);
    if (this.ready.kind === 'win') return this.applyWin(hidden);
    return false;
  }

  private relaunchArgs(hidden: boolean): string[] {
    return hidden ? ['--hidden', '--updated'] : ['--updated'];
  }

  /** Unpacks the release and starts the swap script, detached, to outlive us. */
  async applyMac(hidden: boolean): Promise<true> {
    const r = this.ready;
    const bundle = bundleOf(this.o.exePath);
    if (!r || !bundle) throw localErr(NO_APP_IN_ARCHIVE);
    const tools = { ...MAC_TOOLS, ...this.o.macTools };
    const stage = path.join(this.dir, `stage-${r.version}`);
    removeQuietly(stage);
    mkdirSync(stage, { recursive: true });
    const unpacked = await this.o.platform.run(tools.ditto, ['-x', '-k', r.file, stage], { timeout: UNPACK_MS });
    if (!unpacked.ok) throw localErr(UNPACK_FAILED);
    const app = namesIn(stage)
      .sort()
      .find((n) => n.endsWith('.app'));
    if (!app) throw localErr(NO_APP_IN_ARCHIVE);
    const marker = path.join(this.dir, `booted-${r.version}`);
    removeQuietly(marker);
    const script = path.join(this.dir, 'apply-update.sh');
    const text = macScript({
      version: r.version,
      pid: this.o.pid ?? process.pid,
      logFile: path.join(this.dir, 'apply-update.log'),
      newBundle: path.join(stage, app),
      bundle,
      backup: path.posix.join(this.o.platform.temp, `tarvex-launcher-old-${this.clock.now()}.app`),
      marker,
      releaseFile: r.file,
      stage,
      relaunch: this.relaunchArgs(hidden),
      tools,
      waits: { ...MAC_WAITS, ...this.o.macWaits },
    });
    writeFileSync(script, text, { mode: 0o700 });
    chmodSync(script, 0o700);
    this.o.platform.spawnDetached(tools.bash, [script]);
    return true;
  }

  /** Starts the installer script through WMI, so it is no child of ours. */
  async applyWin(hidden: boolean): Promise<true> {
    const r = this.ready;
    if (!r) throw localErr(NOT_DOWNLOADED);
    const { cmd, args } = winHandover({
      pid: this.o.pid ?? process.pid,
      logFile: path.join(this.dir, 'apply-update.log'),
      installer: r.file,
      exe: this.o.exePath,
      relaunch: this.relaunchArgs(hidden),
    });
    const res = await this.o.platform.run(cmd, args, { timeout: WIN_HANDOVER_MS });
    if (!res.ok) {
      throw err(
        res.code === 'ETIMEDOUT'
          ? 'Установщик обновления не запустился вовремя'
          : `Не удалось запустить установщик обновления (код ${res.code})`,
      );
    }
    return true;
  }
}

function existsReal(file: string): boolean {
  try {
    accessSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The release file's extension. On Windows always the installer's ".exe": the URL is not signed,
 * and the file is started, so it may not choose how Windows runs it (".cmd", ".js", ".msi"). On
 * macOS that of the URL's last path segment when plain, else ".zip"; that file is only unpacked.
 */
export function extensionOf(url: string, key: PlatformKey): string {
  if (key === 'win') return '.exe';
  let last = '';
  try {
    last = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    // the default below
  }
  const ext = path.posix.extname(last);
  return SAFE_EXTENSION.test(ext) ? ext : '.zip';
}
