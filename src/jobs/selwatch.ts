import type { SelectionReport } from '../bridge';
import { isObj } from '../shared';
import type { JobsHost } from './types';

export const SEL_INSPECT_TIMEOUT_MS = 4000;

const EMPTY: SelectionReport = { doc: false, has: false, w: 0, h: 0 };

/** The report made from a "document.inspect" answer. */
export function selectionReport(answer: unknown): SelectionReport {
  if (!isObj(answer)) return { ...EMPTY };
  const width = Number(answer.width);
  const doc = Number.isFinite(width) && width !== 0;
  const b = answer.selectionBounds;
  const w = Array.isArray(b) ? Number(b[2]) : NaN;
  const h = Array.isArray(b) ? Number(b[3]) : NaN;
  const has = answer.hasSelection === true && w >= 4 && h >= 4;
  return { doc, has, w: has ? Math.round(w) : 0, h: has ? Math.round(h) : 0 };
}

/**
 * Keeps the panel's selection hint current: one small query per tick while the panel is visible and
 * PhotoCraft connected and idle, and a report only when it changed.
 */
export class SelectionWatcher {
  private running = false;
  private last = '';

  constructor(
    private readonly host: Pick<JobsHost, 'pc' | 'send' | 'panelVisible'>,
    private readonly toolBusy: () => boolean,
  ) {}

  /** The last report sent, for a window that asks for the whole state; null before the first. */
  lastReport(): SelectionReport | null {
    return this.last ? (JSON.parse(this.last) as SelectionReport) : null;
  }

  /** One tick of the 1.5 s timer. */
  async tick(): Promise<void> {
    const { pc } = this.host;
    const c = pc.client;
    if (this.running || !c || pc.status() !== 'connected' || !this.host.panelVisible()) return;
    if (this.toolBusy() || (pc.flow?.busy ?? 0) > 0 || c.pending.size > 0) return;
    this.running = true;
    let report: SelectionReport;
    try {
      report = selectionReport(await c.exec('document.inspect', {}, SEL_INSPECT_TIMEOUT_MS));
    } catch {
      report = { ...EMPTY };
    } finally {
      this.running = false;
    }
    const text = JSON.stringify(report);
    if (text === this.last) return;
    this.last = text;
    if (this.host.panelVisible()) this.host.send('selectionChanged', report);
  }
}
