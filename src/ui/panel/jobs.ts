// The job table: every job the panel has heard of, which one the busy view shows, and whether the
// panel is busy.
import { useEffect, useReducer, useRef } from 'preact/hooks';
import type { JobEventView } from '../../bridge';
import { bridge } from '../common/bridge';
import { cancelCost, closesByItself, creepingProgress, readJob, wasCancelled } from './logic';
import { LONG_STEPS } from './texts';

/** A successful job closes its view by itself this long after its end. */
export const CLOSE_MS = 1200;
/** A successful job without saved files leaves the table this long after its end. */
export const FORGET_MS = 30_000;
export const TICK_MS = 1000;

interface Seen {
  last: JobEventView;
  firstSeen: number;
  longStart: number;
  /** When the reported progress last changed, and the least the bar shows from then on. */
  reportedAt: number;
  floor: number;
}

/** The progress the bar shows now: creeping between reports, never going back. */
export const shownProgress = (s: Seen, now: number): number =>
  s.last.done ? s.last.progress : Math.max(s.floor, creepingProgress(s.last.progress, now - s.reportedAt));

const SEEN_ITEM = 'tarvex-jobs-seen';
const SEEN_MAX_AGE_MS = 3 * 60 * 60_000;

/**
 * When this tab first saw the job: kept in the tab's session, so a reloaded page goes on counting
 * the time instead of starting again at 0:00. A record of another job under the same number (a
 * new run of the program) is told apart by what the job is.
 */
function firstSeenAt(key: string, r: JobEventView, now: number): number {
  try {
    const all = JSON.parse(sessionStorage.getItem(SEEN_ITEM) ?? '{}') as Record<string, { at: number; what: string }>;
    const what = `${r.tool}|${r.title}|${r.model}|${r.prompt}`;
    const had = all[key];
    if (had && had.what === what && had.at <= now && now - had.at < SEEN_MAX_AGE_MS) return had.at;
    for (const [k, v] of Object.entries(all)) if (!(now - v.at < SEEN_MAX_AGE_MS)) delete all[k];
    all[key] = { at: now, what };
    sessionStorage.setItem(SEEN_ITEM, JSON.stringify(all));
  } catch {
    // a tab without storage counts from now
  }
  return now;
}

const SAVED_ITEM = 'tarvex-saved-view';

/** The ended job with saved files on view, kept in the tab's session so a reload shows it again. */
function keepSavedView(r: JobEventView | null): void {
  try {
    if (r) sessionStorage.setItem(SAVED_ITEM, JSON.stringify(r));
    else sessionStorage.removeItem(SAVED_ITEM);
  } catch {
    // a tab without storage shows it until it is left
  }
}

function savedViewKept(): JobEventView | null {
  try {
    const r = readJob(JSON.parse(sessionStorage.getItem(SAVED_ITEM) ?? 'null') as Record<string, unknown>);
    return r && r.done && r.saved.length > 0 ? r : null;
  } catch {
    return null;
  }
}

export interface JobView {
  /** At least one job runs. */
  busy: boolean;
  /** The job on view with its times, or null. */
  view: (Seen & { key: string }) | null;
  now: number;
  /** Leaves the busy view; the next running job, if any, takes it. */
  close(): void;
}

const keyOf = (id: string | number): string => String(id);

export function useJobs(): JobView {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const seen = useRef(new Map<string, Seen>());
  // present from the first record until removed; true once done
  const entries = useRef(new Map<string, boolean>());
  const viewKey = useRef<string | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closedFor = useRef<string | null>(null);

  const cancelClose = (): void => {
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };
  const close = (): void => {
    cancelClose();
    keepSavedView(null);
    const key = viewKey.current;
    viewKey.current = null;
    if (key !== null && entries.current.get(key) === true) entries.current.delete(key);
    let next: string | null = null;
    let at = -Infinity;
    for (const [k, done] of entries.current) {
      const s = seen.current.get(k);
      if (!done && s && s.firstSeen >= at) {
        at = s.firstSeen;
        next = k;
      }
    }
    viewKey.current = next;
    redraw(0);
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    const onJob = (e: JobEventView): void => {
      const r = readJob(e);
      if (!r) return;
      const key = keyOf(r.id);
      const now = Date.now();
      const before = seen.current.get(key);
      if (!entries.current.has(key)) entries.current.set(key, false);
      const enteredLong = LONG_STEPS.includes(r.status) && !LONG_STEPS.includes(before?.last.status ?? '');
      const moved = !before || before.last.progress !== r.progress;
      seen.current.set(key, {
        last: r,
        firstSeen: before?.firstSeen ?? firstSeenAt(key, r, now),
        longStart: !before || enteredLong ? now : before.longStart,
        reportedAt: moved ? now : before.reportedAt,
        floor: before && moved ? Math.max(shownProgress(before, now), r.progress) : (before?.floor ?? r.progress),
      });
      if (!r.done) viewKey.current = key;
      if (r.done && entries.current.get(key) === false) {
        entries.current.set(key, true);
        if (r.ok && r.saved.length === 0) {
          setTimeout(() => {
            if (entries.current.get(key) === true) entries.current.delete(key);
          }, FORGET_MS);
        }
      }
      if (viewKey.current === key && r.done) {
        if (r.saved.length > 0) keepSavedView(r);
        if (wasCancelled(r) && !cancelCost(r)) {
          closeRef.current();
          return;
        }
        // the done actions are built once per job: the close timer with them
        if (closedFor.current !== key) {
          closedFor.current = key;
          cancelClose();
          // a partial result ("Готово 2 из 4. …") waits for "Назад" like a failure
          if (closesByItself(r)) closeTimer.current = setTimeout(() => closeRef.current(), CLOSE_MS);
        }
      }
      redraw(0);
    };
    const kept = savedViewKept();
    if (kept && viewKey.current === null) {
      const key = keyOf(kept.id);
      const now = Date.now();
      entries.current.set(key, true);
      closedFor.current = key;
      seen.current.set(key, { last: kept, firstSeen: now, longStart: now, reportedAt: now, floor: kept.progress });
      viewKey.current = key;
      redraw(0);
    }
    bridge().on('jobChanged', onJob);
    const tick = setInterval(() => {
      if (viewKey.current !== null) redraw(0);
    }, TICK_MS);
    return () => clearInterval(tick);
  }, []);

  const key = viewKey.current;
  const s = key !== null ? seen.current.get(key) : undefined;
  return {
    busy: [...entries.current.values()].some((done) => !done),
    view: s && key !== null ? { ...s, key } : null,
    now: Date.now(),
    close: () => closeRef.current(),
  };
}
