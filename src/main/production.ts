import path from 'node:path';
import { startCore, type App, type Core, type CoreOptions, type StartOptions } from '../app';
import type { Platform } from '../platform';
import { ElectronShell, type ElectronApi } from '../shell/electron';

/** What a test may set besides the Electron module: the clock, the crash-handler target, the core's options. */
export type ProductionOptions = Omit<StartOptions, 'shell' | 'platform' | 'parts'> & CoreOptions;

/** Where the built pages, preload and pictures lie, relative to the bundle's folder. */
export const APP_LAYOUT = Object.freeze({ pages: 'ui', preload: 'preload.cjs', pictures: 'ui/pictures' });

/**
 * Starts the core on Electron with the pages, preload and pictures in `dir` (the bundle's own
 * folder). An installed build is told so by the shell, which is what lets it look for updates.
 */
export function startOnElectron(
  electron: ElectronApi,
  platform: Platform,
  dir: string,
  opts: ProductionOptions = {},
): { app: App; core: Core; shell: ElectronShell } {
  const shell = new ElectronShell(electron, platform.os, {
    pages: path.join(dir, APP_LAYOUT.pages),
    preload: path.join(dir, APP_LAYOUT.preload),
    pictures: path.join(dir, APP_LAYOUT.pictures),
  });
  const started = startCore({ ...opts, shell, platform, updates: { ...opts.updates, packaged: shell.isPackaged() } });
  return { ...started, shell };
}
