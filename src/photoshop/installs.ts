/*
 * Turns one discovered plug-ins location into the record the manager filters and installs by,
 * combining the host's details with the plugin folders found there, the running executables and
 * the newest package version.
 */
import type { PsInstallView as PsInstall } from '../bridge';
import type { Platform } from '../platform';
import { cmpVersions } from '../shared';
import { PLUGIN_DIR } from './constants';
import { pluginFolders, type DiscoveryCtx, type PsLocation } from './discovery';
import { yearOf } from './manifest';

export type { PsInstallView as PsInstall } from '../bridge';

/** Whether an executable is among the running ones, exactly or ignoring letter case. */
export function isRunning(exePath: string | null, running: readonly string[]): boolean {
  // A location without a known executable counts as not running, so `apply` won't put it in
  // `busy`.
  if (!exePath) return false;
  const lower = exePath.toLowerCase();
  return running.some((r) => r === exePath || r.toLowerCase() === lower);
}

/** The install record of one location: its plugin folders, whether it runs, and what the newest package offers. */
export async function installRecord(
  ctx: DiscoveryCtx,
  loc: PsLocation,
  running: readonly string[],
  minHost: string,
  latest: string | null,
): Promise<PsInstall> {
  const p: Platform['path'] = ctx.platform.path;
  const folders = await pluginFolders(ctx, loc.pluginsDir);
  // `PLUGIN_DIR` decides the installed version even when other plugin folders sit beside it;
  // otherwise the first one found does.
  const main = folders.find((f) => f.name === PLUGIN_DIR) ?? folders[0];
  const installed = main ? main.version : null;
  // `apply` rescans and matches keys, so `key` must not change between scans. An empty host
  // version isn't too old. With installed 1.2.0 and latest 1.3.0 `hasUpdate` is true; with no
  // plugin folder it is false.
  return {
    key: p.resolve(loc.pluginsDir),
    name: loc.name,
    year: yearOf(loc.name, loc.version),
    version: loc.version,
    pluginsDir: loc.pluginsDir,
    exePath: loc.exePath,
    running: isRunning(loc.exePath, running),
    tooOld: loc.version !== '' && cmpVersions(loc.version, minHost) < 0,
    installed,
    duplicates: folders.length > 1 ? folders.map((f) => f.name) : null,
    hasUpdate: installed !== null && latest !== null && cmpVersions(latest, installed) > 0,
    latest,
    custom: loc.custom === true,
    missing: loc.missing === true,
  };
}
