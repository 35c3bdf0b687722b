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
  'ERR_PROXY_UNREACHABLE',
  'ERR_PROXY_REFUSED',
  'ERR_PROXY_AUTH',
]);

/** Whether the failure came before the request reached the host. */
export function neverSent(e: unknown): boolean {
  const code = (e as { cause?: { code?: unknown } } | null)?.cause?.code;
  if (typeof code !== 'string') return false;
  return UNSENT_CODES.has(code) || code.includes('CERT') || code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE';
}

export const CERT_REPLACED =
  'Антивирус или прокси подменяет сертификат сервера, а его собственный корневой сертификат не установлен в системе. Отключите в антивирусе проверку HTTPS для Tarvex AI или попросите администратора сети установить сертификат прокси';
export const CERT_INVALID =
  'Сертификат сервера не прошёл проверку. Проверьте дату и время на компьютере и попробуйте ещё раз';
export const proxyRefused = (proxy: string, status: number): string =>
  `Прокси-сервер ${proxy} не пропустил соединение${status ? ` (ответ ${status})` : ''}. Попросите администратора сети открыть доступ к Tarvex AI`;
export const proxyAuthNeeded = (proxy: string): string =>
  `Прокси-сервер ${proxy} просит логин и пароль. Попросите администратора сети пропускать Tarvex AI без пароля`;
export const proxyAuthRejected = (proxy: string): string =>
  `Прокси-сервер ${proxy} не принял логин и пароль из адреса прокси. Проверьте их`;
export const proxyUnreachable = (proxy: string): string =>
  `Прокси-сервер ${proxy} из настроек системы недоступен. Проверьте настройки прокси и подключение к сети`;

/** Verification failures of a chain that ends in a root nobody here trusts: somebody re-signed it. */
const FOREIGN_ROOT_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
]);
const OTHER_CERT_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_SIGNATURE_FAILURE',
  'CERT_REVOKED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** What the transport says of a failure to reach a proxy or through it (see transport.ts). */
export interface ProxyTrouble {
  code: 'ERR_PROXY_UNREACHABLE' | 'ERR_PROXY_REFUSED' | 'ERR_PROXY_AUTH';
  /** The proxy's address, without credentials. */
  proxy: string;
  /** The proxy's answer to the tunnel, 0 when it closed without one. */
  proxyStatus?: number;
  /** Whether credentials were sent (and refused). */
  sentAuth?: boolean;
}

/**
 * The sentence for a connection that failed at the certificate or at a proxy, looked for in the
 * error and its causes; null for every other failure.
 */
export function connectionProblem(e: unknown): string | null {
  let cur: unknown = e;
  for (let depth = 0; depth < 4 && cur && typeof cur === 'object'; depth++) {
    const { code, proxy, proxyStatus, sentAuth } = cur as Partial<ProxyTrouble> & { code?: unknown };
    if (typeof proxy === 'string' && proxy) {
      if (code === 'ERR_PROXY_AUTH') return sentAuth ? proxyAuthRejected(proxy) : proxyAuthNeeded(proxy);
      if (code === 'ERR_PROXY_REFUSED') return proxyRefused(proxy, proxyStatus ?? 0);
      if (code === 'ERR_PROXY_UNREACHABLE') return proxyUnreachable(proxy);
    }
    if (typeof code === 'string' && FOREIGN_ROOT_CODES.has(code)) return CERT_REPLACED;
    if (typeof code === 'string' && OTHER_CERT_CODES.has(code)) return CERT_INVALID;
    cur = (cur as { cause?: unknown }).cause;
  }
  return null;
}
