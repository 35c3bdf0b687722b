import type { Shell, ShellEvent } from '../port';

/**
 * A shell with no windows, for running the core on a machine without a desktop shell. It is ready
 * as soon as the core has registered its handlers.
 */
export class HeadlessShell implements Shell {
  readonly argv: readonly string[];
  private readonly handlers = new Map<ShellEvent, Array<() => void>>();
  private readonly onExit: (code: number) => void;

  constructor(argv: readonly string[], onExit: (code: number) => void = (code) => process.exit(code)) {
    this.argv = argv;
    this.onExit = onExit;
  }

  setName(): void {}
  setAppUserModelId(): void {}
  setUserDataPath(): void {}
  requestSingleInstanceLock(): boolean {
    return true;
  }
  on(event: ShellEvent, fn: () => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(fn);
    this.handlers.set(event, list);
  }
  openedHiddenAtLogin(): boolean {
    return false;
  }
  hideDockIcon(): void {}
  /** There is no browser to open: the link is printed for the person running the program. */
  openExternal(url: string): void {
    console.log(`Откройте в браузере: ${url}`);
  }

  emit(event: ShellEvent): void {
    for (const fn of this.handlers.get(event) ?? []) fn();
  }

  quit(): void {
    this.emit('before-quit');
    this.onExit(0);
  }

  exit(code: number): void {
    this.onExit(code);
  }
}
