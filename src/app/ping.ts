import { randomUUID } from 'node:crypto';
import { PC_STATUSES } from '../photocraft';
import { cmpVersions, type Clock } from '../shared';
import type { Settings } from './settings';

export const PING_PATH = '/v1/launcher/ping';
/** A ping with an unchanged picture goes out at most this often. */
export const PING_EVERY_MS = 21_600_000;
/** The ping is small; a service that does not answer within this is given up on until the next check. */
export const PING_TIMEOUT_MS = 60_000;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** What a version text may look like in the ping: digits, letters, dots, dashes and plus signs. */
const VERSION_TEXT = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/;

/** A version text as the ping carries it, or null: nothing else read from a file passes. */
export const versionText = (v: unknown): string | null => (typeof v === 'string' && VERSION_TEXT.test(v) ? v : null);

export interface PingPicture {
  version: string;
  os: string;
  osVersion: string;
  arch: string;
  /** The Photoshop installations: version, year and installed plugin version of each. */
  photoshops: ReadonlyArray<{ version: string; year: string; installed: string | null }>;
  pc: { version: string; status: string };
  addon: boolean;
  signedIn: boolean;
}

export interface PingBody {
  install_id: string;
  version: string;
  os: string;
  os_version: string;
  arch: string;
  ps: { plugin: string | null; apps: Array<{ ps: string; plugin: string | null }> };
  pc: { version: string | null; status: string | null; addon: 'on' | 'off' };
}

/**
 * The body and the signature of one ping. Only version texts, the system's names and the
 * PhotoCraft status go in; no path, name, address or key.
 */
export function pingBody(installId: string, p: PingPicture): { body: PingBody; sig: string } {
  const apps = p.photoshops.map((i) => ({
    ps: versionText(i.version) ?? versionText(i.year) ?? '',
    plugin: versionText(i.installed),
  }));
  let plugin: string | null = null;
  for (const a of apps) if (a.plugin && (plugin === null || cmpVersions(a.plugin, plugin) > 0)) plugin = a.plugin;
  const ps = { plugin, apps };
  const pc = {
    version: versionText(p.pc.version),
    status: (PC_STATUSES as readonly string[]).includes(p.pc.status) ? p.pc.status : null,
    addon: p.addon ? ('on' as const) : ('off' as const),
  };
  const body: PingBody = {
    install_id: installId,
    version: p.version,
    os: p.os,
    os_version: versionText(p.osVersion) ?? '',
    arch: versionText(p.arch) ?? '',
    ps,
    pc,
  };
  return { body, sig: JSON.stringify([p.version, ps, pc.version, pc.addon, p.signedIn]) };
}

export interface PingDeps {
  clock: Clock;
  settings(): Settings;
  saveSettings(patch: Partial<Settings>): void;
  picture(): PingPicture;
  /** The current API root of the service. */
  apiRoot(): string;
  /** The account key while signed in; null or empty otherwise. */
  apiKey(): string | null;
  /** Sends the JSON text; resolves when the service accepted it, fails otherwise. */
  post(url: string, headers: Record<string, string>, body: string): Promise<void>;
}

/** The anonymous id of this installation for the ping, made and saved on first use. */
export function installId(d: Pick<PingDeps, 'settings' | 'saveSettings'>): string {
  const have = d.settings().installId;
  if (typeof have === 'string' && UUID_V4.test(have)) return have;
  const id = randomUUID();
  d.saveSettings({ installId: id });
  return id;
}

/**
 * Tells the service what is in use here, at most once in six hours unless the picture changed.
 * The body holds nothing personal; while signed in the request carries the account key in its
 * "Authorization" header, as every call to the service's API does.
 */
export async function pingStats(d: PingDeps): Promise<void> {
  const { body, sig } = pingBody(installId(d), d.picture());
  const s = d.settings();
  const now = d.clock.now();
  if (typeof s.lastPing === 'number' && s.lastPingSig === sig && now - s.lastPing < PING_EVERY_MS) return;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const key = d.apiKey();
  if (key) headers.Authorization = `Bearer ${key}`;
  await d.post(`${d.apiRoot()}${PING_PATH}`, headers, JSON.stringify(body));
  d.saveSettings({ lastPing: d.clock.now(), lastPingSig: sig });
}
