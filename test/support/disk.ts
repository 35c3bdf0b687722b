import { after } from 'node:test';
import { freeDisk, smallDisk as mount } from '../../dev/small-disk';

export { fill, noDisks } from '../../dev/small-disk';

/**
 * A real file system of its own at `dir` (made when missing): a small tmpfs, unmounted when the
 * test file ends. `full`: filled to its last byte; `readOnly`: mounted read-only.
 */
export function smallDisk(dir: string, opts: { kb?: number; full?: boolean; readOnly?: boolean } = {}): string {
  mount(dir, opts);
  after(() => freeDisk(dir));
  return dir;
}

/**
 * A system error code left in a text the user sees ("ENOSPC", "EROFS", …). Paths are left out of
 * the look: a temporary folder's random name ("tarvex-test-EGVHGB") may read like one.
 */
export function systemCodeIn(text: string): string | null {
  return /\bE[A-Z]{3,}\b/.exec(text.replace(/\S*\/\S*/g, ''))?.[0] ?? null;
}
