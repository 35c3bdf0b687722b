// What the hub shows for a state: the cards' lines and actions, the update line, the pill. Pure, so
// the tables of states are tested without a browser.
import type { HubScreen, PcStateView, PluginStateView, PsInstallView, UiState } from '../../bridge';

export type Look = 'neutral' | 'good' | 'new' | 'waiting';

export interface InstallAction {
  label: string;
  keys: string[];
  allowNew: boolean;
}

export interface PsCardView {
  status: string;
  look: Look;
  action: InstallAction | null;
  disabled: boolean;
}

/** Where "Скачать PhotoCraft" leads when the state names no page: the editor's own download page. */
export const PHOTOCRAFT_DOWNLOAD_URL = 'https://artcraft.app/apps/photocraft';

export const installsOf = (plugin: PluginStateView): PsInstallView[] =>
  Array.isArray(plugin.installs) ? plugin.installs : [];

const psName = (i: PsInstallView): string => (i.year ? `Photoshop ${i.year}` : i.name);

/** The Photoshop card's status line and action. */
export function psCard(plugin: PluginStateView): PsCardView {
  const all = installsOf(plugin);
  const usable = all.filter((i) => !i.tooOld);
  const withPlugin = usable.filter((i) => i.installed);
  const withUpdate = usable.filter((i) => i.hasUpdate);
  let view: PsCardView;
  if (all.length === 0) view = { status: 'Photoshop не найден', look: 'neutral', action: null, disabled: false };
  else if (withPlugin.length === 0) {
    view = usable.length
      ? {
          status: 'Не установлен',
          look: 'neutral',
          action: { label: 'Установить', keys: usable.map((i) => i.key), allowNew: true },
          disabled: false,
        }
      : { status: 'Photoshop слишком старый', look: 'neutral', action: null, disabled: false };
  } else if (withUpdate.length) {
    const latest = (typeof plugin.latest === 'string' && plugin.latest) || withUpdate[0]!.latest || '';
    view = {
      status: `Доступна версия ${latest}`,
      look: 'new',
      action: { label: 'Обновить', keys: withUpdate.map((i) => i.key), allowNew: false },
      disabled: false,
    };
  } else {
    const v = withPlugin.map((i) => i.installed!).sort()[withPlugin.length - 1]!;
    const lacking = usable.filter((i) => !i.installed && !i.missing);
    view = lacking.length
      ? {
          status: `${v} · нет в ${lacking.map(psName).join(', ')}`,
          look: 'neutral',
          action: { label: 'Добавить', keys: lacking.map((i) => i.key), allowNew: true },
          disabled: false,
        }
      : { status: `Версия ${v}`, look: 'good', action: null, disabled: false };
  }
  if (plugin.busy) return { ...view, status: plugin.message || 'Обновляю', look: 'waiting', disabled: true };
  return view;
}

/** The installs that "Обновить во всех" updates; the button shows only for two or more. */
export function updateAllKeys(plugin: PluginStateView): string[] {
  const keys = installsOf(plugin)
    .filter((i) => !i.tooOld && i.hasUpdate)
    .map((i) => i.key);
  return keys.length >= 2 ? keys : [];
}

export interface PsRowView {
  name: string;
  /** The full folder, when the name needs telling apart from another of the same name. */
  nameTip: string;
  status: string;
  action: InstallAction | null;
  /** "Своя папка: …/a/b" for a folder added by hand, with the full folder as its tooltip. */
  own: { text: string; tip: string } | null;
  warning: string;
}

const segments = (dir: string): string[] => dir.split(/[\\/]/).filter((s) => s !== '');

/** One row of the install list. */
export function psRow(i: PsInstallView, all: readonly PsInstallView[]): PsRowView {
  let name = psName(i) + (i.version ? ` (${i.version})` : '');
  let nameTip = '';
  if (all.filter((o) => o.name === i.name).length > 1) {
    const parts = i.pluginsDir.split(/[\\/]/);
    name += ` · ${parts[parts.length - 3] ?? ''}`;
    nameTip = i.pluginsDir;
  }
  let status: string;
  let action: InstallAction | null = null;
  if (i.tooOld) status = `Photoshop ${i.year} слишком старый для плагина`;
  else if (!i.installed) {
    status = 'Плагина нет';
    action = { label: 'Добавить', keys: [i.key], allowNew: true };
  } else if (i.hasUpdate) {
    status = `${i.installed} → ${i.latest ?? ''}`;
    action = { label: 'Обновить', keys: [i.key], allowNew: false };
  } else status = `Плагин ${i.installed}`;
  if (i.running && (i.hasUpdate || !i.installed)) status += ' · Photoshop открыт';
  if (i.missing) {
    status = 'Папка не найдена';
    action = null;
  }
  const own = i.custom
    ? { text: `Своя папка: …/${segments(i.pluginsDir).slice(-2).join('/')}`, tip: i.pluginsDir }
    : null;
  const warning = i.duplicates?.length
    ? `Две папки плагина: ${i.duplicates.join(', ')}. Оставьте одну, Photoshop их путает.`
    : '';
  return { name, nameTip, status, action, own, warning };
}

export const PC_LINE: Readonly<Record<string, string>> = {
  connected: 'PhotoCraft подключён',
  launching: 'Запускаю PhotoCraft',
  quitting: 'Жду, пока PhotoCraft закроется',
  reconnecting: 'Подключаюсь к PhotoCraft',
  'running-no-control': 'PhotoCraft открыт без связи',
  closed: 'PhotoCraft закрыт',
  unknown: 'Ищу PhotoCraft',
};

const WAITING = new Set(['launching', 'quitting', 'reconnecting', 'unknown']);

export interface PcCardView {
  status: string;
  look: Look;
  action: 'download' | 'enable' | 'open';
  label: string;
  detail: string;
  /** "Выключить" (the add-on) is offered. */
  canDisable: boolean;
}

/** The PhotoCraft card's status line, action and detail. */
export function pcCard(pc: PcStateView, addonOn: boolean): PcCardView {
  if (pc.status === 'missing') {
    return {
      status: 'PhotoCraft не установлен',
      look: 'neutral',
      action: 'download',
      label: 'Скачать PhotoCraft',
      detail: 'Установите PhotoCraft через ArtCraft Launcher',
      canDisable: false,
    };
  }
  if (!addonOn) {
    return {
      status: 'Дополнение выключено',
      look: 'neutral',
      action: 'enable',
      label: 'Включить',
      detail: '',
      canDisable: false,
    };
  }
  const status = Object.hasOwn(PC_LINE, pc.status) ? PC_LINE[pc.status]! : 'PhotoCraft';
  const look: Look = pc.status === 'connected' ? 'good' : WAITING.has(pc.status) ? 'waiting' : 'neutral';
  return { status, look, action: 'open', label: 'Открыть', detail: '', canDisable: true };
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface UpdateLineView {
  text: string;
  error: boolean;
  /** "Обновить" is shown (a release is ready). */
  apply: boolean;
  /** "Проверить" is shown. */
  check: boolean;
  /** The progress bar's fill in per cent, or null when there is no bar. */
  bar: number | null;
}

/** The settings screen's update line by the updater's state. */
export function updateLine(update: UiState['update']): UpdateLineView {
  switch (update.status) {
    case 'ready':
      return { text: `Доступна ${str(update.version)}`, error: false, apply: true, check: false, bar: null };
    case 'downloading': {
      const p = Math.round(num(update.progress));
      return { text: `Загрузка ${p}%`, error: false, apply: false, check: false, bar: Math.max(2, Math.min(100, p)) };
    }
    case 'latest':
      return { text: 'Последняя', error: false, apply: false, check: true, bar: null };
    case 'error':
      return { text: 'Не удалось проверить', error: true, apply: false, check: true, bar: null };
    default:
      return { text: '', error: false, apply: false, check: true, bar: null };
  }
}

/** The header's download pill, only while a release downloads. */
export function downloadPill(update: UiState['update']): { text: string; tip: string } | null {
  if (update.status !== 'downloading') return null;
  const p = Math.round(num(update.progress));
  return {
    text: p > 0 ? `Загрузка ${p}%` : 'Загрузка',
    tip: `Скачивается Tarvex AI ${str(update.version)}`.trim(),
  };
}

/** The toast after a manual check, by the state it answered; null for none. */
export function checkToast(answer: unknown): string | null {
  const status = typeof answer === 'object' && answer !== null ? (answer as { status?: unknown }).status : undefined;
  if (status === 'latest') return 'У вас последняя версия';
  if (status === 'error') return 'Не удалось проверить';
  if (status === 'idle') return 'Проверка обновлений работает в установленной версии';
  return null;
}

/** The settings screen's account line. */
export function accountLine(s: Pick<UiState, 'loggedIn' | 'email' | 'balance'>): string {
  if (!s.loggedIn) return 'Вход не выполнен';
  return s.balance ? `${s.email} · ${s.balance}` : s.email;
}

export type Screen = HubScreen;
export const SCREENS: readonly Screen[] = ['home', 'auth', 'settings'];

export interface OpenCards {
  ps: boolean;
  pc: boolean;
}

/** The expanded cards as stored; anything unreadable counts as nothing stored. */
export function readOpenCards(stored: string | null): OpenCards {
  const open = { ps: false, pc: false };
  if (!stored) return open;
  try {
    const v: unknown = JSON.parse(stored);
    if (typeof v !== 'object' || v === null) return open;
    const o = v as Record<string, unknown>;
    if (typeof o.ps === 'boolean') open.ps = o.ps;
    if (typeof o.pc === 'boolean') open.pc = o.pc;
  } catch {
    // an unreadable value is ignored
  }
  return open;
}
