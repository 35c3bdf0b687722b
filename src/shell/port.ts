/** Events of the desktop shell's application object that start-up listens to. */
export type ShellEvent = 'ready' | 'second-instance' | 'activate' | 'before-quit' | 'window-all-closed';

/**
 * The desktop shell as the core sees it. Production gives the Electron adapter; Linux development
 * and tests give the browser or headless adapters, or a fake.
 */
export interface Shell {
  /** The process's command line, program path first. */
  readonly argv: readonly string[];
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  /** Points the shell's own user-data folder at ours, before anything else runs. */
  setUserDataPath(dir: string): void;
  /** True when this process holds the single-instance lock. */
  requestSingleInstanceLock(): boolean;
  on(event: ShellEvent, fn: () => void): void;
  /** True when the operating system opened the program hidden at login. */
  openedHiddenAtLogin(): boolean;
  hideDockIcon(): void;
  /** Opens a link in the system browser. */
  openExternal(url: string): void;
  quit(): void;
  /** Ends the process at once with the code (used after handing over to an installer). */
  exit(code: number): void;
}
