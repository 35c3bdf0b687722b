import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { HistoryItemView, HistoryTool } from '../bridge';
import {
  makeFolders,
  moveAside,
  ownFile,
  readBoundedJson,
  readOwn,
  removeOwn,
  syncFolder,
  writeFileAtomic,
  writeJson,
} from '../platform';
import { isObj, type Clock } from '../shared';

/** The records of the kept results, beside them in the history folder. */
export const RECORDS_FILE = 'history.json';
/** The earlier prompts, newest last, beside the records. */
export const PROMPTS_FILE = 'prompts.json';
/** How many earlier prompts are kept. */
export const PROMPTS_MAX = 100;
const PROMPTS_MAX_BYTES = 4 * 1024 * 1024;

/** The longest side of a thumbnail, in pixels. */
export const THUMB_SIDE = 256;

/** A records file larger than this is not ours: it is set aside like a damaged one. */
const RECORDS_MAX_BYTES = 32 * 1024 * 1024;
const RECORDS_MAX = 20_000;
/** The name of a kept result and of its thumbnail: the record's id and the picture's kind. */
const RESULT_NAME = /^([a-z0-9]{1,16}-[a-f0-9]{8})\.(png|jpg|webp)$/;
const THUMB_EXT = '.thumb.jpg';
export const ID_PATTERN = /^[a-z0-9]{1,16}-[a-f0-9]{8}$/;

/** How much the history keeps; the oldest go first once either limit is passed. */
export interface HistoryLimits {
  on: boolean;
  maxBytes: number;
  maxItems: number;
}

/** What the jobs hand over of a delivered result: the fields the panel lists, and the layer's name. */
export interface KeptResult extends Pick<
  HistoryItemView,
  | 'tool'
  | 'prompt'
  | 'model'
  | 'modelId'
  | 'quality'
  | 'variant'
  | 'count'
  | 'docName'
  | 'area'
  | 'price'
  | 'generationId'
> {
  layerName: string;
}

/** One kept result as its record has it. */
export interface HistoryRecord extends KeptResult {
  id: string;
  at: number;
  /** The result's file name in the history folder. */
  file: string;
  /** Its thumbnail's file name; empty when none could be made. */
  thumb: string;
  /** The bytes both files take. */
  bytes: number;
  /** Where the result went instead of its document, when it was rescued. */
  rescued?: string;
}

const TOOLS: readonly HistoryTool[] = ['generate', 'expand', 'edges', 'upscale', 'cutout'];
const str = (v: unknown, max = 400): string => (typeof v === 'string' ? v.slice(0, max) : '');
const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** A record as read from the file, or null when it is not one of ours. */
function recordOf(v: unknown): HistoryRecord | null {
  if (!isObj(v) || typeof v.id !== 'string' || !ID_PATTERN.test(v.id)) return null;
  const file = str(v.file, 64);
  if (!RESULT_NAME.test(file) || !file.startsWith(`${v.id}.`)) return null;
  const thumb = str(v.thumb, 64) === `${v.id}${THUMB_EXT}` ? `${v.id}${THUMB_EXT}` : '';
  const a = isObj(v.area) ? v.area : {};
  return {
    id: v.id,
    at: num(v.at),
    file,
    thumb,
    bytes: Math.max(0, num(v.bytes)),
    tool: TOOLS.includes(v.tool as HistoryTool) ? (v.tool as HistoryTool) : 'generate',
    prompt: str(v.prompt, 10_000),
    model: str(v.model, 200),
    modelId: str(v.modelId, 200),
    quality: typeof v.quality === 'string' ? str(v.quality, 64) : null,
    variant: Math.max(1, Math.round(num(v.variant, 1))),
    count: Math.max(1, Math.round(num(v.count, 1))),
    docName: str(v.docName, 400),
    area: { left: num(a.left), top: num(a.top), width: Math.max(0, num(a.width)), height: Math.max(0, num(a.height)) },
    price: typeof v.price === 'number' && Number.isFinite(v.price) ? v.price : null,
    generationId: str(v.generationId, 200),
    layerName: str(v.layerName, 200),
    ...(typeof v.rescued === 'string' && v.rescued ? { rescued: str(v.rescued, 4096) } : {}),
  };
}

/** The picture's kind by its first bytes; PNG when it is none of the others. */
function extOf(bytes: Uint8Array): 'png' | 'jpg' | 'webp' {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  if (Buffer.from(bytes.subarray(0, 4)).toString('latin1') === 'RIFF') return 'webp';
  return 'png';
}

/** A JPEG at most `THUMB_SIDE` pixels on its longer side, or null when the bytes are no picture. */
export async function makeThumb(bytes: Uint8Array): Promise<Buffer | null> {
  try {
    return await sharp(bytes, { limitInputPixels: 300_000_000 })
      .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch {
    return null;
  }
}

/**
 * The kept results in one folder of the data folder, with their records in "history.json" (written
 * atomically and flushed with the folder). A records file that does not parse is moved aside as
 * "history.json.damaged-{time}" and the results still in the folder are taken in again with what
 * their files tell. Only regular files of the folder itself are read or removed.
 */
export class HistoryStore {
  private adopted = false;
  private cache: { seen: string; list: HistoryRecord[] } | null = null;

  constructor(
    readonly dir: string,
    private readonly opts: {
      clock: Clock;
      limits(): HistoryLimits;
      log(text: string): void;
      /** Told where a damaged records file went. */
      onDamaged?(aside: string): void;
    },
  ) {}

  private get recordsFile(): string {
    return path.join(this.dir, RECORDS_FILE);
  }

  /** The records, oldest first. */
  records(): HistoryRecord[] {
    let list = this.readRecords();
    if (!this.adopted) {
      this.adopted = true;
      const before = list.length;
      list = this.adoptOrphans(list ?? []);
      if (list.length !== before) this.write(list);
    }
    return list ?? [];
  }

  /** The file's records; a damaged file is moved aside and answers empty. */
  private readRecords(): HistoryRecord[] {
    // the state pushed to the pages reads the usage often: an unchanged file is not parsed again
    let seen: string;
    try {
      const st = statSync(this.recordsFile);
      seen = `${st.size}:${st.mtimeMs}:${st.ino}`;
    } catch {
      return [];
    }
    if (this.cache?.seen === seen) return this.cache.list.map((r) => ({ ...r }));
    const got = readBoundedJson(this.recordsFile, RECORDS_MAX_BYTES);
    if (!got) return [];
    const parsed = got.value;
    if (!Array.isArray(parsed)) {
      this.setAside();
      return [];
    }
    const out: HistoryRecord[] = [];
    for (const item of parsed.slice(-RECORDS_MAX)) {
      const r = recordOf(item);
      if (r) out.push(r);
    }
    this.cache = { seen, list: out.map((r) => ({ ...r })) };
    return out;
  }

  private setAside(): void {
    let aside: string;
    try {
      aside = moveAside(this.recordsFile, this.opts.clock.now()).aside;
    } catch (e) {
      this.opts.log(`history: the damaged records stay in place: ${String(e)}`);
      return;
    }
    this.opts.log(`history: damaged records moved aside to ${aside}`);
    // the results stay: the next reading takes them in again
    this.adopted = false;
    this.opts.onDamaged?.(aside);
  }

  /** Results in the folder that no record names get a record of what their files tell. */
  private adoptOrphans(list: HistoryRecord[]): HistoryRecord[] {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return list;
    }
    const known = new Set(list.map((r) => r.file));
    const found: HistoryRecord[] = [];
    for (const name of names) {
      const m = RESULT_NAME.exec(name);
      const file = path.join(this.dir, name);
      if (!m || known.has(name) || !ownFile(file, this.dir)) continue;
      const id = m[1]!;
      const thumb = ownFile(path.join(this.dir, `${id}${THUMB_EXT}`), this.dir) ? `${id}${THUMB_EXT}` : '';
      const size = (n: string): number => (n ? statSync(path.join(this.dir, n)).size : 0);
      found.push({
        id,
        at: statSync(file).mtimeMs,
        file: name,
        thumb,
        bytes: size(name) + size(thumb),
        tool: 'generate',
        prompt: '',
        model: '',
        modelId: '',
        quality: null,
        variant: 1,
        count: 1,
        docName: '',
        area: { left: 0, top: 0, width: 0, height: 0 },
        price: null,
        generationId: '',
        layerName: 'Tarvex AI',
      });
    }
    return [...list, ...found].sort((a, b) => a.at - b.at);
  }

  private write(list: HistoryRecord[]): void {
    makeFolders(this.dir);
    writeJson(this.recordsFile, list);
    syncFolder(this.dir);
  }

  /**
   * Keeps a delivered result with its record and thumbnail, then lets the oldest go while the
   * limits are passed (the newest always stays). Answers null while the history is off.
   */
  async keep(bytes: Uint8Array, what: KeptResult): Promise<HistoryRecord | null> {
    const limits = this.opts.limits();
    if (!limits.on) return null;
    const at = this.opts.clock.now();
    const id = `${Math.max(0, Math.floor(at)).toString(36)}-${randomBytes(4).toString('hex')}`;
    const file = `${id}.${extOf(bytes)}`;
    const thumbBytes = await makeThumb(bytes);
    // read before the new files are there, so they are not taken for a crash's leftovers
    const list = this.records();
    makeFolders(this.dir);
    writeFileAtomic(path.join(this.dir, file), bytes);
    const thumb = thumbBytes ? `${id}${THUMB_EXT}` : '';
    if (thumbBytes) writeFileAtomic(path.join(this.dir, thumb), thumbBytes);
    const record: HistoryRecord = {
      ...what,
      id,
      at,
      file,
      thumb,
      bytes: bytes.length + (thumbBytes?.length ?? 0),
    };
    list.push(record);
    this.write(this.trimmed(list, limits));
    this.rememberPrompt(what.prompt);
    return record;
  }

  /** The earlier prompts, newest first; an unreadable file reads as none. */
  prompts(): string[] {
    try {
      const buf = readOwn(path.join(this.dir, PROMPTS_FILE), this.dir);
      const list: unknown = buf.length <= PROMPTS_MAX_BYTES ? JSON.parse(buf.toString('utf8')) : null;
      if (!Array.isArray(list)) return [];
      return list
        .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
        .slice(-PROMPTS_MAX)
        .map((p) => p.slice(0, 10_000))
        .reverse();
    } catch {
      return [];
    }
  }

  /** Keeps a prompt as the newest, once: an earlier copy of it moves up. */
  private rememberPrompt(prompt: string): void {
    if (!prompt.trim()) return;
    const older = this.prompts()
      .reverse()
      .filter((p) => p !== prompt);
    writeJson(path.join(this.dir, PROMPTS_FILE), [...older, prompt].slice(-PROMPTS_MAX));
  }

  /** The list without its oldest records while either limit is passed; their files go. */
  private trimmed(list: HistoryRecord[], limits: HistoryLimits): HistoryRecord[] {
    let total = list.reduce((sum, r) => sum + r.bytes, 0);
    let from = 0;
    while (list.length - from > 1 && (list.length - from > limits.maxItems || total > limits.maxBytes)) {
      total -= list[from]!.bytes;
      this.removeFiles(list[from]!);
      from++;
    }
    return list.slice(from);
  }

  /** Applies the limits now, as after they were lowered. */
  enforce(): void {
    const list = this.records();
    const kept = this.trimmed(list, this.opts.limits());
    if (kept.length !== list.length) this.write(kept);
  }

  private removeFiles(r: HistoryRecord): void {
    removeOwn(path.join(this.dir, r.file), this.dir);
    if (r.thumb) removeOwn(path.join(this.dir, r.thumb), this.dir);
  }

  get(id: string): HistoryRecord | undefined {
    return ID_PATTERN.test(id) ? this.records().find((r) => r.id === id) : undefined;
  }

  /** The path of a record's result, for showing it in the file manager. */
  pathOf(r: HistoryRecord): string {
    return path.join(this.dir, r.file);
  }

  /** The result's bytes; only a regular file of the folder itself is read. */
  read(r: HistoryRecord): Buffer {
    return readOwn(this.pathOf(r), this.dir);
  }

  /** The thumbnail as a data address; empty when there is none. */
  thumbOf(r: HistoryRecord): string {
    if (!r.thumb) return '';
    try {
      return `data:image/jpeg;base64,${readOwn(path.join(this.dir, r.thumb), this.dir).toString('base64')}`;
    } catch {
      return '';
    }
  }

  /** Notes where a generation's result was rescued to; false when the history has no record of it. */
  markRescued(generationId: string, file: string): boolean {
    if (!generationId) return false;
    const list = this.records();
    const r = list.findLast((x) => x.generationId === generationId);
    if (!r) return false;
    r.rescued = file;
    this.write(list);
    return true;
  }

  /** Removes one result, its thumbnail and its record; false when there was none. */
  remove(id: string): boolean {
    const list = this.records();
    const r = list.find((x) => x.id === id);
    if (!r) return false;
    this.removeFiles(r);
    this.write(list.filter((x) => x !== r));
    return true;
  }

  /** Removes every result and the records; files that are not ours stay. */
  clear(): void {
    for (const r of this.records()) this.removeFiles(r);
    this.write([]);
    removeOwn(path.join(this.dir, PROMPTS_FILE), this.dir);
  }

  /** How many results and bytes the history holds. */
  usage(): { count: number; bytes: number } {
    const list = this.records();
    return { count: list.length, bytes: list.reduce((sum, r) => sum + r.bytes, 0) };
  }
}
