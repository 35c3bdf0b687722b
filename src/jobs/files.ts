import { randomBytes } from 'node:crypto';
import { existsSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { makeFolders, readOwn, removeOwn, writeFileAtomic } from '../platform';

export { makeFolders, ownFile, readOwn, removeOwn } from '../platform';
import { RESCUE_FOLDER } from './texts';

// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f]+/g;

/** A text fit for a file name: unsafe runs become one space, trailing dots go, at most 80 characters. */
export function safeName(text: string, fallback?: string): string {
  const t = String(text ?? '')
    .replace(UNSAFE, ' ')
    .replace(/\.+$/, '')
    .trim()
    .slice(0, 80)
    .trim();
  if (t) return t;
  return fallback || randomBytes(4).toString('hex');
}

/** "{base}{ext}" in the folder, else "{base} 2{ext}", "{base} 3{ext}", … whichever is free first. */
export function uniquePath(folder: string, base: string, ext: string): string {
  let candidate = path.join(folder, `${base}${ext}`);
  for (let n = 2; existsSync(candidate); n++) candidate = path.join(folder, `${base} ${n}${ext}`);
  return candidate;
}

/** The start of a kept result's file name: the generation id's safe characters. */
export function keptNameOf(generationId: string): string {
  return safeName(String(generationId).replace(/[^A-Za-z0-9_-]/g, ''), 'result');
}

/** What a kept result's note beside it says: enough to settle it when the journal cannot. */
export const markFileOf = (kept: string): string => `${kept}.json`;

/** Where kept and rescued results live. */
export class ResultFiles {
  /** Files this run kept and still holds: the rescue of an earlier run's leftovers passes them by. */
  readonly live = new Set<string>();

  constructor(
    readonly resultsDir: string,
    private readonly downloads: string,
    private readonly now: () => number,
  ) {}

  /** The rescue folder "Tarvex AI" in the user's downloads, created when missing. */
  rescueDir(): string {
    const dir = path.join(this.downloads, RESCUE_FOLDER);
    makeFolders(dir);
    return dir;
  }

  /** Writes the downloaded bytes to "results" at once, before any document operation. */
  keepResult(generationId: string, bytes: Uint8Array): string {
    makeFolders(this.resultsDir);
    const name = keptNameOf(generationId);
    const file = uniquePath(this.resultsDir, `${name}-${this.now().toString(36)}`, '.png');
    writeFileAtomic(file, bytes);
    this.live.add(file);
    return file;
  }

  /** Removes a kept result and its note; only files of "results" itself, never through a link. */
  dropKept(file: string): void {
    this.live.delete(file);
    removeOwn(file, this.resultsDir);
    removeOwn(markFileOf(file), this.resultsDir);
  }

  /**
   * Puts the result into the rescue folder under the label and removes the kept file. Without
   * bytes the kept file is read, and only a regular file of "results" is: a link there is refused.
   */
  rescueResult(file: string | null, label: string, bytes?: Uint8Array): string {
    const data = bytes ?? (file ? readOwn(file, this.resultsDir) : null);
    if (!data) throw new Error('nothing to rescue');
    const target = uniquePath(this.rescueDir(), safeName(label, 'Tarvex AI'), '.png');
    writeFileAtomic(target, data);
    if (file) this.dropKept(file);
    return target;
  }

  /**
   * True only for an existing ".png" file inside the rescue folder or "results", after following
   * links, so a link planted there cannot point the caller anywhere else.
   */
  savedAllowed(file: string): boolean {
    if (file === '' || file.includes('\0')) return false;
    if (!file.toLowerCase().endsWith('.png')) return false;
    let real: string;
    try {
      real = realpathSync(path.resolve(file));
      if (!statSync(real).isFile()) return false;
    } catch {
      return false;
    }
    return [path.join(this.downloads, RESCUE_FOLDER), this.resultsDir].some((dir) => {
      let root: string;
      try {
        root = realpathSync(dir);
      } catch {
        return false;
      }
      return real.startsWith(root + path.sep);
    });
  }
}
