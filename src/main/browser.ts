// The Linux entry: the core in the browser shell, its pages served to any browser on this machine.
import { startCore, type App, type Core, type CoreOptions, type StartOptions } from '../app';
import { BrowserShell, type BrowserShellOptions } from '../shell/browser';

export interface BrowserProgramOptions extends Omit<StartOptions, 'shell' | 'parts'>, CoreOptions {
  shell: BrowserShellOptions;
}

export interface BrowserProgram {
  app: App;
  core: Core;
  shell: BrowserShell;
}

/** Serves the pages, starts the core on the browser shell and runs its ready sequence. */
export async function startBrowserProgram(opts: BrowserProgramOptions): Promise<BrowserProgram> {
  const shell = new BrowserShell(opts.shell);
  await shell.start();
  const { app, core } = startCore({ ...opts, shell });
  shell.emit('ready');
  return { app, core, shell };
}
