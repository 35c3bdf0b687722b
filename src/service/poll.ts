import { err, flagsOf, getErrorMessage, monotonicOf, sleep, type Clock, type TarvexError } from '../shared';
import { cancelledError, isAborted } from './errors';

export const TERMINAL_OK: readonly string[] = ['completed', 'succeeded', 'success', 'done'];
export const TERMINAL_FAIL: readonly string[] = ['failed', 'error', 'cancelled', 'canceled'];
export const POLL_FAST_MS = 2000;
export const POLL_SLOW_MS = 3500;
export const POLL_FAST_ATTEMPTS = 20;
export const PAUSE_STEP_MS = 500;
export const INTERCEPT_LIMIT = 5;
export const CLIENT_ERROR_LIMIT = 3;
export const SLEEP_OVERRUN_MS = 20_000;
export const SLEEP_CREDIT_MAX_MS = 30 * 60_000;
export const STILL_RUNNING = 'Работа ещё выполняется';
export const GENERATION_FAILED = 'Нейросеть не справилась с запросом. Измените запрос и попробуйте ещё раз';
export const NO_STATUS = 'Не удалось получить статус работы';
/** Reads of a finished generation without its picture's address before that counts as its answer. */
export const NO_URL_READS = 3;
/** A finished generation whose address never came: it stays with the program, to be asked again. */
export const NO_RESULT_YET =
  'Работа завершена, но сервер ещё не отдал результат: он будет получен заново, как только сервер его отдаст';

export interface GenerationStatus {
  status?: string;
  image_url?: string;
  error?: string;
  [key: string]: unknown;
}

/** The waits between status reads: the first reads' and the later ones'. */
export interface PollPace {
  fastMs: number;
  slowMs: number;
}

export const POLL_PACE: PollPace = { fastMs: POLL_FAST_MS, slowMs: POLL_SLOW_MS };

export interface PollDeps {
  clock: Clock;
  /** The service's pace unless a test rig sets its own. */
  pace?: PollPace;
  getGenerationStatus(id: string, signal?: AbortSignal | null): Promise<GenerationStatus>;
  /** The service's main site host, named where a finished result did not arrive. */
  siteHost: string;
  warn(...parts: unknown[]): void;
}

/** "ok", "fail", or "running" for every other value. */
export function isTerminalStatus(status: unknown): 'ok' | 'fail' | 'running' {
  // An unknown or missing status counts as running, so the wait goes on until the deadline instead
  // of failing.
  const s = typeof status === 'string' ? status.trim().toLowerCase() : '';
  if (TERMINAL_OK.includes(s)) return 'ok';
  if (TERMINAL_FAIL.includes(s)) return 'fail';
  return 'running';
}

/** The progress figure after `seconds` of waiting: 45 towards 92 with a 30 s time constant. */
export function pollProgress(seconds: number): number {
  // Zero seconds gives 45, 30 seconds gives 75 and 60 seconds gives 86; negative time is treated
  // as zero.
  return Math.min(92, Math.round(45 + 47 * (1 - Math.exp(-Math.max(0, seconds) / 30))));
}

const terminal = (message: string, id: string): TarvexError => err(message, { isTerminal: true, generationId: id });

/** True for a finished record that names no picture: the address may come with a later read. */
const withoutUrl = (rec: GenerationStatus | null): boolean =>
  !!rec && isTerminalStatus(rec.status) === 'ok' && !(typeof rec.image_url === 'string' && rec.image_url !== '');

/**
 * The record when finished with a result; raises a terminal error for the other ends; null while
 * running, and for a finished record without an address until `NO_URL_READS` of them came in a row.
 */
function judge(rec: GenerationStatus, id: string, noUrl: number): GenerationStatus | null {
  const cls = isTerminalStatus(rec?.status);
  if (cls === 'ok') {
    if (typeof rec.image_url === 'string' && rec.image_url !== '') return rec;
    if (noUrl < NO_URL_READS) return null;
    // not the service's word that it failed: whoever holds the generation asks again later
    throw err(NO_RESULT_YET, { generationId: id, local: true });
  }
  if (cls === 'fail') throw terminal(typeof rec.error === 'string' && rec.error ? rec.error : GENERATION_FAILED, id);
  return null;
}

/** Waits for one generation to end; see the constants above for its pace and limits. */
export async function pollGeneration(
  deps: PollDeps,
  id: string,
  checkCancel?: (() => boolean) | null,
  signal?: AbortSignal | null,
  onProgress?: ((percent: number) => void) | null,
  maxSeconds?: number | null,
): Promise<GenerationStatus> {
  const { clock } = deps;
  const deadline = (maxSeconds && maxSeconds > 0 ? maxSeconds : 600) * 1000;
  // the wait is measured on the program's own running time: a time of day set forward ends no wait
  const mono = (): number => monotonicOf(clock);
  const start = mono();
  let attempts = 0;
  let errors = 0;
  let noUrl = 0;
  let credit = 0;
  const elapsed = (): number => mono() - start - credit;
  const cancelled = (): boolean => (checkCancel ? checkCancel() : false) || isAborted(signal);

  while (elapsed() < deadline) {
    if (cancelled()) throw cancelledError();
    let rec: GenerationStatus | null = null;
    try {
      rec = await deps.getGenerationStatus(id, signal);
    } catch (e) {
      const f = flagsOf(e);
      if (f.isTerminal) throw e;
      if (f.cancelled || (e as Error)?.name === 'AbortError') throw e;
      if (isAborted(signal)) throw cancelledError();
      if (f.status === 401) throw e;
      const message = getErrorMessage(e);
      if (f.intercepted) {
        if (++errors >= INTERCEPT_LIMIT) throw err(message, { isTerminal: true, generationId: id, readStatus: 0 });
      } else if (
        typeof f.status === 'number' &&
        f.status >= 400 &&
        f.status <= 499 &&
        f.status !== 408 &&
        f.status !== 429
      ) {
        if (++errors >= CLIENT_ERROR_LIMIT)
          throw err(message || NO_STATUS, { isTerminal: true, generationId: id, readStatus: f.status });
      }
      deps.warn(`Статус ${id}: попытка ${attempts + 1} — ${message}`);
    }
    if (rec) {
      noUrl = withoutUrl(rec) ? noUrl + 1 : 0;
      const done = judge(rec, id, noUrl);
      if (done) return done;
      errors = 0;
    }
    onProgress?.(pollProgress(elapsed() / 1000));
    const pace = deps.pace ?? POLL_PACE;
    const planned = attempts < POLL_FAST_ATTEMPTS ? pace.fastMs : pace.slowMs;
    const pauseStart = mono();
    for (let waited = 0; waited < planned; waited += PAUSE_STEP_MS) {
      if (cancelled()) throw cancelledError();
      await sleep(clock, Math.min(PAUSE_STEP_MS, planned - waited));
    }
    const overrun = mono() - pauseStart - planned;
    if (overrun > SLEEP_OVERRUN_MS) credit += Math.min(overrun, SLEEP_CREDIT_MAX_MS);
    attempts++;
  }

  let last: GenerationStatus | null = null;
  try {
    last = await deps.getGenerationStatus(id, signal);
  } catch {
    // the last read only decides a finished generation
  }
  if (last) {
    const done = judge(last, id, withoutUrl(last) ? NO_URL_READS : 0);
    if (done) return done;
  }
  throw err(STILL_RUNNING, { stillRunning: true, generationId: id });
}
