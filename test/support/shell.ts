import { ModelShell, type ModelShellOptions } from '../../src/shell/model';
import type { ShellEvent } from '../../src/shell';

/** A shell that records what the core asks of it and lets the test fire its events and drive its windows. */
export class FakeShell extends ModelShell {
  readonly calls: string[] = [];

  constructor(
    argv: readonly string[] = ['tarvex'],
    private readonly lock = true,
    private readonly hiddenAtLogin = false,
    opts: ModelShellOptions = {},
  ) {
    super({ ...opts, argv });
  }

  override setName(name: string): void {
    this.calls.push(`setName ${name}`);
  }
  override setAppUserModelId(id: string): void {
    this.calls.push(`setAppUserModelId ${id}`);
  }
  override setUserDataPath(dir: string): void {
    this.calls.push(`setUserDataPath ${dir}`);
  }
  override requestSingleInstanceLock(): boolean {
    this.calls.push('lock');
    return this.lock;
  }
  override emit(event: ShellEvent): void {
    super.emit(event);
  }
  override openedHiddenAtLogin(): boolean {
    return this.hiddenAtLogin;
  }
  override hideDockIcon(): void {
    this.calls.push('hideDockIcon');
    super.hideDockIcon();
  }
  override openExternal(url: string): void {
    this.calls.push(`openExternal ${url}`);
    super.openExternal(url);
  }
  override quit(): void {
    this.calls.push('quit');
    this.emit('before-quit');
  }
  override exit(code: number): void {
    this.calls.push(`exit ${code}`);
  }
}
