import { readFileSync } from 'node:fs';
import { writeJson } from '../platform';
import { isObj } from '../shared';

/** One generation the service accepted (and charged for) whose result is not yet kept on disk. */
export interface JournalEntry {
  generationId: string;
  jobId: number;
  layerName: string;
  createdAt: number;
}

/** A journal larger than this is not ours: nothing is resumed from it. */
const JOURNAL_MAX_BYTES = 1024 * 1024;
const ENTRIES_MAX = 2000;

function entryOf(v: unknown): JournalEntry | null {
  if (!isObj(v)) return null;
  const { generationId, jobId, layerName, createdAt } = v;
  if (typeof generationId !== 'string' || generationId === '' || generationId.length > 200) return null;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return null;
  return {
    generationId,
    jobId: typeof jobId === 'number' ? jobId : 0,
    layerName: typeof layerName === 'string' ? layerName.slice(0, 200) : '',
    createdAt,
  };
}

/**
 * The small file of paid generations still on their way: written atomically on every change, read
 * whole; a missing, damaged or oversized file reads as empty.
 */
export class Journal {
  constructor(readonly file: string) {}

  read(): JournalEntry[] {
    let text: string;
    try {
      const buf = readFileSync(this.file);
      if (buf.length > JOURNAL_MAX_BYTES) return [];
      text = buf.toString('utf8');
    } catch {
      return [];
    }
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const out: JournalEntry[] = [];
    for (const item of list.slice(0, ENTRIES_MAX)) {
      const e = entryOf(item);
      if (e) out.push(e);
    }
    return out;
  }

  add(entry: JournalEntry): void {
    const list = this.read().filter((e) => e.generationId !== entry.generationId);
    list.push(entry);
    writeJson(this.file, list.slice(-ENTRIES_MAX));
  }

  remove(generationId: string): void {
    const list = this.read();
    const next = list.filter((e) => e.generationId !== generationId);
    if (next.length !== list.length) writeJson(this.file, next);
  }
}
