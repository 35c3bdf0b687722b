import type { Shell, ShellEvent } from '../../src/shell';

/** A shell that records what the core asks of it and lets the test fire its events. */
export class FakeShell implements Shell {
  readonly calls: string[] = [];
  private readonly handlers = new Map<ShellEvent, Array<() => void>>();

  constructor(
    readonly argv: readonly string[] = ['tarvex'],
    private readonly lock = true,
    private readonly hiddenAtLogin = false,
  ) {}

  setName(name: string): void {
    this.calls.push(`setName ${name}`);
  }
  setAppUserModelId(id: string): void {
    this.calls.push(`setAppUserModelId ${id}`);
  }
  setUserDataPath(dir: string): void {
    this.calls.push(`setUserDataPath ${dir}`);
  }
  requestSingleInstanceLock(): boolean {
    this.calls.push('lock');
    return this.lock;
  }
  on(event: ShellEvent, fn: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
  }
  emit(event: ShellEvent): void {
    for (const fn of this.handlers.get(event) ?? []) fn();
  }
  openedHiddenAtLogin(): boolean {
    return this.hiddenAtLogin;
  }
  hideDockIcon(): void {
    this.calls.push('hideDockIcon');
  }
  openExternal(url: string): void {
    this.calls.push(`openExternal ${url}`);
  }
  quit(): void {
    this.calls.push('quit');
    this.emit('before-quit');
  }
  exit(code: number): void {
    this.calls.push(`exit ${code}`);
  }
}
