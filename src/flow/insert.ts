import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { err, flagsOf, isObj, localErr, type TarvexError } from '../shared';
import { recover, type RecoverContext } from './capture';
import { FILE_TIMEOUT_MS, ignore } from './util';
import { featherRadius, finishInto, type ResultContext } from './finish';
import { decodeRaw, type Raw } from './images';
import { FINE_SIDE, historyTail, pasteCells, pastePrint, type FinePrints, type PasteMarks } from './paste-check';
import { playSteps, type StepsContext } from './steps';
import type { AttemptState, Capture, InsertOptions, Step } from './types';

export const DOC_CLOSED = 'Документ, из которого запускали генерацию, закрыт';
export const NO_OBJECT = 'Нейросеть не нашла объект на фото';
const NAME_LIMIT = 60;

/** What an insertion needs: the editor and its documents, the work folder, the steps and the site's name. */
export interface InsertContext extends RecoverContext, StepsContext, ResultContext {
  findDoc(cap: Pick<Capture, 'doc'>): Promise<number | null>;
}

/** One insertion: the result, the capture it goes into, how, and who is told of the paste. */
export interface Insertion {
  cap: Capture;
  buffer: Uint8Array;
  layerName: string;
  options: InsertOptions;
  marks?: PasteMarks | undefined;
}

/** The bounding box [x0, y0, x1, y1] (inclusive) of pixels with any opacity, or null. */
export function opaqueBox(r: Raw): [number, number, number, number] | null {
  const { data, width, height } = r;
  let x0 = width;
  let y0 = -1;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++) {
      if (data[row + x * 4 + 3]! > 0) {
        first = x;
        break;
      }
    }
    if (first < 0) continue;
    for (let x = width - 1; x >= first; x--) {
      if (data[row + x * 4 + 3]! > 0) {
        last = x;
        break;
      }
    }
    if (y0 < 0) y0 = y;
    y1 = y;
    if (first < x0) x0 = first;
    if (last > x1) x1 = last;
  }
  return y0 < 0 ? null : [x0, y0, x1, y1];
}

/** The steps that put the clipboard into the document as the new layer, in one undo step. */
export function insertSteps(
  cap: Capture,
  opts: InsertOptions,
  layerName: string,
  hasSelectionNow: boolean,
  center: [number, number],
): { steps: Step[]; backup: string | null } {
  const { bounds } = cap;
  const w = bounds.right - bounds.left;
  const h = bounds.bottom - bounds.top;
  const steps: Step[] = [];
  const backup = hasSelectionNow && !cap.expand ? `Tarvex AI tmp ${cap.id}` : null;
  if (backup) steps.push({ id: 'select.saveSelection', params: { name: backup } });
  const plan = cap.expand;
  if (plan) {
    const [l, t, r, b] = plan.pads;
    if (l !== 0 || t !== 0) {
      steps.push({
        id: 'image.canvasSize',
        params: { width: plan.W + l, height: plan.H + t, anchor: 'bottomRight', extensionColor: 'white' },
      });
    }
    if (r !== 0 || b !== 0) {
      steps.push({
        id: 'image.canvasSize',
        params: { width: plan.canvasW, height: plan.canvasH, anchor: 'topLeft', extensionColor: 'white' },
      });
    }
  }
  const inner = plan?.inner ?? opts.marginInner;
  if (inner) {
    steps.push({ id: 'select.all', params: {} });
    steps.push({
      id: 'select.rect',
      params: {
        x: inner.left,
        y: inner.top,
        width: inner.right - inner.left,
        height: inner.bottom - inner.top,
        mode: 'subtract',
      },
    });
  } else if (cap.channel) {
    steps.push({ id: 'select.loadSelection', params: { channel: cap.channel } });
  } else {
    steps.push({ id: 'select.rect', params: { x: bounds.left, y: bounds.top, width: w, height: h } });
  }
  steps.push({ id: 'select.modify.feather', params: { radius: featherRadius(opts, w, h) } });
  steps.push({ id: 'edit.pasteSpecial.pasteInto', params: { center } });
  if (opts.applyMask) steps.push({ id: 'layer.layerMask.apply', params: {} });
  if (layerName) steps.push({ id: 'layer.setProps', params: { name: layerName.slice(0, NAME_LIMIT) } });
  if (cap.channel && !opts.keepChannel) {
    steps.push({ id: 'channel.delete', params: { channel: cap.channel } });
  }
  if (backup) {
    steps.push({ id: 'select.loadSelection', params: { channel: backup } });
    steps.push({ id: 'channel.delete', params: { channel: backup } });
  } else {
    steps.push({ id: 'select.deselect', params: {}, optional: true });
  }
  return { steps, backup };
}

/** What the attempts of one insertion share: the finished picture, and the documents they opened. */
export interface InsertMemo {
  leftovers: string[];
  /**
   * `file`: the finished picture as the editor's PNG in the work folder, kept until the insertion
   * ends; `print`: its small print, to find the paste again in the document.
   */
  finished?: { file: string; center: [number, number]; print: number[]; fine: FinePrints | null };
}

const resultName = (cap: Capture): string => `tarvex-res-${cap.id}-${randomBytes(3).toString('hex')}`;

/**
 * The finished result written once as the editor's PNG, encoded as it is written, and where its
 * centre goes; every attempt opens a link to that one file, so the picture is never held encoded
 * in memory.
 */
async function finished(
  ctx: InsertContext,
  { cap, buffer, options, marks }: Insertion,
): Promise<NonNullable<InsertMemo['finished']>> {
  const file = ctx.tmp(`${resultName(cap)}-kept.png`);
  const { result, print, fine } = await finishInto(ctx, cap, buffer, options, file);
  try {
    return {
      file,
      center: resultCenter(cap, options, result),
      print,
      fine: marks ? await finePrints(cap, options, fine) : null,
    };
  } catch (e) {
    await rm(file, { force: true });
    throw e;
  }
}

/**
 * The fine prints of a paste: what goes in, what the captured area showed before, and the cells
 * the paste covers whole. Null when the capture's picture cannot be read (the check then cannot
 * tell, and says so).
 */
async function finePrints(cap: Capture, opts: InsertOptions, pasted: Uint8Array): Promise<FinePrints | null> {
  try {
    const before = Uint8Array.from(await pastePrint(await decodeRaw(cap.png ?? cap.jpeg), FINE_SIDE));
    const w = cap.bounds.right - cap.bounds.left;
    const h = cap.bounds.bottom - cap.bounds.top;
    const around = cap.expand?.inner ?? opts.marginInner ?? null;
    const inside = around ? null : cap.selection;
    const cells = pasteCells(cap.bounds, { inside, around }, featherRadius(opts, w, h), FINE_SIDE);
    const b64 = (a: Uint8Array): string => Buffer.from(a).toString('base64');
    return { side: FINE_SIDE, pasted: b64(pasted), before: b64(before), cells: b64(cells) };
  } catch {
    return null;
  }
}

/** Ends an insertion: the kept picture goes from the work folder. */
export async function insertDone(memo: InsertMemo): Promise<void> {
  if (memo.finished) await rm(memo.finished.file, { force: true }).catch(() => undefined);
}

/** The attempt's own name for the kept picture: a hard link, else a copy. */
async function attemptFile(kept: string, file: string): Promise<void> {
  try {
    await link(kept, file);
  } catch {
    await copyFile(kept, file);
  }
}

/** Where the result's centre goes: the captured area's, or for a cut-out the centre of what it kept. */
function resultCenter(cap: Capture, opts: InsertOptions, result: Raw): [number, number] {
  let center: [number, number] = [
    cap.bounds.left + (cap.bounds.right - cap.bounds.left) / 2,
    cap.bounds.top + (cap.bounds.bottom - cap.bounds.top) / 2,
  ];
  if (opts.cutout) {
    const box = opaqueBox(result);
    if (!box) throw localErr(NO_OBJECT);
    // the box of the pixels as they are, in the captured area's pixels
    const sx = (cap.bounds.right - cap.bounds.left) / result.width;
    const sy = (cap.bounds.bottom - cap.bounds.top) / result.height;
    center = [cap.bounds.left + ((box[0] + box[2] + 1) / 2) * sx, cap.bounds.top + ((box[1] + box[3] + 1) / 2) * sy];
  }
  return center;
}

/** One attempt of an insertion; an attempt after a lost connection first closes what the last one opened. */
export async function insertOnce(
  ctx: InsertContext,
  ins: Insertion,
  state: AttemptState,
  memo: InsertMemo,
): Promise<void> {
  const { cap, layerName, options, marks } = ins;
  const { pc } = ctx;
  memo.finished ??= await finished(ctx, ins);
  const { file: kept, center, print: shownPrint, fine } = memo.finished;
  const leftovers = memo.leftovers;
  const name = resultName(cap);
  const file = ctx.tmp(`${name}.png`);
  try {
    if (leftovers.length > 0) await recover(ctx, cap.doc, leftovers);
    const index = await ctx.findDoc(cap);
    if (index === null) throw orphanError(await readFile(kept));
    leftovers.push(name);
    try {
      await attemptFile(kept, file);
      await pc.call('app.open', { path: `${name}.png` }, FILE_TIMEOUT_MS);
      await pc.exec('select.all', {});
      await pc.exec('edit.copy', {});
      await pc.exec('file.close', {});
      await pc.exec('document.activate', { document: index });
      const inspect = await pc.exec('document.inspect', {});
      const hasSelection = isObj(inspect) && inspect.hasSelection === true;
      const { steps, backup } = insertSteps(cap, options, layerName, hasSelection, center);
      if (cap.channel && !options.keepChannel) cap.channelDropped = true;
      // a label the history does not show yet, so that it tells afterwards whether this paste ran
      const base = options.stepLabel || layerName.slice(0, NAME_LIMIT) || 'Tarvex AI';
      const shown = new Set(isObj(inspect) && Array.isArray(inspect.history) ? inspect.history : []);
      let label = base;
      for (let n = 2; shown.has(label); n++) label = `${base} ${n}`;
      const print = marks ? shownPrint : [];
      const revision = isObj(inspect) && typeof inspect.revision === 'number' ? inspect.revision : null;
      const mark = (action: string): void =>
        marks?.pasting({
          action,
          doc: { index, name: cap.doc.name },
          revision,
          bounds: { ...cap.bounds },
          print,
          tail: historyTail(isObj(inspect) && Array.isArray(inspect.history) ? inspect.history : []),
          ...(fine ? { fine } : {}),
        });
      state.committed = true;
      try {
        await playSteps(ctx, label, steps, mark);
        marks?.inserted();
      } catch (e) {
        // the channel may still be there: the job's clean-up removes it then
        if (cap.channel && !options.keepChannel) cap.channelDropped = false;
        // a play that stopped half-way must not leave the user without their selection, nor our copy of it
        if (backup && !flagsOf(e).disconnected) {
          await ignore(pc.exec('select.loadSelection', { channel: backup }));
          await ignore(pc.exec('channel.delete', { channel: backup }));
        }
        throw e;
      }
    } catch (e) {
      // refused before anything was pasted: our copy of the result must not stay open in the editor
      if (!state.committed && !flagsOf(e).disconnected) await recover(ctx, cap.doc, [name]).catch(() => undefined);
      throw e;
    }
  } finally {
    await rm(file, { force: true }).catch(() => undefined);
  }
}

function orphanError(png: Uint8Array): TarvexError {
  return err(DOC_CLOSED, { orphan: png });
}

/**
 * Removes the capture's selection channel `channel` from its document, if the document is still
 * there; meant for inside the queue.
 */
export async function dropChannel(
  ctx: Pick<InsertContext, 'pc' | 'session' | 'findDoc'>,
  cap: Capture,
  channel: string,
): Promise<void> {
  const { pc } = ctx;
  const index = await ctx.findDoc(cap);
  if (index === null) return;
  const before = (await ctx.session()).active;
  if (before !== index) await ignore(pc.exec('document.activate', { document: index }));
  await ignore(pc.exec('channel.delete', { channel }));
  cap.channelDropped = true;
  if (before !== null && before !== index) {
    await ignore(pc.exec('document.activate', { document: before }));
  }
}

/** A file name from any text: no characters a file system refuses, no trailing dots, at most 80. */
export function safeBaseName(baseName: string): string {
  const base = (baseName || 'Tarvex AI')
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ')
    .replace(/\.+$/, '')
    .trim()
    .slice(0, 80);
  return base || 'Tarvex AI';
}

/** Writes the picture under "opened" in the work folder and opens it as a new document. */
export async function openAsNew(
  ctx: Pick<InsertContext, 'pc' | 'tmp' | 'log' | 'session'>,
  buffer: Uint8Array,
  baseName: string,
): Promise<string> {
  const base = safeBaseName(baseName);
  const dir = ctx.tmp('opened');
  await mkdir(dir, { recursive: true });
  let fileName = `${base}.png`;
  for (let n = 2; existsSync(path.join(dir, fileName)); n++) fileName = `${base} ${n}.png`;
  await writeFile(path.join(dir, fileName), buffer, { flag: 'wx' });
  const open = (): Promise<unknown> => ctx.pc.call('app.open', { path: `opened/${fileName}` }, FILE_TIMEOUT_MS);
  try {
    await open();
    return fileName;
  } catch (e) {
    const f = flagsOf(e);
    if (!f.disconnected || f.final) throw e;
  }
  ctx.log(`open: связь прервалась на ${fileName}, жду переподключения`);
  const s = await ctx.session().catch(() => null);
  if (s?.documents.some((d) => d.name === fileName)) return fileName;
  await open();
  return fileName;
}
