import type { OsName } from '../platform';
import type { Shell } from '../shell';
import { APP_NAME } from '../shared';
import { APP_USER_MODEL_ID } from './constants';

/** The names earlier builds registered their Windows login items under. */
export const OLD_LOGIN_NAMES = ['electron.app.Tarvex AI', APP_USER_MODEL_ID];

/** The login item: on unless the setting is false, and only for an installed build on macOS and Windows. */
export function applyAutostart(shell: Shell, os: OsName, autostart: unknown): void {
  if (!shell.isPackaged()) return;
  const on = autostart !== false;
  if (os === 'mac') {
    shell.setLoginItem({ openAtLogin: on, openAsHidden: true, args: ['--hidden'] });
  } else if (os === 'win') {
    for (const name of OLD_LOGIN_NAMES) shell.setLoginItem({ openAtLogin: false, name });
    shell.setLoginItem({ openAtLogin: on, name: APP_NAME, args: ['--hidden'] });
  }
}
