import type { CompatView } from '../bridge';
import type { OsName } from '../platform';
import { getErrorMessage, localErr, VERSION } from '../shared';
import { check, describe as describeMissing, policy, setVersion, toolsBroken, type PcCompat } from './pccompat';

/** The log the manager writes to, a line a call. */
export type PcLog = (line: string) => void;

/** The stored choices the manager reads and writes; the settings file holds others besides. */
export interface PcSettings {
  /** The port last given to PhotoCraft for its control channel. */
  controlPort?: number;
  /** The application the user picked by hand. */
  photocraftPath?: string;
  /** The menu add-on inside PhotoCraft is on. */
  pcAddon?: boolean;
  /** The keys of the problems already reported, newest last. */
  pcReports?: string[];
}

/** The settings file as the manager uses it: read whole, changed by a patch. */
export interface PcSettingsStore {
  settings(): PcSettings;
  saveSettings(patch: Partial<PcSettings>): unknown;
}

/** What goes to the service about a PhotoCraft problem. */
export interface PcReport {
  kind: string;
  message: string;
  context: string;
  plugin_version: string;
  host_version: string;
  platform: string;
}

export const REPORT_KEYS_KEPT = 30;
export const COMMANDS_TIMEOUT_MS = 20_000;

const PLATFORM_NAMES: Record<OsName, string> = { mac: 'darwin', win: 'win32', linux: 'linux' };

/**
 * Sends each distinct PhotoCraft problem to the service once: the key (kind, version and the
 * start of the message) is remembered in the settings before sending, so a failed send is not
 * repeated either.
 */
export function reportPcOnce(
  files: PcSettingsStore,
  send: (report: PcReport) => Promise<unknown>,
  os: OsName,
  version: string,
  kind: string,
  message: string,
): void {
  const key = [kind, version, message.slice(0, 120)].join('|');
  const seen = files.settings().pcReports;
  const keys = Array.isArray(seen) ? seen.filter((k): k is string => typeof k === 'string') : [];
  if (keys.includes(key)) return;
  files.saveSettings({ pcReports: [...keys, key].slice(-REPORT_KEYS_KEPT) });
  const report: PcReport = {
    kind,
    message,
    context: `photocraft ${version}`,
    plugin_version: VERSION,
    host_version: version ? `PhotoCraft ${version}` : 'PhotoCraft',
    platform: PLATFORM_NAMES[os],
  };
  send(report).catch(() => undefined);
}

/** What the compatibility run needs of a client. */
export interface CommandLister {
  call(method: string, params?: Record<string, unknown> | null, timeoutMs?: number): Promise<unknown>;
}

/**
 * The compatibility run of one connection: the translator's version, the version policy, the
 * command list and its check; logs what it found and reports what is missing.
 */
export async function compatRun(
  client: CommandLister,
  version: string,
  policySection: unknown,
  log: PcLog,
  report: (kind: string, message: string) => void,
): Promise<PcCompat> {
  setVersion(version);
  const pol = policy(policySection, version);
  let list: unknown = null;
  try {
    const answer = await client.call('engine.commands', {}, COMMANDS_TIMEOUT_MS);
    list = Array.isArray(answer) ? answer : (answer as { commands?: unknown } | null)?.commands;
  } catch (e) {
    log(`compat: engine.commands ${getErrorMessage(e)}`);
  }
  const r = check(list);
  const record: PcCompat = {
    version,
    tools: toolsBroken(r.broken),
    known: r.known,
    ok: r.ok,
    missing: r.missing,
    broken: r.broken,
    blocked: pol.blocked,
    message: pol.blocked ? pol.message : '',
  };
  if (r.known && !r.ok) {
    const names = describeMissing(r.missing);
    log(`compat: PhotoCraft ${version}: нет ${names}`);
    report('pc_compat', `PhotoCraft ${version}: не хватает ${names}`);
  } else if (!r.known) {
    log(`compat: PhotoCraft ${version} не отдал список команд`);
  } else if (!pol.blocked && pol.untested) {
    log(`compat: PhotoCraft ${version} новее проверенной ${pol.tested}, команды на месте`);
  }
  return record;
}

export type CompatSummary = CompatView;

/** The warning the windows show for a connection's compatibility record, or null. */
export function summarizeCompat(compat: PcCompat | null, status: string): CompatSummary | null {
  if (!compat || status !== 'connected') return null;
  const name = compat.version ? `PhotoCraft ${compat.version}` : 'PhotoCraft';
  if (compat.blocked) return { level: 'err', text: compat.message || `${name} пока не работает с Tarvex AI` };
  if (compat.known && !compat.ok) {
    const noTool = Object.keys(compat.tools).length === 0;
    if (noTool && compat.broken.includes('menu')) {
      return { level: 'warn', text: `${name}: пункт в меню фильтров не работает, открывайте из лаунчера` };
    }
    return { level: 'warn', text: `${name} изменился, часть функций может не работать. Уже чиним` };
  }
  return null;
}

/** Throws the refusal sentence when the version policy forbids this PhotoCraft. */
export function assertCompatUsable(compat: PcCompat | null): void {
  if (compat?.blocked) {
    throw localErr(compat.message || `PhotoCraft ${compat.version} пока не работает с Tarvex AI`);
  }
}
