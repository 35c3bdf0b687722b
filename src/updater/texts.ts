import type { UpdateState } from './types';

/** What the user reads about updates: tray line, notifications, refusals. */

export const UPDATE_TITLE = 'Tarvex AI';
export const NOT_DOWNLOADED = 'Обновление ещё не скачано';
export const WAIT_FOR_JOBS = 'Дождитесь окончания генерации, потом обновите';
export const HANDOVER_FAILED = 'Не удалось начать установку обновления';
export const LATEST_NOTICE = 'У вас последняя версия Tarvex AI';
const NOTES_IN_NOTICE = 120;

/** The tray's update entry: install the ready release, or check as asked by the user. */
export function trayUpdateLine(state: UpdateState): { label: string; action: 'apply' | 'check' } {
  return state.status === 'ready'
    ? { label: `Обновить Tarvex AI до ${state.version}`, action: 'apply' }
    : { label: 'Проверить обновления', action: 'check' };
}

/**
 * The notification for a release that became ready, or null when the automatic tick will install
 * it without a word.
 */
export function announceText(
  ready: { version: string; required: boolean },
  settings: { autoUpdate: boolean; failedVersion: string | null },
): string | null {
  if (ready.required) {
    return `Нужно обновить Tarvex AI до ${ready.version}: старая версия скоро перестанет работать. Нажмите, чтобы обновить`;
  }
  if (!settings.autoUpdate || settings.failedVersion === ready.version) {
    return `Доступна новая версия Tarvex AI ${ready.version}. Нажмите, чтобы обновить и перезапустить`;
  }
  return null;
}

/** After a rollback, started again in the old version. */
export function failedUpdateText(failed: string, running: string): string {
  return `Не получилось обновиться до ${failed}. Работает прежняя версия ${running}, данные на месте`;
}

/** After an update the user started. */
export function updatedText(version: string, notes: string): string {
  return notes ? `Обновлено до ${version}: ${notes.slice(0, NOTES_IN_NOTICE)}` : `Обновлено до ${version}`;
}

/** A window as the idle rule sees it. */
export interface WindowView {
  visible: boolean;
  minimized: boolean;
}

/** Idle: no tool job, no unfinished job, and no window on screen (minimised ones do not count). */
export function appIdle(a: { toolBusy: boolean; jobsUnfinished: boolean; windows: readonly WindowView[] }): boolean {
  return !a.toolBusy && !a.jobsUnfinished && !a.windows.some((w) => w.visible && !w.minimized);
}
