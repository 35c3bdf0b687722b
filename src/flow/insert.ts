import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { err, flagsOf, isObj, localErr, type TarvexError } from '../shared';
import { recover } from './capture';
import { FILE_TIMEOUT_MS, roundHalfUp } from './util';
import { applyLut8, planColorMatch } from './colormatch';
import type { Flow } from './flow';
import { decodeRaw, encodePng, resizeRaw, type Raw } from './images';
import { pastePrint, type PasteMarks } from './paste-check';
import type { AttemptState, Capture, Step } from './types';

export const DOC_CLOSED = 'Документ, из которого запускали генерацию, закрыт';
export const NO_OBJECT = 'Нейросеть не нашла объект на фото';
export const damagedResult = (siteHost: string): string =>
  `Результат пришёл повреждённым. Заберите его в галерее на ${siteHost}`;

const SAMPLE_SIDE = 512;
const MIN_SAMPLE = 8;
const NAME_LIMIT = 60;

/** The feather of an insertion: the capture's own, else 1.2 % of the shorter side, at least 1.5. */
export function featherRadius(cap: Pick<Capture, 'feather'>, w: number, h: number): number {
  if (cap.feather) return cap.feather;
  return Math.max(1.5, roundHalfUp(Math.min(w, h) * 0.012 * 10) / 10);
}

/** Tones of the result brought back to the captured pixels; any doubt leaves the result as it is. */
async function matchColours(cap: Capture, result: Raw): Promise<void> {
  try {
    const { width: w, height: h } = result;
    const k = Math.min(1, SAMPLE_SIDE / Math.max(w, h));
    const sw = Math.max(MIN_SAMPLE, roundHalfUp(w * k));
    const sh = Math.max(MIN_SAMPLE, roundHalfUp(h * k));
    const [src, res] = await Promise.all([decodeRaw(cap.jpeg, sw, sh), resizeRaw(result, sw, sh)]);
    const plan = planColorMatch(src.data, res.data, sw, sh, 4);
    if (plan.apply && plan.luts) applyLut8(result.data, 4, plan.luts);
  } catch {
    // the result goes in unmatched
  }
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
  const inner = plan?.inner ?? cap.marginInner;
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
  steps.push({ id: 'select.modify.feather', params: { radius: featherRadius(cap, w, h) } });
  steps.push({ id: 'edit.pasteSpecial.pasteInto', params: { center } });
  if (cap.applyMask) steps.push({ id: 'layer.layerMask.apply', params: {} });
  if (layerName) steps.push({ id: 'layer.setProps', params: { name: layerName.slice(0, NAME_LIMIT) } });
  if (cap.channel && !cap.keepChannel) {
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

/** The finished result: decoded, sized to the captured area, colour-matched unless told not to. */
export async function finishResult(flow: Flow, cap: Capture, buffer: Uint8Array): Promise<Raw> {
  const w = cap.bounds.right - cap.bounds.left;
  const h = cap.bounds.bottom - cap.bounds.top;
  let result: Raw;
  try {
    result = await decodeRaw(buffer, w, h);
  } catch (e) {
    throw err(damagedResult(flow.siteHost()), {}, e);
  }
  if (!cap.noColorMatch) await matchColours(cap, result);
  return result;
}

/** What the attempts of one insertion share: the finished picture, and the documents they opened. */
export interface InsertMemo {
  leftovers: string[];
  finished?: { png: Buffer; center: [number, number] };
}

/** The finished result as PNG and where its centre goes; the same for every attempt. */
async function finished(flow: Flow, cap: Capture, buffer: Uint8Array): Promise<NonNullable<InsertMemo['finished']>> {
  const result = await finishResult(flow, cap, buffer);
  let center: [number, number] = [
    cap.bounds.left + (cap.bounds.right - cap.bounds.left) / 2,
    cap.bounds.top + (cap.bounds.bottom - cap.bounds.top) / 2,
  ];
  if (cap.cutout) {
    const box = opaqueBox(result);
    if (!box) throw localErr(NO_OBJECT);
    center = [cap.bounds.left + (box[0] + box[2] + 1) / 2, cap.bounds.top + (box[1] + box[3] + 1) / 2];
  }
  return { png: await encodePng(result), center };
}

/** One attempt of an insertion; an attempt after a lost connection first closes what the last one opened. */
export async function insertOnce(
  flow: Flow,
  cap: Capture,
  buffer: Uint8Array,
  layerName: string,
  state: AttemptState,
  memo: InsertMemo,
  marks?: PasteMarks,
): Promise<void> {
  memo.finished ??= await finished(flow, cap, buffer);
  const { png, center } = memo.finished;
  const leftovers = memo.leftovers;
  if (leftovers.length > 0) await recover(flow, cap.doc, leftovers);
  const index = await flow.findDoc(cap);
  if (index === null) throw orphanError(png);
  const name = `tarvex-res-${cap.id}-${randomBytes(3).toString('hex')}`;
  const file = flow.tmp(`${name}.png`);
  leftovers.push(name);
  try {
    await writeFile(file, png);
    await flow.pc.call('app.open', { path: `${name}.png` }, FILE_TIMEOUT_MS);
    await flow.pc.exec('select.all', {});
    await flow.pc.exec('edit.copy', {});
    await flow.pc.exec('file.close', {});
    await flow.pc.exec('document.activate', { document: index });
    const inspect = await flow.pc.exec('document.inspect', {});
    const hasSelection = isObj(inspect) && inspect.hasSelection === true;
    const { steps, backup } = insertSteps(cap, layerName, hasSelection, center);
    if (cap.channel && !cap.keepChannel) cap.channelDropped = true;
    // a label the history does not show yet, so that it tells afterwards whether this paste ran
    const base = cap.stepLabel || layerName.slice(0, NAME_LIMIT) || 'Tarvex AI';
    const shown = new Set(isObj(inspect) && Array.isArray(inspect.history) ? inspect.history : []);
    let label = base;
    for (let n = 2; shown.has(label); n++) label = `${base} ${n}`;
    const print = marks ? await pastePrint(png) : [];
    const revision = isObj(inspect) && typeof inspect.revision === 'number' ? inspect.revision : null;
    const mark = (action: string): void =>
      marks?.pasting({ action, doc: { index, name: cap.doc.name }, revision, bounds: { ...cap.bounds }, print });
    state.committed = true;
    try {
      await flow.playSteps(label, steps, mark);
      marks?.inserted();
    } catch (e) {
      // the channel may still be there: the job's clean-up removes it then
      if (cap.channel && !cap.keepChannel) cap.channelDropped = false;
      // a play that stopped half-way must not leave the user without their selection, nor our copy of it
      if (backup && !flagsOf(e).disconnected) {
        await flow.ignore(flow.pc.exec('select.loadSelection', { channel: backup }));
        await flow.ignore(flow.pc.exec('channel.delete', { channel: backup }));
      }
      throw e;
    }
  } catch (e) {
    // refused before anything was pasted: our copy of the result must not stay open in the editor
    if (!state.committed && !flagsOf(e).disconnected) await recover(flow, cap.doc, [name]).catch(() => undefined);
    throw e;
  } finally {
    await rm(file, { force: true }).catch(() => undefined);
  }
}

function orphanError(png: Uint8Array): TarvexError {
  return err(DOC_CLOSED, { orphan: png });
}

/** Removes the capture's selection channel from its document, if it is still there; never fails. */
export function dropChannel(flow: Flow, cap: Capture): Promise<void> {
  if (!cap.channel || cap.channelDropped) return Promise.resolve();
  const channel = cap.channel;
  return flow
    .serial(async () => {
      const index = await flow.findDoc(cap);
      if (index === null) return;
      const before = (await flow.session()).active;
      if (before !== index) await flow.ignore(flow.pc.exec('document.activate', { document: index }));
      await flow.ignore(flow.pc.exec('channel.delete', { channel }));
      cap.channelDropped = true;
      if (before !== null && before !== index) {
        await flow.ignore(flow.pc.exec('document.activate', { document: before }));
      }
    })
    .catch(() => undefined);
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
export async function openAsNew(flow: Flow, buffer: Uint8Array, baseName: string): Promise<string> {
  const base = safeBaseName(baseName);
  const dir = flow.tmp('opened');
  await mkdir(dir, { recursive: true });
  let fileName = `${base}.png`;
  for (let n = 2; existsSync(path.join(dir, fileName)); n++) fileName = `${base} ${n}.png`;
  await writeFile(path.join(dir, fileName), buffer, { flag: 'wx' });
  const open = (): Promise<unknown> => flow.pc.call('app.open', { path: `opened/${fileName}` }, FILE_TIMEOUT_MS);
  try {
    await open();
    return fileName;
  } catch (e) {
    const f = flagsOf(e);
    if (!f.disconnected || f.final) throw e;
  }
  flow.log(`open: связь прервалась на ${fileName}, жду переподключения`);
  const s = await flow.session().catch(() => null);
  if (s?.documents.some((d) => d.name === fileName)) return fileName;
  await open();
  return fileName;
}
