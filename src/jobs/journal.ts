import { statSync } from 'node:fs';
import path from 'node:path';
import type { PasteMark } from '../flow';
import type { GenerationParams } from '../service';
import { moveAside, readBoundedJson, syncFolder, writeJson } from '../platform';
import { isObj } from '../shared';
import { makeFolders } from './files';

/** A creation as it was sent, so that it can be sent again with the same key. */
export type CreationRequest =
  | { kind: 'generate'; params: GenerationParams }
  /** A fill: its picture and mask wait in files of their own until the entry leaves. */
  | {
      kind: 'fill';
      image: string;
      imageType: string;
      mask: string;
      prompt: string;
      model: string;
      edgeRespect: boolean;
    };

export type { PasteMark };

/** Where a result stands on its way into the document. */
export type PasteState = 'pasting' | 'inserted';

/**
 * One paid creation, from the moment before it is sent until its result is delivered: the
 * generation id is empty until the service's reply brings it.
 */
export interface JournalEntry {
  key: string;
  request: CreationRequest | null;
  generationId: string;
  jobId: number;
  layerName: string;
  createdAt: number;
  /** The API root the creation was first sent to. */
  host: string;
  /** The kept result, once downloaded. */
  kept?: string;
  state?: PasteState;
  paste?: PasteMark;
  /** The account it was charged to, as its profile names it (its id, else its e-mail). */
  account?: string;
  /** The user called it off: it is cancelled once its id is known, and delivered only if paid for. */
  cancelled?: boolean;
  /** The checks at which the status read did not know the generation, and the running time they span. */
  missing?: Patience;
  /** The checks at which another account (or none) was signed in, and the running time they span. */
  waiting?: Patience;
}

/** How long something has lasted, by the checks that saw it and the program's running time between them. */
export interface Patience {
  checks: number;
  ms: number;
}

/** The finest print a mark may carry, in cells per side. */
const FINE_SIDE_MAX = 64;

/** A journal larger than this is not ours: nothing is resumed from it. */
const JOURNAL_MAX_BYTES = 16 * 1024 * 1024;
const ENTRIES_MAX = 2000;
const TEXT_MAX = 20_000;

const str = (v: unknown, max = 400): string => (typeof v === 'string' ? v.slice(0, max) : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function rectOf(v: unknown): PasteMark['bounds'] | null {
  if (!isObj(v)) return null;
  const [left, top, right, bottom] = [num(v.left), num(v.top), num(v.right), num(v.bottom)];
  if (left === null || top === null || right === null || bottom === null) return null;
  return { left, top, right, bottom };
}

/** The finer prints of a mark; marks written before they existed have none. */
function fineOf(v: unknown): PasteMark['fine'] | undefined {
  if (!isObj(v)) return undefined;
  const side = num(v.side);
  if (side === null || !Number.isInteger(side) || side < 2 || side > FINE_SIDE_MAX) return undefined;
  const b64 = (x: unknown, bytes: number): string | null =>
    typeof x === 'string' && x.length <= Math.ceil(bytes / 3) * 4 && Buffer.from(x, 'base64').length === bytes
      ? x
      : null;
  const [pasted, before, cells] = [
    b64(v.pasted, side * side * 4),
    b64(v.before, side * side * 4),
    b64(v.cells, side * side),
  ];
  if (pasted === null || before === null || cells === null) return undefined;
  return { side, pasted, before, cells };
}

function pasteOf(v: unknown): PasteMark | undefined {
  if (!isObj(v) || !isObj(v.doc)) return undefined;
  const bounds = rectOf(v.bounds);
  const index = num(v.doc.index);
  if (!bounds || index === null || typeof v.action !== 'string') return undefined;
  const print = Array.isArray(v.print) ? v.print.slice(0, 256).map((x) => (typeof x === 'number' ? x : 0)) : [];
  const mark: PasteMark = {
    action: str(v.action),
    doc: { index, name: str(v.doc.name) },
    revision: num(v.revision),
    bounds,
    print,
  };
  const fine = fineOf(v.fine);
  if (fine) mark.fine = fine;
  if (Array.isArray(v.tail) && v.tail.length <= 5 && v.tail.every((t) => typeof t === 'string')) {
    mark.tail = v.tail.map((t) => str(t, 200));
  }
  return mark;
}

function paramsOf(v: unknown): GenerationParams | null {
  if (!isObj(v) || typeof v.model !== 'string') return null;
  const p: GenerationParams = { model: str(v.model), prompt: str(v.prompt, TEXT_MAX) };
  if (Array.isArray(v.upload_ids)) p.upload_ids = v.upload_ids.slice(0, 20).map((x) => str(x));
  for (const k of ['mask_upload_id', 'aspect_ratio', 'resolution', 'output_format', 'idempotency_key'] as const) {
    if (typeof v[k] === 'string') p[k] = str(v[k]);
  }
  if (num(v.scale) !== null) p.scale = num(v.scale)!;
  if (v.edge_respect === true) p.edge_respect = true;
  if (v.transparent === true) p.transparent = true;
  return p;
}

function requestOf(v: unknown): CreationRequest | null {
  if (!isObj(v)) return null;
  if (v.kind === 'generate') {
    const params = paramsOf(v.params);
    return params ? { kind: 'generate', params } : null;
  }
  if (v.kind === 'fill' && typeof v.image === 'string' && typeof v.mask === 'string') {
    return {
      kind: 'fill',
      image: str(v.image, 4000),
      imageType: str(v.imageType) || 'image/png',
      mask: str(v.mask, 4000),
      prompt: str(v.prompt, TEXT_MAX),
      model: str(v.model),
      edgeRespect: v.edgeRespect === true,
    };
  }
  return null;
}

function patienceOf(v: unknown): Patience | undefined {
  if (!isObj(v)) return undefined;
  const [checks, ms] = [num(v.checks), num(v.ms)];
  return checks === null || ms === null ? undefined : { checks: Math.max(0, checks), ms: Math.max(0, ms) };
}

export function entryOf(v: unknown): JournalEntry | null {
  if (!isObj(v)) return null;
  const generationId = str(v.generationId, 201);
  if (generationId.length > 200) return null;
  const createdAt = num(v.createdAt);
  if (createdAt === null) return null;
  // entries written before creations were journalled carry an id and no key
  const key = str(v.key, 201) || (generationId ? `id:${generationId}` : '');
  if (!key || key.length > 200) return null;
  const request = requestOf(v.request);
  if (!generationId && !request) return null;
  const e: JournalEntry = {
    key,
    request,
    generationId,
    jobId: num(v.jobId) ?? 0,
    layerName: str(v.layerName, 200),
    createdAt,
    host: str(v.host),
  };
  if (typeof v.kept === 'string' && v.kept) e.kept = str(v.kept, 4000);
  if (v.state === 'pasting' || v.state === 'inserted') e.state = v.state;
  const paste = pasteOf(v.paste);
  if (paste) e.paste = paste;
  // an older file's "missingSince" was a time of day: the count of a missing generation starts again
  if (typeof v.account === 'string' && v.account) e.account = str(v.account);
  if (v.cancelled === true) e.cancelled = true;
  const missing = patienceOf(v.missing);
  if (missing) e.missing = missing;
  const waiting = patienceOf(v.waiting);
  if (waiting) e.waiting = waiting;
  return e;
}

/**
 * The file of paid creations still on their way: written atomically on every change and flushed
 * with its folder, read whole. A missing file reads as empty; one that does not parse (cut off,
 * garbage, oversized) is moved aside as "generations.json.damaged-{time}" first, and `onDamaged`
 * hears where, once per file moved, so it is never replaced with nothing kept of it.
 */
export class Journal {
  /** Set while a damaged file could not be moved aside: writing would destroy it. */
  private stuck: Error | null = null;
  /** The damaged file copied aside when it could not be moved: its size and time, told once. */
  private copied = '';

  constructor(
    readonly file: string,
    private readonly onDamaged: (aside: string) => void = () => undefined,
  ) {}

  private setAside(buf: Buffer): void {
    let seen = '';
    try {
      seen = `${buf.length}:${statSync(this.file).mtimeMs}`;
    } catch {
      // gone meanwhile
    }
    if (seen && seen === this.copied) return;
    let aside: string;
    try {
      const moved = moveAside(this.file, Date.now());
      aside = moved.aside;
      if (moved.copied) this.copied = seen;
    } catch (e) {
      this.stuck = e as Error;
      return;
    }
    this.stuck = null;
    this.onDamaged(aside);
  }

  read(): JournalEntry[] {
    const got = readBoundedJson(this.file, JOURNAL_MAX_BYTES);
    if (!got) return [];
    const list = got.value;
    if (!Array.isArray(list)) {
      this.setAside(got.buf);
      return [];
    }
    const out: JournalEntry[] = [];
    for (const item of list.slice(0, ENTRIES_MAX)) {
      const e = entryOf(item);
      if (e) out.push(e);
    }
    return out;
  }

  get(key: string): JournalEntry | undefined {
    return this.read().find((e) => e.key === key);
  }

  /** Replaces the file; returns only once it and its folder are on disk. */
  private write(list: JournalEntry[]): void {
    if (this.stuck) throw this.stuck;
    const dir = path.dirname(this.file);
    makeFolders(dir);
    writeJson(this.file, list);
    syncFolder(dir);
  }

  /** Adds the entry, or replaces the one with its key. */
  put(entry: JournalEntry): void {
    const list = this.read().filter((e) => e.key !== entry.key);
    list.push(entry);
    this.write(list.slice(-ENTRIES_MAX));
  }

  /** Lays the patch over the entry with that key; nothing when there is none. */
  update(key: string, patch: Partial<JournalEntry>): JournalEntry | undefined {
    const list = this.read();
    const e = list.find((x) => x.key === key);
    if (!e) return undefined;
    Object.assign(e, patch);
    this.write(list);
    return e;
  }

  remove(key: string): void {
    const list = this.read();
    const next = list.filter((e) => e.key !== key);
    if (next.length !== list.length) this.write(next);
  }
}
