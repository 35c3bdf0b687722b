import type { PsInstall } from './installs';
import type { ApplyResult } from './manager';

export const NOTIFY_TITLE = 'Tarvex AI';
export const ALREADY_BUSY = 'Уже обновляю';
export const DOWNLOADING = 'Скачиваю плагин…';
export const NO_PLUGINS_DIR = 'В этой папке нет папки Plug-ins. Выберите папку, где лежит сам Photoshop';

/** "Photoshop {year}" for each install with a year, else its name, joined by ", ". */
export function installNames(list: readonly PsInstall[]): string {
  return list.map((i) => (i.year ? `Photoshop ${i.year}` : i.name)).join(', ');
}

/** The hub's message line after an installation: up to four sentences in a fixed order. */
export function applyMessage(r: ApplyResult): string {
  const parts: string[] = [];
  if (r.done.length > 0) {
    parts.push(
      `Плагин ${r.version ?? ''} установлен: ${installNames(r.done)}. Новый плагин заработает при следующем запуске Photoshop.`,
    );
  }
  if (r.busy.length > 0) {
    parts.push(`Закройте ${installNames(r.busy)}, чтобы обновить плагин. Обновлю сам, как только закроется.`);
  }
  const old = r.skipped.filter((s) => s.includes('старый'));
  if (old.length > 0) parts.push(old.join('; '));
  if (r.errors.length > 0) parts.push(`Не получилось: ${r.errors.join('; ')}`);
  return parts.join(' ');
}

/** The notification after a silent update. */
export const updatedText = (version: string): string => `Плагин обновлён до ${version}`;

/** The notification that announces an update not installed automatically. */
export const updateAvailableText = (version: string): string =>
  `Вышло обновление плагина Tarvex AI для Photoshop ${version}. Нажмите, чтобы обновить`;

/** The tray's plugin line. */
export function pluginSummary(installs: readonly PsInstall[], latest: string | null): string {
  if (installs.length === 0) return 'Плагин Photoshop: Photoshop не найден';
  const versions = installs.map((i) => i.installed).filter((v): v is string => v !== null);
  if (versions.length === 0) return 'Плагин Photoshop: не установлен';
  const v = [...versions].sort().at(-1)!;
  const update = latest !== null && installs.some((i) => i.hasUpdate) ? ` → ${latest}` : '';
  return `Плагин Photoshop: ${v}${update}`;
}

/** The question asked before installing where no plugin is yet. */
export const INSTALL_QUESTION = Object.freeze({
  buttons: ['Установить', 'Отмена'] as const,
  defaultId: 0,
  cancelId: 1,
  message: 'Установить плагин Tarvex AI для Photoshop?',
  detail: 'Плагин появится в Photoshop в меню «Плагины» после его перезапуска.',
});
export const INSTALL_YES = 'Установить';

/** The open dialog for adding a Photoshop by hand; macOS lets files be picked and bundles be browsed. */
export function folderDialog(os: string): {
  title: string;
  message: string;
  buttonLabel: string;
  files: boolean;
  bundlesAsFolders: boolean;
} {
  const mac = os === 'mac';
  return {
    title: 'Папка Photoshop',
    message: 'Выберите папку Photoshop, сам Photoshop или его папку Plug-ins',
    buttonLabel: 'Выбрать',
    files: mac,
    bundlesAsFolders: mac,
  };
}
export const NO_INSTALL_TARGET = 'Не выбрано, куда ставить плагин';
