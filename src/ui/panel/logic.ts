// The panel's rules that need no page: prices, groups, phrases and the job's words.
import type { CatalogView, JobEventView, PublicModelView, UiState, UpscalerView } from '../../bridge';
import {
  allSaved,
  credits,
  creditsFrom,
  GROUPS,
  LONG_STEPS,
  OTHER_GROUP,
  PHRASES,
  STEP_TEXT,
  TOOL_TITLE,
} from './texts';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A model's price at a resolution; without one, the smallest of its prices by resolution. */
export function priceOf(m: PublicModelView | null | undefined, resolution: string | null): number | null {
  if (!m) return null;
  const byRes = m.credits_by_resolution ?? {};
  if (resolution !== null) {
    const p = byRes[resolution];
    if (isNum(p)) return p;
  } else {
    const all = Object.values(byRes).filter(isNum);
    if (all.length) return Math.min(...all);
  }
  return isNum(m.credits) ? m.credits : null;
}

/** The price at the right of a model's row in the model sheet. */
export function listPrice(m: PublicModelView): string {
  const n = priceOf(m, null);
  if (n === null) return '';
  return m.credits_by_resolution ? creditsFrom(n) : credits(n);
}

/** The model sheet's groups: each model once, under the first group naming it; the rest last. */
export function modelGroups(
  models: readonly PublicModelView[],
  catalog: Partial<CatalogView> | null | undefined,
): Array<{ title: string; models: PublicModelView[] }> {
  const groups = Array.isArray(catalog?.groups) && catalog.groups.length ? catalog.groups : GROUPS;
  const byId = new Map(models.map((m) => [m.id, m]));
  const placed = new Set<string>();
  const out: Array<{ title: string; models: PublicModelView[] }> = [];
  for (const g of groups) {
    const list: PublicModelView[] = [];
    for (const id of Array.isArray(g.ids) ? (g.ids as unknown[]) : []) {
      if (typeof id !== 'string') continue;
      const m = byId.get(id);
      if (m && !placed.has(id)) {
        placed.add(id);
        list.push(m);
      }
    }
    out.push({ title: typeof g.title === 'string' ? g.title : '', models: list });
  }
  out.push({ title: catalog?.other || OTHER_GROUP, models: models.filter((m) => !placed.has(m.id)) });
  return out.filter((g) => g.models.length > 0);
}

/** The current model: the one chosen while it exists, else the defaults', the catalogue's, the first. */
export function currentModel(s: UiState, chosen: string | null): PublicModelView | null {
  const find = (id: unknown): PublicModelView | undefined =>
    typeof id === 'string' ? s.models.find((m) => m.id === id) : undefined;
  return find(chosen) ?? find(s.defaults?.model) ?? find(s.catalog?.defaultModel) ?? s.models[0] ?? null;
}

/** The resolution the form uses with a model: the chosen one when offered, else the defaults', else the first. */
export function currentResolution(
  m: PublicModelView | null,
  chosen: string | null,
  defaults: string | null | undefined,
): string | null {
  const list = m?.resolutions ?? [];
  if (list.length === 0) return null;
  if (chosen !== null && list.includes(chosen)) return chosen;
  if (defaults && list.includes(defaults)) return defaults;
  return list[0]!;
}

/** Stacked quality row: more than three choices, or labels longer than 22 characters together. */
export const stackedRes = (labels: readonly string[]): boolean =>
  labels.length > 3 || labels.reduce((n, l) => n + l.length, 0) > 22;

/** The largest variant count: 4, or less when the service runs fewer at once. */
export const variantMax = (maxParallel: unknown): number =>
  Math.min(4, isNum(maxParallel) && maxParallel >= 1 ? Math.floor(maxParallel) : 4);

export const clampCount = (n: number, max: number): number => Math.max(1, Math.min(max, Math.floor(n) || 1));

/** The job record as the panel reads it: the event, every field in its type. */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const strs = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** A job event read with every field in its type; what is missing reads as empty. */
export function readJob(e: Record<string, unknown>): JobEventView | null {
  const id = e.id;
  if (typeof id !== 'string' && !isNum(id)) return null;
  return {
    id,
    tool: str(e.tool) || 'generate',
    title: str(e.title),
    status: str(e.status),
    progress: isNum(e.progress) ? Math.max(0, Math.min(100, e.progress)) : 0,
    done: e.done === true,
    ok: e.ok === true,
    error: typeof e.error === 'string' ? e.error : null,
    saved: strs(e.saved),
    count: isNum(e.count) ? e.count : 1,
    model: str(e.model),
    prompt: str(e.prompt),
    src: str(e.src),
    previews: strs(e.previews).slice(0, 4),
  };
}

export const PHRASE_MS = 4500;

/** The status phrase of a running job, or null when its status is shown as it is. */
export function phraseFor(r: JobEventView, longStart: number, now: number): string | null {
  if (!r.status || r.done) return null;
  if (!LONG_STEPS.includes(r.status)) return STEP_TEXT[r.status] ?? r.status.replace(/…$/, '');
  const list = PHRASES[r.tool] ?? PHRASES.generate!;
  const i = Math.max(0, Math.floor((now - longStart) / PHRASE_MS));
  return list[Math.min(i, list.length - 1)]!;
}

/** The busy view's title. */
export function jobTitle(r: JobEventView): string {
  if (r.done && !r.ok && r.saved.length > 0 && r.saved.length >= tileCount(r)) return allSaved(r.saved.length);
  if (r.done) return r.ok ? 'Готово' : 'Не получилось';
  if (r.tool === 'generate') return r.model || r.title || TOOL_TITLE.generate!;
  return r.title || TOOL_TITLE[r.tool] || '';
}

export const tileCount = (r: JobEventView): number => Math.max(1, Math.min(4, Math.floor(r.count) || 1));

/** Minutes and two-digit seconds: 0:07, 12:05. */
export function elapsed(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A job that ended well with some variants missing: "Готово 2 из 4. …". */
export const isPartial = (r: JobEventView): boolean => r.done && r.ok && /^Готово \d+ из \d+/.test(r.status);

/** A job that ended well, saved nothing and made every variant leaves the view by itself. */
export const closesByItself = (r: JobEventView): boolean => r.done && r.ok && r.saved.length === 0 && !isPartial(r);

/**
 * What the user lacks for a start at this price: the price and the balance when the balance is
 * known (not unlimited) and below it; null when the start may go ahead.
 */
export function shortOf(s: UiState, price: number | null): { need: number; have: number } | null {
  const have = s.creditsLeft;
  if (s.unlimited || typeof have !== 'number' || price === null || !isNum(price)) return null;
  return price > have ? { need: price, have } : null;
}

/** A cancelled job closes without a result screen. */
export const wasCancelled = (r: JobEventView): boolean =>
  r.done && !r.ok && (r.error ?? r.status).startsWith('Отменено');

/** A cancel that cost credits ("Отменено. Списано 3 кр."): its view stays to say so. */
export const cancelCost = (r: JobEventView): boolean => wasCancelled(r) && (r.error ?? r.status).includes('Списано');

/** An upscaler entry of the state with only the factors that read as positive numbers. */
export function readUpscaler(u: UpscalerView): UpscalerView {
  const values = Array.isArray(u.values) ? u.values.map(Number).filter((v) => isNum(v) && v > 0) : [];
  const prices = u.prices !== null && typeof u.prices === 'object' ? u.prices : null;
  return { id: u.id, name: u.name, desc: u.desc, values, prices, credits: u.credits };
}

/** The price of an upscaler at a factor: its price for that factor, else its flat price. */
export function upPrice(u: UpscalerView, factor: number | null): number | null {
  const p =
    factor !== null && u.prices && Object.hasOwn(u.prices, String(factor)) ? u.prices[String(factor)] : u.credits;
  return isNum(p) ? p : null;
}

/** An upscaler's row price: "от" the smallest when its factors cost differently. */
export function upListPrice(u: UpscalerView): string {
  const all = u.values.map((v) => upPrice(u, v)).filter((p): p is number => p !== null);
  if (all.length === 0) return '';
  const low = Math.min(...all);
  return all.length >= 2 && all.some((p) => p !== low) ? creditsFrom(low) : credits(low);
}

/** The factor the upscale sheet shows: the chosen one, the stored one, else the largest offered. */
export function upFactor(u: UpscalerView | null, chosen: number | null, stored: unknown): number | null {
  if (!u || u.values.length === 0) return null;
  if (chosen !== null && u.values.includes(chosen)) return chosen;
  const s = Number(stored);
  if (chosen === null && stored !== null && u.values.includes(s)) return s;
  return Math.max(...u.values);
}

/** Whether a refusal names credits, so a top-up link may follow it. */
export const mentionsCredits = (text: string): boolean => text.toLowerCase().includes('кредит');

/** How long the shown progress takes to go most of the way towards the next step. */
export const CREEP_MS = 20_000;

/**
 * The progress shown while a job waits between two reports: it creeps from the reported value
 * towards, but never up to, the next step (45 % while preparing and sending, 92 % while the
 * network draws), so a long wait never looks stuck.
 */
export function creepingProgress(reported: number, sinceReportMs: number): number {
  const next = reported < 45 ? 45 : reported < 92 ? 92 : 100;
  const room = (next - reported) * 0.8;
  return reported + room * (1 - Math.exp(-Math.max(0, sinceReportMs) / CREEP_MS));
}
