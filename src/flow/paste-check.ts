/** Whether a paste whose answer never came is in the document: the history first, then the pixels. */
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import sharp from 'sharp';
import { isObj } from '../shared';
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
  /** The pasted picture at PRINT_SIDE × PRINT_SIDE, RGBA. */
  print: number[];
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

/** A small print of the pasted pixels, to find them again in a saved copy of the document. */
export async function pastePrint(picture: Raw): Promise<number[]> {
  return [...(await resizeRaw(picture, PRINT_SIDE, PRINT_SIDE)).data];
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

/** Compares a saved copy of the document at the paste's place with the print; null when it cannot tell. */
async function savedCopyShows(ctx: PasteCheckContext, index: number, mark: PasteMark): Promise<boolean | null> {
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
    const seen = await sharp(doc.data, { raw: { width: doc.width, height: doc.height, channels: 4 } })
      .extract({ left: x, top: y, width: w, height: h })
      .resize(PRINT_SIDE, PRINT_SIDE, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer();
    const d = printDistance(mark.print, seen);
    return d === null ? null : d < PRINT_MATCH;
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
  const revision = isObj(d) && typeof d.revision === 'number' ? d.revision : null;
  if (revision !== null && mark.revision !== null && revision === mark.revision) return false;
  return savedCopyShows(ctx, index, mark);
}
