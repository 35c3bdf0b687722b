// The history screen's rules that need no page: its days, its words and the repeat's price.
import type { HistoryItemView, UiState } from '../../bridge';
import { priceOf } from './logic';
import { credits } from './texts';

export const HISTORY = {
  title: 'История',
  open: 'История',
  back: 'Назад',
  toList: 'К списку',
  empty: 'Здесь появятся ваши результаты: каждый сохраняется, даже если слой удалён',
  off: 'Хранение истории выключено в настройках. Новые результаты не сохраняются',
  more: 'Показать ещё',
  insert: 'Вставить в документ',
  reveal: 'Показать файл',
  repeat: 'Повторить',
  remove: 'Удалить',
  inserted: 'Слой вставлен из истории',
  removed: 'Удалено из истории',
  noPrompt: 'без запроса',
  today: 'Сегодня',
  yesterday: 'Вчера',
  loading: 'Загружаю историю',
  rescued: 'в папке Загрузки → Tarvex AI',
} as const;

const KIND: Record<HistoryItemView['tool'], string> = {
  generate: 'Генерация',
  expand: 'Расширение',
  edges: 'Края',
  upscale: 'Увеличение',
  cutout: 'Без фона',
};

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

const dayStart = (ms: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** The day's heading: "Сегодня", "Вчера", else "3 января" (with the year when it is another). */
export function dayLabel(at: number, now: number): string {
  const day = dayStart(at);
  const today = dayStart(now);
  if (day === today) return HISTORY.today;
  if (day === dayStart(today - 12 * 3600_000)) return HISTORY.yesterday;
  const d = new Date(at);
  const year = d.getFullYear() === new Date(now).getFullYear() ? '' : ` ${d.getFullYear()}`;
  return `${d.getDate()} ${MONTHS[d.getMonth()]}${year}`;
}

/** The items (newest first) in their days, in the same order. */
export function byDay(
  items: readonly HistoryItemView[],
  now: number,
): Array<{ day: string; items: HistoryItemView[] }> {
  const groups: Array<{ day: string; items: HistoryItemView[] }> = [];
  for (const item of items) {
    const day = dayLabel(item.at, now);
    const last = groups.at(-1);
    if (last?.day === day) last.items.push(item);
    else groups.push({ day, items: [item] });
  }
  return groups;
}

/** The line under a thumbnail: its prompt, or its kind when it had none. */
export const itemTitle = (item: HistoryItemView): string =>
  item.prompt.trim() || (item.tool === 'generate' ? HISTORY.noPrompt : KIND[item.tool]);

/** The model's line: the model and the quality. */
export const itemModel = (item: HistoryItemView): string =>
  item.rescued ? HISTORY.rescued : [item.model || KIND[item.tool], item.quality].filter(Boolean).join(' · ');

/** The details of the opened result. */
export function itemDetails(item: HistoryItemView): string {
  const parts = [KIND[item.tool]];
  if (item.count > 1) parts.push(`вариант ${item.variant} из ${item.count}`);
  if (item.area.width > 0) parts.push(`${item.area.width}×${item.area.height}`);
  if (item.docName) parts.push(`«${item.docName}»`);
  if (item.price !== null) parts.push(`оплачено ${credits(item.price)}`);
  if (item.rescued) parts.push(HISTORY.rescued);
  return parts.join(' · ');
}

/** The time of day a result was kept. */
export const itemTime = (at: number): string =>
  new Date(at).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });

/** "Повторить · 4 кр.": the price the repeat costs now, as the catalogue has it. */
export function repeatLabel(s: UiState, item: HistoryItemView): string {
  const m = s.models.find((x) => x.id === item.modelId);
  const price = m ? priceOf(m, item.quality) : null;
  return price === null ? HISTORY.repeat : `${HISTORY.repeat} · ${credits(price)}`;
}

/** Only a generation can be repeated, and only with a model the catalogue still offers. */
export const canRepeat = (s: UiState, item: HistoryItemView): boolean =>
  item.tool === 'generate' && s.models.some((m) => m.id === item.modelId);

/** The shortcut that opens the history: ⌘⇧H on a Mac, Ctrl+Shift+H elsewhere. */
export const historyShortcut = (mac: boolean): string => (mac ? '⌘⇧H' : 'Ctrl+Shift+H');

/** True for the key press that opens the history, whatever the keyboard's layout. */
export const isHistoryKey = (
  e: Pick<KeyboardEvent, 'code' | 'shiftKey' | 'metaKey' | 'ctrlKey'>,
  mac: boolean,
): boolean => e.code === 'KeyH' && e.shiftKey && (mac ? e.metaKey : e.ctrlKey);

const PROMPT_KEY = 'tarvex.prompt';

/** The prompt typed before the page was reloaded; empty when none. */
export function keptPrompt(): string {
  try {
    return sessionStorage.getItem(PROMPT_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Keeps the prompt being typed for a reload of the page. */
export function keepPrompt(text: string): void {
  try {
    if (text) sessionStorage.setItem(PROMPT_KEY, text);
    else sessionStorage.removeItem(PROMPT_KEY);
  } catch {
    // a page without storage keeps nothing
  }
}
