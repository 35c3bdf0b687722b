/** Whether a paste whose answer never came is in the document: the history first, then the pixels. */
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import sharp from 'sharp';
import { isObj, type Rect } from '../shared';
import { decodeRaw, DOC_PIXEL_LIMIT, resizeRaw, type Raw } from './images';
import type { DocReader } from './capture';
import type { Capture, Session } from './types';
import { FILE_TIMEOUT_MS, ignore } from './util';

/** What the paste check needs: the editor, the work folder, the open documents and the log. */
export interface PasteCheckContext extends DocReader {
  readonly log: (text: string) => void;
  session(): Promise<Session>;
  findDoc(cap: Pick<Capture, 'doc'>): Promise<number | null>;
}

/** What a paste was meant to leave, noted just before it is played. */
export interface PasteMark {
  /** The recorded action's name, unique per insertion: the history label of a paste played as one step. */
  action: string;
  doc: { index: number; name: string };
  /** The document's revision just before the play, or null when it was not told. */
  revision: number | null;
  /** Where the result goes, in document pixels. */
  bounds: { left: number; top: number; right: number; bottom: number };
  /**
   * The last labels of the document's history just before the play: while they are still there,
   * the history since then is whole and says by itself whether the paste ran.
   */
  tail?: string[];
  /** The pasted picture at PRINT_SIDE × PRINT_SIDE, RGBA (all that marks of older versions hold). */
  print: number[];
  /**
   * Finer prints over the same area, `side` cells a side: what was pasted and what the document
   * showed there before (RGBA, base64), and which cells the paste covers whole (one byte each,
   * 1 inside the selection less its feather), so only those are compared.
   */
  fine?: FinePrints;
}

export interface FinePrints {
  side: number;
  pasted: string;
  before: string;
  cells: string;
}

/** The insertion's two marks: before the play, and once it answered. */
export interface PasteMarks {
  pasting(mark: PasteMark): void;
  inserted(): void;
}

export const PRINT_SIDE = 8;
/** The mean difference per colour channel below which the document shows the pasted picture. */
export const PRINT_MATCH = 18;
const OPAQUE = 250;
/** Cells a side of the finer prints: enough to tell a flat region from a textured result of its colour. */
export const FINE_SIDE = 32;
/** A cell tells the paste apart only when the pasted and the earlier picture differ this much there. */
const CELL_APART = 24;
/** History labels a mark keeps, to know the history since it for whole. */
const TAIL_LENGTH = 3;
/** Fewer telling cells than this, and the check cannot tell. */
const MIN_TELLING = 8;

/** A small print of the pasted pixels, to find them again in a saved copy of the document. */
export async function pastePrint(picture: Raw, side = PRINT_SIDE): Promise<number[]> {
  return [...(await resizeRaw(picture, side, side)).data];
}

/** The mean difference over the print's opaque cells, or null when it has none. */
export function printDistance(print: readonly number[], seen: Uint8Array): number | null {
  let sum = 0;
  let n = 0;
  for (let i = 0; i + 3 < print.length && i + 3 < seen.length; i += 4) {
    if (print[i + 3]! < OPAQUE) continue;
    for (let c = 0; c < 3; c++) sum += Math.abs(print[i + c]! - seen[i + c]!);
    n += 3;
  }
  return n === 0 ? null : sum / n;
}

/** The mean difference per colour channel of cell i of two RGBA prints. */
function cellDiff(a: Uint8Array, b: Uint8Array, i: number): number {
  const o = i * 4;
  return (Math.abs(a[o]! - b[o]!) + Math.abs(a[o + 1]! - b[o + 1]!) + Math.abs(a[o + 2]! - b[o + 2]!)) / 3;
}

/**
 * Whether the document's picture at the paste's place (`seen`, at the prints' size) shows what was
 * pasted (true), what was there before (false), or neither clearly (null). Only the cells the
 * paste covers whole and where the two pictures differ count; each votes for the one it is much
 * nearer. A result too close to what it covers leaves too few such cells: then it cannot tell.
 */
export function fineVerdict(fine: FinePrints, seen: Uint8Array): boolean | null {
  const n = fine.side * fine.side;
  const pasted = Buffer.from(fine.pasted, 'base64');
  const before = Buffer.from(fine.before, 'base64');
  const cells = Buffer.from(fine.cells, 'base64');
  if (pasted.length !== n * 4 || before.length !== n * 4 || cells.length !== n || seen.length < n * 4) return null;
  let covered = 0;
  let telling = 0;
  let forPaste = 0;
  let forBefore = 0;
  for (let i = 0; i < n; i++) {
    if (cells[i] !== 1 || pasted[i * 4 + 3]! < OPAQUE) continue;
    covered++;
    if (cellDiff(pasted, before, i) < CELL_APART) continue;
    telling++;
    const toPaste = cellDiff(seen, pasted, i);
    const toBefore = cellDiff(seen, before, i);
    if (toPaste * 2 < toBefore) forPaste++;
    else if (toBefore * 2 < toPaste) forBefore++;
  }
  if (telling < Math.max(MIN_TELLING, covered * 0.1)) return null;
  if (forPaste >= telling * 0.6 && forBefore <= telling * 0.25) return true;
  if (forBefore >= telling * 0.9 && forPaste <= telling * 0.05) return false;
  return null;
}

/**
 * Which cells of a side × side grid over `bounds` the paste covers whole: inside the area it goes
 * into (the selection, or around the kept part of an edge fill or expansion) less the feather.
 */
export function pasteCells(
  bounds: Rect,
  area: { inside: Rect | null; around: Rect | null },
  feather: number,
  side: number,
): Uint8Array {
  const out = new Uint8Array(side * side);
  const w = (bounds.right - bounds.left) / side;
  const h = (bounds.bottom - bounds.top) / side;
  const f = Math.ceil(feather) + 1;
  const inside = area.inside ?? bounds;
  for (let cy = 0; cy < side; cy++) {
    for (let cx = 0; cx < side; cx++) {
      const l = bounds.left + cx * w;
      const t = bounds.top + cy * h;
      const r = l + w;
      const b = t + h;
      const inArea = l >= inside.left + f && t >= inside.top + f && r <= inside.right - f && b <= inside.bottom - f;
      const k = area.around;
      const clearOfKept = !k || r <= k.left - f || l >= k.right + f || b <= k.top - f || t >= k.bottom + f;
      out[cy * side + cx] = inArea && clearOfKept ? 1 : 0;
    }
  }
  return out;
}

/** Compares a saved copy of the document at the paste's place with the print; null when it cannot tell. */
async function savedCopyShows(ctx: PasteCheckContext, index: number, mark: PasteMark): Promise<boolean | null> {
  // a mark of an older version has only the coarse print of the whole area, padding included: a
  // result like its region looks pasted, a pasted one looks absent beside the padding. It cannot
  // tell either way, so the result is rescued with a word to check the layers
  if (!mark.fine) return null;
  const { fine } = mark;
  const { pc } = ctx;
  const before = (await ctx.session()).active;
  const name = `tarvex-check-${randomBytes(3).toString('hex')}.png`;
  try {
    if (before !== index) await pc.exec('document.activate', { document: index });
    await pc.call('app.save', { path: name }, FILE_TIMEOUT_MS);
    const doc = await decodeRaw(await readFile(ctx.tmp(name)), undefined, undefined, DOC_PIXEL_LIMIT);
    const { left, top, right, bottom } = mark.bounds;
    const [x, y, w, h] = [Math.round(left), Math.round(top), Math.round(right - left), Math.round(bottom - top)];
    if (x < 0 || y < 0 || w < 1 || h < 1 || x + w > doc.width || y + h > doc.height) return null;
    const side = fine.side;
    const seen = await sharp(doc.data, { raw: { width: doc.width, height: doc.height, channels: 4 } })
      .extract({ left: x, top: y, width: w, height: h })
      .resize(side, side, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer();
    return fineVerdict(fine, seen);
  } catch (e) {
    ctx.log(`paste check: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  } finally {
    await rm(ctx.tmp(name), { force: true }).catch(() => undefined);
    if (before !== null && before !== index) {
      await ignore(pc.exec('document.activate', { document: before }));
    }
  }
}

/** Where the run of labels `tail` last occurs in `history` (its last index), or -1. */
function endsAt(history: unknown[], tail: readonly string[]): number {
  for (let end = history.length - 1; end >= tail.length - 1; end--) {
    if (tail.every((t, i) => history[end - tail.length + 1 + i] === t)) return end;
  }
  return -1;
}

/** The last few labels of a history, to find it again. */
export const historyTail = (history: unknown[]): string[] =>
  history.slice(-TAIL_LENGTH).map((h) => (typeof h === 'string' ? h.slice(0, 200) : ''));

/**
 * True when the paste is in the document, false when it is not (or the document is gone), null
 * when neither the history, the revision nor a saved copy can tell. Meant for inside the queue.
 */
export async function pasteHappened(ctx: PasteCheckContext, mark: PasteMark): Promise<boolean | null> {
  const index = await ctx.findDoc({ doc: { index: mark.doc.index, name: mark.doc.name, path: '' } });
  if (index === null) return false;
  const d = await ctx.pc.exec('document.inspect', { document: index });
  const history = isObj(d) && Array.isArray(d.history) ? d.history : [];
  if (history.includes(mark.action)) return true;
  // a paste played as one named step, and the history as it was before the play still there with
  // no such step after it: the paste did not run, or was undone. Only a history started afresh
  // (the document opened again) or cut short leaves it to the pixels, where another variant like
  // it may sit; steps played one by one leave no name to look for
  if (mark.action && mark.tail && mark.tail.length > 0 && endsAt(history, mark.tail) >= 0) return false;
  const revision = isObj(d) && typeof d.revision === 'number' ? d.revision : null;
  if (revision !== null && mark.revision !== null && revision === mark.revision) return false;
  return savedCopyShows(ctx, index, mark);
}
