import { readFile, rm } from 'node:fs/promises';
import { calculateAspectRatio, err, isObj, localErr, textOf, type Rect } from '../shared';
import { computeAspectRect } from './aspect-rect';
import { CAPTURE_MAX_SIDE, FILE_TIMEOUT_MS, indexIn, roundHalfUp, tolerate } from './util';
import { AREA_PIXEL_LIMIT, encodeCapture, pictureSize } from './images';
import type { ActiveDoc, AttemptState, Capture, CaptureOptions, FlowPc, Session } from './types';

export const SELECTION_TOO_SMALL = 'Выделение слишком маленькое, выделите область побольше';
export const UNREADABLE = 'Не удалось прочитать картинку из PhotoCraft';
export const AREA_TOO_LARGE = `Область слишком большая: больше ${Math.floor(AREA_PIXEL_LIMIT / 1e6)} млн пикселей. Выделите часть картинки поменьше`;
const MIN_SELECTION = 4;

/** What the attempts of one capture share: the document the first one found, and every id made. */
export interface CaptureMemo {
  doc: ActiveDoc | null;
  ids: string[];
}

/** What reading the document back needs: the editor and the work folder it saves into. */
export interface DocReader {
  readonly pc: FlowPc;
  /** The work folder's path of a file name. */
  tmp(name: string): string;
}

/** What undoing an interrupted attempt needs: the reader and the open documents. */
export interface RecoverContext extends DocReader {
  session(): Promise<Session>;
  activeDoc(): Promise<ActiveDoc>;
}

/** What one attempt of a capture needs: the above, and a new capture id. */
export interface CaptureContext extends RecoverContext {
  nextId(): string;
}

export const channelName = (id: string): string => `Tarvex AI ${id}`;
const copyName = (id: string): string => `tarvex-src-${id}`;

/** The selection clamped to the document, or null when there is none to use. */
function selectionOf(inspect: unknown, width: number, height: number): Rect | null {
  if (!isObj(inspect) || inspect.hasSelection !== true || !Array.isArray(inspect.selectionBounds)) return null;
  const [x, y, w, h] = inspect.selectionBounds.map(Number) as [number, number, number, number];
  if (![x, y, w, h].every(Number.isFinite)) return null;
  return { left: Math.max(0, x), top: Math.max(0, y), right: Math.min(width, x + w), bottom: Math.min(height, y + h) };
}

/**
 * Merged copy and save, on the document `doc`: the saved file's path, to be read by the caller and
 * removed with `done` once it is read. Closing the copy and going back to the document are allowed
 * to fail, unless the connection is lost: then the attempt ends, so that the retry can close the
 * copy instead of leaving it open (and active) in the editor.
 */
export async function saveMerged(
  ctx: DocReader,
  doc: ActiveDoc,
  base: string,
): Promise<{ file: string; done: () => Promise<void> }> {
  const { pc } = ctx;
  await pc.exec('image.duplicate', { name: base, mergedOnly: true });
  let saved = true;
  let saveError: unknown;
  try {
    await pc.call('app.save', { path: `${base}.png` }, FILE_TIMEOUT_MS);
  } catch (e) {
    saved = false;
    saveError = e;
  }
  const file = ctx.tmp(`${base}.png`);
  const done = (): Promise<void> => rm(file, { force: true }).catch(() => undefined);
  try {
    await tolerate(pc.exec('file.close', {}));
    await tolerate(pc.exec('document.activate', { document: doc.index }));
  } catch (e) {
    await done();
    throw e;
  }
  if (!saved) {
    await done();
    throw saveError;
  }
  return { file, done };
}

/** Merged copy, save and read back into memory (see `saveMerged`). */
export async function readMerged(ctx: DocReader, doc: ActiveDoc, base: string): Promise<Buffer> {
  const { file, done } = await saveMerged(ctx, doc, base);
  try {
    return await readFile(file);
  } catch (e) {
    throw err(UNREADABLE, {}, e);
  } finally {
    await done();
  }
}

/**
 * Undoes what earlier attempts of this operation left behind: closes their temporary documents
 * (named in `names`), removes their files, and answers the document the first attempt found, made
 * active again; the active document when that one is gone.
 */
export async function recover(
  ctx: RecoverContext,
  first: ActiveDoc | null,
  names: readonly string[],
): Promise<ActiveDoc> {
  for (const name of names) await rm(ctx.tmp(`${name}.png`), { force: true }).catch(() => undefined);
  let s = await ctx.session();
  for (;;) {
    const left = s.documents.find((d) => {
      const name = textOf(d.name);
      return typeof d.index === 'number' && (names.includes(name) || names.includes(name.replace(/\.png$/, '')));
    });
    if (!left) break;
    await ctx.pc.exec('document.activate', { document: left.index });
    await ctx.pc.exec('file.close', {});
    s = await ctx.session();
  }
  const index = first ? indexIn(s, first) : null;
  if (first === null || index === null) return ctx.activeDoc();
  if (s.active !== index) await ctx.pc.exec('document.activate', { document: index });
  return { ...first, index };
}

/** The area sent for a picture of w by h: the whole picture, the selection, or the area fitted around it. */
/** The part of a rectangle inside the document, in whole pixels; null when nothing of it is. */
function clampedArea(r: Rect, w: number, h: number): Rect | null {
  const left = Math.max(0, Math.round(r.left));
  const top = Math.max(0, Math.round(r.top));
  const right = Math.min(w, Math.round(r.right));
  const bottom = Math.min(h, Math.round(r.bottom));
  return right - left >= 1 && bottom - top >= 1 ? { left, top, right, bottom } : null;
}

function areaOf(
  opts: CaptureOptions,
  selection: Rect | null,
  w: number,
  h: number,
): { bounds: Rect; aspect: string; clamped: Rect | null } {
  const ratios = opts.ratios ?? null;
  const area = !selection && opts.area ? clampedArea(opts.area, w, h) : null;
  if (area)
    return {
      bounds: area,
      aspect: calculateAspectRatio(area.right - area.left, area.bottom - area.top, ratios),
      clamped: null,
    };
  if (!selection)
    return {
      bounds: { left: 0, top: 0, right: w, bottom: h },
      aspect: calculateAspectRatio(w, h, ratios),
      clamped: null,
    };
  const clamped = {
    left: Math.min(selection.left, w),
    top: Math.min(selection.top, h),
    right: Math.min(selection.right, w),
    bottom: Math.min(selection.bottom, h),
  };
  if (ratios) return { ...computeAspectRect(clamped, w, h, ratios, opts.padding ?? 0), clamped };
  const aspect = calculateAspectRatio(clamped.right - clamped.left, clamped.bottom - clamped.top, ratios);
  return { bounds: { ...clamped }, aspect, clamped };
}

/** A result goes back into its area: one larger than the insertion can write is refused before anything is sent. */
function checkArea(opts: CaptureOptions, b: Rect): void {
  if (!opts.anyArea && (b.right - b.left) * (b.bottom - b.top) > AREA_PIXEL_LIMIT) throw localErr(AREA_TOO_LARGE);
}

/** One attempt of a capture. */
export async function runCapture(
  ctx: CaptureContext,
  opts: CaptureOptions,
  memo: CaptureMemo,
  _state: AttemptState,
): Promise<Capture> {
  let doc: ActiveDoc;
  if (memo.ids.length > 0 || memo.doc) {
    doc = await recover(ctx, memo.doc, memo.ids.map(copyName));
    // channels saved by an earlier attempt are of no use now
    for (const id of memo.ids) await tolerate(ctx.pc.exec('channel.delete', { channel: channelName(id) }));
  } else {
    doc = await ctx.activeDoc();
  }
  memo.doc ??= doc;
  const inspect = await ctx.pc.exec('document.inspect', {});
  const width = isObj(inspect) ? Number(inspect.width) : NaN;
  const height = isObj(inspect) ? Number(inspect.height) : NaN;
  const id = ctx.nextId();
  memo.ids.push(id);

  let selection: Rect | null = null;
  let channel: string | null = null;
  const sel = opts.forceWhole ? null : selectionOf(inspect, width, height);
  if (sel) {
    if (sel.right - sel.left < MIN_SELECTION || sel.bottom - sel.top < MIN_SELECTION) {
      throw localErr(SELECTION_TOO_SMALL);
    }
    // the editor may report a selection's edges between pixels: take every pixel it touches
    selection = {
      left: Math.floor(sel.left),
      top: Math.floor(sel.top),
      right: Math.ceil(sel.right),
      bottom: Math.ceil(sel.bottom),
    };
  }

  // an area too large to insert is refused on the editor's word, before the document is copied
  if (Number.isFinite(width) && Number.isFinite(height)) checkArea(opts, areaOf(opts, selection, width, height).bounds);
  if (selection) {
    channel = channelName(id);
    await ctx.pc.exec('select.saveSelection', { name: channel });
  }

  // the image library reads the saved file itself, so the editor's whole PNG is never held here;
  // the file stays until the capture's encoding is done
  const saved = await saveMerged(ctx, doc, copyName(id));
  let encoded: { jpeg: Buffer; png: Buffer | null };
  let bounds: Rect;
  let aspect: string;
  let imgW: number;
  let imgH: number;
  try {
    const size = await pictureSize(saved.file);
    if (!size) throw err(UNREADABLE);
    ({ width: imgW, height: imgH } = size);
    const area = areaOf(opts, selection, imgW, imgH);
    ({ bounds, aspect } = area);
    selection = area.clamped;
    checkArea(opts, bounds);
    const bw = bounds.right - bounds.left;
    const bh = bounds.bottom - bounds.top;
    const k = Math.min(CAPTURE_MAX_SIDE, opts.maxSide || CAPTURE_MAX_SIDE) / Math.max(bw, bh);
    const outW = k < 1 ? Math.max(1, roundHalfUp(bw * k)) : bw;
    const outH = k < 1 ? Math.max(1, roundHalfUp(bh * k)) : bh;
    try {
      encoded = await encodeCapture(saved.file, imgW, imgH, bounds, outW, outH, opts.png === true);
    } catch (e) {
      throw err(UNREADABLE, {}, e);
    }
  } finally {
    await saved.done();
  }
  return {
    id,
    doc,
    docW: imgW,
    docH: imgH,
    selection,
    channel,
    bounds,
    aspect,
    hasSelection: selection !== null,
    jpeg: encoded.jpeg,
    png: encoded.png,
  };
}
