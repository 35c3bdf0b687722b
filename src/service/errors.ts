import { err, flagsOf, isObj, type TarvexError } from '../shared';

export const NOT_SIGNED_IN = 'Сначала войдите в аккаунт Tarvex AI';
export const CANCELLED = 'Запрос отменён';
export const TIMED_OUT = 'Превышено время ожидания запроса';
export const INTERCEPTED_MARKUP = 'Соединение перехвачено, проверьте VPN или сеть провайдера';
export const INTERCEPTED_UNREADABLE = 'Сервер прислал непонятный ответ. Попробуйте ещё раз';
export const TOO_LARGE = 'Сервер прислал слишком большой ответ, приём остановлен. Попробуйте ещё раз позже';

export function cancelledError(): TarvexError {
  const e = err(CANCELLED, { cancelled: true });
  e.name = 'AbortError';
  return e;
}

export function timeoutError(): TarvexError {
  return err(TIMED_OUT, { timedOut: true });
}

/** A reply past its size limit: another host would be no better, so it is final. */
export function tooLargeError(limit: number): TarvexError {
  return err(TOO_LARGE, { final: true, local: true }, new Error(`reply larger than ${limit} bytes`));
}

export function notSignedInError(): TarvexError {
  return err(NOT_SIGNED_IN, { status: 401 });
}

export function isAborted(signal: AbortSignal | null | undefined): boolean {
  return !!signal && signal.aborted;
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The service's own explanation in a parsed reply, or empty text. */
export function extractErrorText(data: unknown): string {
  if (!isObj(data)) return '';
  const { error, detail, message } = data;
  if (isObj(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  if (Array.isArray(detail)) {
    const parts = detail
      .map((d: unknown) => (isObj(d) ? (nonBlank(d.msg) ? d.msg : nonBlank(d.message) ? d.message : '') : ''))
      .filter((t) => t !== '');
    if (parts.length > 0) return parts.join('; ');
  }
  if (nonBlank(detail)) return detail.trim();
  if (nonBlank(message)) return message.trim();
  if (nonBlank(error)) return error.trim();
  return '';
}

/** Whether another host may answer where this one failed. */
export function worthAnotherHost(e: unknown): boolean {
  const f = flagsOf(e);
  if (f.cancelled || f.final) return false;
  if (f.intercepted || f.timedOut) return true;
  if (typeof f.status !== 'number') return true;
  return f.status === 502 || f.status === 503 || f.status === 504;
}

/** System codes of failures before a request could be sent: no connection, no name, a refused certificate. */
const UNSENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ERR_INVALID_PROTOCOL',
]);

/** Whether the failure came before the request reached the host. */
export function neverSent(e: unknown): boolean {
  const code = (e as { cause?: { code?: unknown } } | null)?.cause?.code;
  if (typeof code !== 'string') return false;
  return UNSENT_CODES.has(code) || code.includes('CERT') || code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE';
}
