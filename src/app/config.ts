import type { LinksView } from '../bridge';
import type { HostProfile } from '../service';
import { PRODUCTION_HOSTS } from '../service';
import { flagsOf, getErrorMessage, isObj, realClock, type Clock } from '../shared';
import {
  catalog,
  cutoutOptions,
  publicModels,
  takeModels,
  type CatalogView,
  type CutoutOption,
  type ModelEntry,
  type PublicModel,
} from './catalog';
import type { Account } from './settings';

/** The addresses of the configuration, as the windows receive them. */
export type ConfigLinks = LinksView;

/** The configuration record: the defaults with the service's plugin configuration laid over. */
export interface ConfigRecord {
  links: ConfigLinks;
  defaults: { model?: string; [key: string]: unknown };
  limits: Record<string, unknown>;
  prompt_suffix: Record<string, unknown>;
  api_fallbacks: unknown;
  api_base?: unknown;
  errors?: unknown;
  notice?: unknown;
  launcher?: unknown;
  latest_version?: unknown;
  download_url?: unknown;
  download_sha256?: unknown;
  [key: string]: unknown;
}

export const DEFAULT_LIMITS = { max_parallel: 4, default_padding: 10, poll_seconds: 600 };

/** The default configuration for a host profile. */
export function defaultConfig(hosts: HostProfile): ConfigRecord {
  return {
    links: {
      topup: `${hosts.siteUrl}/tariffs/`,
      support: hosts.supportUrl,
      account: `${hosts.siteUrl}/login`,
      register: `${hosts.siteUrl}/`,
      photocraft: hosts.photocraftUrl,
    },
    defaults: { model: 'nano-banana-2' },
    limits: { ...DEFAULT_LIMITS },
    prompt_suffix: {},
    api_fallbacks: [...hosts.fallbackRoots],
  };
}

export const DEFAULT_CONFIG: Readonly<ConfigRecord> = Object.freeze(defaultConfig(PRODUCTION_HOSTS));

/** A limit of the configuration: a number as it is, else the leading base-10 digits, else the fallback. */
export function readLimit(config: ConfigRecord, name: string, fallback: number): number {
  const v = isObj(config.limits) ? config.limits[name] : undefined;
  if (typeof v === 'number' && !Number.isNaN(v)) return v;
  const n = Number.parseInt(typeof v === 'string' ? v : '', 10);
  return Number.isNaN(n) ? fallback : n;
}

/** What the configuration and the catalogue talk to; the service client is one. */
export interface ServerApi {
  getPluginConfig(): Promise<unknown>;
  getModels(): Promise<unknown>;
  getProfile(): Promise<unknown>;
  setApiRoot(value: unknown): unknown;
  setApiFallbacks(list: unknown): unknown;
  setApiKey(key: string | null): void;
  /** The key in use; absent, the profile is taken as the current key's. */
  getApiKey?(): string | null;
}

/** Where the configuration, the catalogue and the profile live; the core's state record fits. */
export interface ServerStore {
  config: unknown;
  models: unknown[];
  modelsAt: number;
  profile: unknown;
}

export interface ServerDataDeps {
  api: ServerApi;
  hosts?: HostProfile;
  /** The account file; dropping the key writes `api_key` null and keeps the rest. */
  files: { auth(): Account; saveAuth(a: Account): void };
  log(message: string): void;
  pushState(): void;
  clock?: Clock;
  /** Hands the record to the Photoshop plugin manager when it exists. */
  givePluginManager?(config: ConfigRecord): void;
  /** Hands PhotoCraft's rewrite rules to the command translator. */
  setTranslatorRules?(rules: unknown[]): void;
  /** Words an error for the user (reloadAccount's answer). */
  humanError?(e: unknown): string;
  store?: ServerStore;
}

/** The configuration record, the model catalogue and the profile in memory, and their loading. */
export class ServerData {
  private readonly d: ServerDataDeps;
  private readonly defaults: ConfigRecord;
  private readonly store: ServerStore;
  private readonly clock: Clock;
  /** The account key the profile in memory was read with. */
  private profileKey: string | null = null;

  constructor(deps: ServerDataDeps) {
    this.d = deps;
    this.defaults = defaultConfig(deps.hosts ?? PRODUCTION_HOSTS);
    this.clock = deps.clock ?? realClock;
    this.store = deps.store ?? { config: null, models: [], modelsAt: 0, profile: null };
    this.store.config = structuredClone(this.defaults);
    this.store.models = [];
    this.store.modelsAt = 0;
    this.store.profile = null;
  }

  get config(): ConfigRecord {
    return this.store.config as ConfigRecord;
  }

  get models(): ModelEntry[] {
    return this.store.models as ModelEntry[];
  }

  get modelsAt(): number {
    return this.store.modelsAt;
  }

  get profile(): unknown {
    return this.store.profile;
  }

  setProfile(profile: unknown, key = this.keyNow()): void {
    this.store.profile = profile ?? null;
    this.profileKey = key;
  }

  private keyNow(): string | null {
    return this.d.api.getApiKey ? this.d.api.getApiKey() : null;
  }

  /**
   * The profile, only when it was read with the key in use now: right after another account signs
   * in, the last one's profile does not name the account the key charges.
   */
  profileOfKey(): unknown {
    const key = this.keyNow();
    if (!this.d.api.getApiKey) return this.store.profile;
    return key && key === this.profileKey ? this.store.profile : null;
  }

  limit(name: string, fallback: number): number {
    return readLimit(this.config, name, fallback);
  }

  launcherCfg(): Record<string, unknown> {
    return isObj(this.config.launcher) ? this.config.launcher : {};
  }

  applyConfig(given: unknown): void {
    if (isObj(given)) {
      const next: ConfigRecord = { ...structuredClone(this.defaults), ...structuredClone(given) };
      next.links = { ...this.defaults.links, ...(isObj(given.links) ? structuredClone(given.links) : {}) };
      next.limits = { ...this.defaults.limits, ...(isObj(given.limits) ? structuredClone(given.limits) : {}) };
      this.store.config = next;
    }
    const config = this.config;
    this.d.givePluginManager?.(config);
    const pc = this.launcherCfg().photocraft;
    const rules = isObj(pc) && Array.isArray(pc.rules) ? pc.rules : [];
    this.d.setTranslatorRules?.(rules);
    if (config.api_base) this.d.api.setApiRoot(config.api_base);
    this.d.api.setApiFallbacks(config.api_fallbacks);
  }

  /** Configuration, models and profile; fails when the models cannot be loaded or the profile answers 401. */
  async loadServerData(): Promise<void> {
    try {
      this.applyConfig(await this.d.api.getPluginConfig());
    } catch (e) {
      this.d.log(`config: ${getErrorMessage(e)}`);
    }
    const reply = await this.d.api.getModels();
    this.store.models = takeModels(isObj(reply) ? reply.models : undefined);
    this.store.modelsAt = this.clock.now();
    try {
      const key = this.keyNow();
      this.setProfile(await this.d.api.getProfile(), key);
    } catch (e) {
      if (flagsOf(e).status === 401) throw e;
    }
  }

  /** Reloads the model list; only a non-empty list replaces the one in memory. Never fails. */
  async refreshModels(): Promise<void> {
    try {
      const reply = await this.d.api.getModels();
      const list = takeModels(isObj(reply) ? reply.models : undefined);
      if (list.length === 0) return;
      this.store.models = list;
      this.store.modelsAt = this.clock.now();
      this.d.pushState();
    } catch (e) {
      this.d.log(`models: ${getErrorMessage(e)}`);
    }
  }

  /** After a 401: the account file keeps everything but the key, which becomes null. */
  dropKey(): void {
    try {
      this.d.files.saveAuth({ ...this.d.files.auth(), api_key: null });
    } catch (e) {
      this.d.log(`auth: ${getErrorMessage(e)}`);
    }
    this.d.api.setApiKey(null);
    this.d.pushState();
  }

  /** The page operation: loads again; a 401 drops the key. */
  async reloadAccount(): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      await this.loadServerData();
      this.d.pushState();
      return { ok: true };
    } catch (e) {
      if (flagsOf(e).status === 401) this.dropKey();
      return { ok: false, error: (this.d.humanError ?? getErrorMessage)(e) };
    }
  }

  /** Sign-out forgets the profile and the model list. */
  forgetAccountData(): void {
    this.store.models = [];
    this.store.modelsAt = 0;
    this.setProfile(null, null);
  }

  publicModels(): PublicModel[] {
    return publicModels(this.models);
  }

  catalog(): CatalogView {
    return catalog(this.launcherCfg());
  }

  cutoutOptions(): CutoutOption[] {
    return cutoutOptions(this.launcherCfg(), this.models);
  }
}
