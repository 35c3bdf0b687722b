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
