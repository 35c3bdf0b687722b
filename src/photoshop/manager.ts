import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform';
import { PRODUCTION_HOSTS, type HttpClient } from '../service';
import { cmpVersions, describeError, getErrorMessage, isObj, localErr, realClock, textOf, type Clock } from '../shared';
import { ARCHIVE_LIMITS, confirmUnpacked, inspectArchive, type ArchiveLimits } from './archive';
import { BACKUP_PREFIX, BACKUP_UNKNOWN, MIN_HOST_FALLBACK, PLUGIN_DIR, PLUGIN_ID } from './constants';
import { findMac, findWin, hostNear, runningExes, type DiscoveryCtx, type PsLocation } from './discovery';
import { MAC_TOOLS, runElevatedMac, runElevatedWin, type ElevatedStep, type MacTools } from './elevated';
import { fetchPackage, loopbackHttp } from './fetch';
import { nodeFs, type PsFs } from './fs';
import { installRecord, type PsInstall } from './installs';
import { readManifest, samePath } from './manifest';
import { systemUnpacker, type Unpacker } from './unpack';

/** The hosts a plugin package may come from in the production build. */
export const ALLOWED_HOSTS: readonly string[] = PRODUCTION_HOSTS.packageHosts;

/** The newest plugin package the service's configuration names. */
export interface LatestPackage {
  version: string;
  url: string;
  /** 64 lower-case hex digits, or null when the configuration gave none. */
  sha256: string | null;
  /** The configuration named a checksum that is not one: the package is refused, never taken unchecked. */
  badChecksum?: true;
}

/** A fetched, checked and unpacked package. */
export interface PluginPackage {
  /** The plugin folder inside the unpack folder. */
  src: string;
  stage: string;
  zip: string;
  version: string;
}

export interface InstallPlan {
  target: string;
  backup: string | null;
  oldBackups: string[];
  version: string;
}

export interface ApplyResult {
  done: PsInstall[];
  busy: PsInstall[];
  skipped: string[];
  errors: string[];
  version: string | null;
}

export const NO_LATEST = 'Не удалось узнать последнюю версию плагина. Войдите в аккаунт';
export const BAD_CHECKSUM = 'Архив плагина повреждён или подменён (контрольная сумма не совпала)';
export const BAD_MANIFEST = 'Архив плагина не прошёл проверку (id или версия не совпали)';
export const COPY_MISMATCH = 'После копирования версия плагина не совпала';

export interface PluginManagerOptions {
  platform: Platform;
  workDir: string;
  log: (line: string) => void;
  /** The service client's HTTPS layer. */
  http: HttpClient;
  /** The hosts a package may come from; the production ones unless given. */
  allowedHosts?: readonly string[];
  clock?: Clock;
  fs?: PsFs;
  unpack?: Unpacker;
  limits?: ArchiveLimits;
  /** Whether a folder takes our writes; by default a probe file is written and removed. */
  probeWritable?: (dir: string) => boolean;
  macTools?: MacTools;
  /** Copies the plugin folder to its target; a plain recursive copy unless a test gives another. */
  copyTree?: (src: string, dest: string) => void;
}

const copyFolder = (src: string, dest: string): void =>
  cpSync(src, dest, { recursive: true, errorOnExist: true, force: false });

/** A version as part of a file name: anything but letters, digits, ".", "-" and "_" becomes "_". */
export const safeForName = (v: string): string => v.replace(/[^0-9A-Za-z._-]/g, '_').replace(/^\.+/, '_') || '_';

function probe(dir: string): boolean {
  const file = path.join(dir, `.tarvex-probe-${process.pid}`);
  try {
    writeFileSync(file, '');
    unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

function setModes(dir: string): void {
  try {
    chmodSync(dir, 0o755);
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) setModes(p);
      else chmodSync(p, 0o644);
    }
  } catch {
    // modes are a courtesy; the copy itself is what counts
  }
}

/** Finds the Photoshops, fetches and checks the plugin package, and installs it into plug-ins folders. */
export class PluginManager {
  readonly workDir: string;
  readonly log: (line: string) => void;
  readonly extraRoots: string[];
  readonly dev: boolean;
  latest: LatestPackage | null = null;
  minHost = MIN_HOST_FALLBACK;
  installs: PsInstall[] = [];
  customDirs: string[] = [];
  private readonly o: PluginManagerOptions;
  private readonly ctx: DiscoveryCtx;
  private readonly allowed: ReadonlySet<string>;

  constructor(opts: PluginManagerOptions) {
    this.o = opts;
    this.workDir = opts.workDir;
    this.log = opts.log;
    this.ctx = { platform: opts.platform, fs: opts.fs ?? nodeFs };
    const roots = opts.platform.env.TARVEX_PS_ROOTS;
    const sep = opts.platform.os === 'win' ? ';' : ':';
    this.extraRoots = roots ? roots.split(sep).filter((r) => r !== '') : [];
    this.dev = !!roots;
    this.allowed = new Set((opts.allowedHosts ?? ALLOWED_HOSTS).map((h) => h.toLowerCase()));
  }

  private get p(): Platform['path'] {
    return this.o.platform.path;
  }

  setCustomDirs(list: unknown): void {
    this.customDirs = Array.isArray(list)
      ? list.filter((d) => d !== null && d !== undefined && d !== '').map(String)
      : [];
  }

  /** A package URL is HTTPS on an allowed host; in development also plain HTTP on the loopback host. */
  allowedUrl(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    const host = u.hostname.toLowerCase();
    if (u.protocol === 'https:') return this.allowed.has(host);
    return this.dev && u.protocol === 'http:' && (host === '127.0.0.1' || host === 'localhost');
  }

  /** Takes the newest package from a configuration that names an allowed one; keeps the earlier otherwise. */
  setLatest(cfg: unknown): void {
    if (!isObj(cfg)) return;
    const version = textOf(cfg.latest_version);
    const url = typeof cfg.download_url === 'string' ? cfg.download_url.trim() : '';
    if (!version || !url || !this.allowedUrl(url)) return;
    const sha = cfg.download_sha256;
    const given = sha !== undefined && sha !== null;
    const valid = typeof sha === 'string' && /^[0-9a-fA-F]{64}$/.test(sha);
    this.latest = {
      version,
      url,
      sha256: valid ? sha.toLowerCase() : null,
      ...(given && !valid ? { badChecksum: true as const } : {}),
    };
  }

  async scan(): Promise<PsInstall[]> {
    const { platform, fs } = this.ctx;
    const found: PsLocation[] =
      platform.os === 'mac'
        ? await findMac(this.ctx, this.extraRoots)
        : platform.os === 'win'
          ? await findWin(this.ctx, this.extraRoots)
          : [];
    for (const dir of this.customDirs) {
      const same = found.find((l) => samePath(platform, l.pluginsDir, dir));
      if (same) same.custom = true;
      else found.push({ ...(await hostNear(this.ctx, dir)), pluginsDir: dir, custom: true, missing: !fs.isDir(dir) });
    }
    const running = found.length > 0 ? await runningExes(this.ctx) : [];
    const latest = this.latest?.version ?? null;
    const installs: PsInstall[] = [];
    for (const loc of found) installs.push(await installRecord(this.ctx, loc, running, this.minHost, latest));
    this.installs = installs;
    return installs;
  }

  /** Fetches the newest package, checks its checksum, archive and manifest, and unpacks it in the work folder. */
  async download(): Promise<PluginPackage> {
    const latest = this.latest;
    if (!latest) throw localErr(NO_LATEST);
    mkdirSync(this.workDir, { recursive: true });
    this.clearLeftovers();
    if (latest.badChecksum) throw localErr(BAD_CHECKSUM);
    const client = latest.url.startsWith('http:') ? loopbackHttp() : this.o.http;
    const body = await fetchPackage(client, latest.url, this.o.clock ?? realClock);
    if (latest.sha256) {
      if (createHash('sha256').update(body).digest('hex') !== latest.sha256) throw localErr(BAD_CHECKSUM);
    }
    const name = safeForName(latest.version);
    const zip = path.join(this.workDir, `Tarvex-AI-${name}.zip`);
    writeFileSync(zip, body);
    const entries = await inspectArchive(body, this.o.limits ?? ARCHIVE_LIMITS);
    const stage = path.join(this.workDir, `stage-${name}-${randomBytes(3).toString('hex')}`);
    mkdirSync(stage);
    const before = readdirSync(this.workDir).filter((n) => n !== path.basename(stage));
    await (this.o.unpack ?? systemUnpacker(this.o.platform))(zip, stage);
    confirmUnpacked(stage, entries, this.workDir, before);
    // the unpacked package is on this machine's disk, whatever the discovery reads
    const fs = nodeFs;
    let src = path.join(stage, PLUGIN_DIR);
    if (!fs.isDir(src)) {
      const other = fs
        .list(stage)
        .map((n) => path.join(stage, n))
        .find((d) => fs.isDir(d) && readManifest(fs, path, d)?.id === PLUGIN_ID);
      if (other) src = other;
    }
    const manifest = readManifest(fs, path, src);
    if (!manifest || manifest.id !== PLUGIN_ID || cmpVersions(manifest.version, latest.version) !== 0) {
      throw localErr(BAD_MANIFEST);
    }
    if (manifest.minHost) this.minHost = manifest.minHost;
    return { src, stage, zip, version: manifest.version };
  }

  /** Packages and unpack folders that earlier failed downloads left (the newest failure stays until the next try). */
  private clearLeftovers(): void {
    for (const n of readdirSync(this.workDir)) {
      if (/^stage-/.test(n) || /^Tarvex-AI-.*\.zip$/.test(n))
        rmSync(path.join(this.workDir, n), { recursive: true, force: true });
    }
  }

  cleanup(pkg: PluginPackage): void {
    for (const p of [pkg.stage, pkg.zip]) {
      try {
        rmSync(p, { recursive: true, force: true });
      } catch {
        // the next download clears it
      }
    }
  }

  planFor(inst: PsInstall, version: string): InstallPlan {
    const p = this.p;
    const fs = this.ctx.fs;
    return {
      target: p.join(inst.pluginsDir, PLUGIN_DIR),
      backup: inst.installed ? p.join(inst.pluginsDir, `${BACKUP_PREFIX}${safeForName(inst.installed)}`) : null,
      oldBackups: fs
        .list(inst.pluginsDir)
        .filter((n) => n.startsWith(BACKUP_PREFIX))
        .map((n) => p.join(inst.pluginsDir, n)),
      version,
    };
  }

  /** Copies the package into a writable plug-ins folder, keeping one backup and putting it back when the copy fails. */
  async installLocal(pkg: PluginPackage, inst: PsInstall): Promise<void> {
    const plan = this.planFor(inst, pkg.version);
    for (const old of plan.oldBackups) rmSync(old, { recursive: true, force: true });
    const backup = plan.backup ?? path.join(inst.pluginsDir, BACKUP_UNKNOWN);
    const hadTarget = existsSync(plan.target);
    if (hadTarget) renameSync(plan.target, backup);
    try {
      (this.o.copyTree ?? copyFolder)(pkg.src, plan.target);
    } catch (e) {
      // a half-made copy is a broken plugin: it goes, and the previous folder comes back
      rmSync(plan.target, { recursive: true, force: true });
      if (hadTarget && existsSync(backup)) renameSync(backup, plan.target);
      throw e;
    }
    if (this.o.platform.os !== 'win') setModes(plan.target);
    if (readManifest(nodeFs, path, plan.target)?.version !== pkg.version) throw localErr(COPY_MISMATCH);
  }

  needsElevation(inst: PsInstall): boolean {
    const os = this.o.platform.os;
    if (os !== 'mac' && os !== 'win') return false;
    return !(this.o.probeWritable ?? probe)(inst.pluginsDir);
  }

  private steps(pkg: PluginPackage, list: readonly PsInstall[]): ElevatedStep[] {
    return list.map((inst) => {
      const plan = this.planFor(inst, pkg.version);
      return {
        src: pkg.src,
        target: plan.target,
        backup: plan.backup ?? this.p.join(inst.pluginsDir, BACKUP_UNKNOWN),
        oldBackups: plan.oldBackups,
      };
    });
  }

  installElevatedWin(pkg: PluginPackage, list: readonly PsInstall[]): Promise<void> {
    return runElevatedWin(this.o.platform, this.steps(pkg, list));
  }

  installElevatedMac(pkg: PluginPackage, list: readonly PsInstall[]): Promise<void> {
    return runElevatedMac(this.o.platform, this.steps(pkg, list), this.o.macTools ?? MAC_TOOLS);
  }

  /** Installs into the installs with these keys; downloads only when one of them needs the package. */
  async apply(keys: readonly string[], opts: { allowNew?: boolean } = {}): Promise<ApplyResult> {
    const result: ApplyResult = { done: [], busy: [], skipped: [], errors: [], version: null };
    const wanted = (await this.scan()).filter((i) => keys.includes(i.key));
    const todo: PsInstall[] = [];
    for (const inst of wanted) {
      if (inst.missing) result.skipped.push(`Папка не найдена: ${inst.pluginsDir}`);
      else if (inst.tooOld) result.skipped.push(`Photoshop ${inst.year} слишком старый для плагина`);
      else if (inst.installed === null && !opts.allowNew) result.skipped.push(inst.name);
      else if (inst.running) result.busy.push(inst);
      else todo.push(inst);
    }
    if (todo.length === 0) return result;
    const pkg = await this.download();
    result.version = pkg.version;
    try {
      const rest = todo.filter((i) => !(i.installed !== null && cmpVersions(i.installed, pkg.version) >= 0));
      const elevated = rest.filter((i) => this.needsElevation(i));
      for (const inst of rest.filter((i) => !elevated.includes(i))) {
        try {
          await this.installLocal(pkg, inst);
          result.done.push(inst);
        } catch (e) {
          this.log(`plugin install: ${describeError(e)}`);
          result.errors.push(`${inst.name}: ${getErrorMessage(e)}`);
        }
      }
      if (elevated.length > 0) {
        try {
          if (this.o.platform.os === 'win') await this.installElevatedWin(pkg, elevated);
          else await this.installElevatedMac(pkg, elevated);
          result.done.push(...elevated);
        } catch (e) {
          result.errors.push(getErrorMessage(e));
        }
      }
    } finally {
      this.cleanup(pkg);
    }
    await this.scan();
    return result;
  }
}
