import { app, shell } from 'electron';
import type { OsName } from '../../platform';
import { drop } from '../../shared';
import type { Shell, ShellEvent } from '../port';

/** The Shell port over Electron's application object. */
export class ElectronShell implements Shell {
  readonly argv: readonly string[] = process.argv;

  constructor(private readonly os: OsName) {}

  setName(name: string): void {
    app.setName(name);
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  setUserDataPath(dir: string): void {
    app.setPath('userData', dir);
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  on(event: ShellEvent, fn: () => void): void {
    if (event === 'ready') void app.whenReady().then(fn);
    else if (event === 'second-instance') app.on('second-instance', fn);
    else if (event === 'activate') app.on('activate', fn);
    else if (event === 'before-quit') app.on('before-quit', fn);
    else app.on('window-all-closed', fn);
  }
  openedHiddenAtLogin(): boolean {
    if (this.os !== 'mac') return false;
    return app.getLoginItemSettings().wasOpenedAtLogin;
  }
  hideDockIcon(): void {
    app.dock?.hide();
  }
  openExternal(url: string): void {
    drop(shell.openExternal(url), 'open link');
  }
  quit(): void {
    app.quit();
  }
  exit(code: number): void {
    app.exit(code);
  }
}
