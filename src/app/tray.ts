import type { UiState } from '../bridge';
import type { OsName } from '../platform';
import { pluginSummary } from '../photoshop';
import type { Shell, ShellTray, TrayItem } from '../shell';
import { APP_NAME } from '../shared';

export interface TrayActions {
  showHub: () => void;
  openAddon: () => void;
  applyUpdate: () => void;
  checkNow: () => void;
  /** Shows the hub with its Photoshop card opened. */
  showPhotoshop: () => void;
  quit: () => void;
}

/** The Photoshop plugin's summary line, from the plugin state the UI state carries. */
export function pluginLine(plugin: UiState['plugin']): string {
  const latest = typeof plugin.latest === 'string' ? plugin.latest : null;
  return pluginSummary(plugin.installs, latest);
}

/** The tray menu for one UI state, as data. */
export function trayMenu(state: UiState, act: TrayActions): TrayItem[] {
  const items: TrayItem[] = [{ label: 'Открыть Tarvex AI', click: act.showHub }];
  if (state.pcAddon) items.push({ label: 'Открыть дополнение PhotoCraft', click: act.openAddon });
  const update = state.update;
  items.push(
    update.status === 'ready'
      ? { label: `Обновить Tarvex AI до ${update.version}`, click: act.applyUpdate }
      : { label: 'Проверить обновления', click: act.checkNow },
    { separator: true },
    { label: pluginLine(state.plugin), click: act.showPhotoshop },
    { separator: true },
    { label: 'Выход', click: act.quit },
  );
  return items;
}

/** The tray icon's picture per system. */
export function trayIcon(os: OsName): { icon: string; template: boolean } {
  if (os === 'mac') return { icon: 'trayTemplate.png', template: true };
  return { icon: os === 'win' ? 'tray.ico' : 'tray-win.png', template: false };
}

/** The tray icon, created once; its menu is rebuilt at every push. */
export class TrayMenu {
  private tray: ShellTray | null = null;

  constructor(
    private readonly shell: Shell,
    private readonly os: OsName,
    private readonly act: TrayActions,
  ) {}

  create(): void {
    if (this.tray) return;
    const { icon, template } = trayIcon(this.os);
    this.tray = this.shell.createTray(icon, APP_NAME, template);
    if (this.os === 'win') this.tray.onClick(this.act.showHub);
  }

  update(state: UiState): void {
    this.tray?.setMenu(trayMenu(state, this.act));
  }
}
