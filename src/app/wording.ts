import { isCompatError as pcIsCompatError } from '../photocraft';
import { connectionProblem } from '../service';
import { diskText, flagsOf } from '../shared';

export const DEFAULT_SENTENCES = {
  timeout: 'Сервер не ответил вовремя. Попробуйте ещё раз.',
  offline: 'Нет связи с сервером Tarvex AI. Проверьте интернет.',
  '401': 'Вход устарел, войдите заново.',
  '422': 'Нейросеть не приняла запрос. Попробуйте другую нейросеть или измените текст',
  '5xx': 'Сервер Tarvex AI не отвечает. Попробуйте позже.',
} as const;

export type SentenceKey = keyof typeof DEFAULT_SENTENCES;

/**
 * Compared with lowercased text, so an entry containing a capital letter would never match.
 */
const NETWORK_MARKS = [
  'fetch failed',
  'failed to fetch',
  'networkerror',
  'enotfound',
  'econnreset',
  'econnrefused',
  'etimedout',
  'eai_again',
];

/** The text of any error: its message, else its `detail`, else the value as text; empty for none. */
export function errorMessageOf(e: unknown): string {
  if (e === null || e === undefined) return '';
  if (typeof e === 'string') return e;
  if (typeof e === 'object') {
    const { message, detail } = e as { message?: unknown; detail?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof detail === 'string' && detail !== '') return detail;
    // An Error's own fields are usually not enumerable, so serializing one would typically give a
    // useless "{}"; empty text lets callers choose their own sentence.
    if (e instanceof Error) return '';
    try {
      // JSON.stringify gives undefined when, say, toJSON returns undefined, and throws on circular
      // references, hence both fallbacks.
      return JSON.stringify(e) ?? '';
    } catch {
      return Object.prototype.toString.call(e);
    }
  }
  if (typeof e === 'number' || typeof e === 'boolean' || typeof e === 'bigint') return String(e);
  return '';
}

/** An empty or very short text, or a bare "HTTP 404": nothing worth showing. */
export function looksLikeCodeOnly(text: string): boolean {
  const t = (text ?? '').trim();
  // "HTTP 404" and "no" count as code only, while "HTTP 404 Not Found" passes as a real message.
  return t === '' || t.length < 4 || /^http\s*\d+$/i.test(t);
}

export interface WordingDeps {
  /** The configuration's `errors`: replacement sentences by key. */
  errors?(): unknown;
  log?(message: string): void;
  /** Whether PhotoCraft's error says a command, method, parameter or field is unknown to it. */
  isCompatError?(text: string): boolean;
  /** Sends a PhotoCraft problem to the service (the connection manager sends each distinct one once). */
  reportPc?(kind: string, message: string): void;
  /** The connected PhotoCraft's version, when the install record knows it. */
  pcVersion?(): string | null | undefined;
  /** The service's web site host named in sign-in messages. */
  siteHost?(): string;
}

/**
 * These are closures that don't use `this`, so they can be handed over detached, as buildSignIn
 * does with authError.
 */
export interface Wording {
  errorText: (key: SentenceKey, fallback?: string) => string;
  humanError: (e: unknown) => string;
  authError: (e: unknown) => string;
}

/** Turns flagged errors into one Russian sentence for the user. */
export function createWording(deps: WordingDeps = {}): Wording {
  const log = (m: string): void => deps.log?.(m);
  const isCompat = (t: string): boolean => (deps.isCompatError ? deps.isCompatError(t) : pcIsCompatError(t));
  const site = (): string => deps.siteHost?.() ?? '';

  const errorText = (key: SentenceKey, fallback: string = DEFAULT_SENTENCES[key]): string => {
    const all = deps.errors?.();
    const v = typeof all === 'object' && all !== null ? (all as Record<string, unknown>)[key] : undefined;
    return typeof v === 'string' && v.trim() !== '' ? v : fallback;
  };

  const humanError = (e: unknown): string => {
    const raw = errorMessageOf(e).trim();
    const f = flagsOf(e);
    const status = f.status;
    if (f.cancelled) return 'Отменено';
    if (f.local) return raw;
    const disk = diskText(e);
    if (disk) return disk;
    if (f.timedOut) return errorText('timeout');
    if (f.intercepted) return raw || 'Соединение перехвачено, проверьте VPN или сеть провайдера.';
    if (f.pc) {
      if (isCompat(raw)) {
        log(`pc compat error: ${raw}`);
        try {
          deps.reportPc?.('pc_step_failed', raw);
        } catch {
          // a report that cannot be sent is dropped
        }
        const v = deps.pcVersion?.();
        const name = v ? `PhotoCraft ${v}` : 'PhotoCraft';
        return `${name} не принял команду Tarvex AI: похоже, он изменился после обновления. Отчёт уже у нас, исправим без переустановки`;
      }
      log(`pc error: ${raw}`);
      return 'PhotoCraft не ответил. Проверьте, что документ открыт, и попробуйте ещё раз';
    }
    // a certificate or a proxy in the way, said as such before the plain "no network"
    const trouble = connectionProblem(e);
    if (trouble) return trouble;
    const cause = (e as { cause?: { code?: unknown } } | null)?.cause;
    const code = typeof cause?.code === 'string' ? cause.code : '';
    const probe = `${raw} ${code}`.toLowerCase();
    if (NETWORK_MARKS.some((m) => probe.includes(m))) return errorText('offline');
    if (status === 401) return errorText('401');
    if (status === 402) return looksLikeCodeOnly(raw) ? 'Не хватает кредитов. Пополните баланс' : raw;
    if (status === 422) return errorText('422');
    if (!looksLikeCodeOnly(raw)) return raw;
    if (typeof status === 'number' && status >= 500) return errorText('5xx');
    if (typeof status === 'number' && status >= 400) {
      log(`http ${status}: ${raw}`);
      return 'Сервер не принял запрос. Попробуйте ещё раз';
    }
    return raw || 'Не удалось выполнить действие. Попробуйте ещё раз.';
  };

  const authError = (e: unknown): string => {
    const f = flagsOf(e);
    if (f.cancelled || f.timedOut || f.intercepted) return humanError(e);
    const raw = errorMessageOf(e).trim();
    const said = looksLikeCodeOnly(raw) ? '' : raw;
    switch (f.status) {
      case 401:
        return `${(said || 'Неверная почта или пароль').replace(/[\s.!?]+$/, '')}. Если аккаунта ещё нет, зарегистрируйтесь на ${site()}.`;
      case 409:
        return said || `У аккаунта ещё нет пароля. Задайте его на сайте ${site()} и вернитесь.`;
      case 403:
        return said || 'Аккаунт заблокирован. Напишите в поддержку.';
      case 404:
        return `Аккаунт не найден. Зарегистрируйтесь на ${site()} и вернитесь.`;
      case 429:
        return 'Слишком много попыток. Подождите пару минут и попробуйте снова.';
      case 400:
        return said || 'Проверьте введённые данные.';
      default:
        return humanError(e);
    }
  };

  return { errorText, humanError, authError };
}
