import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let gc: (() => void) | null | undefined;

/**
 * One full garbage collection, so that the large buffers of a finished picture (its decoded pixels,
 * the workers' memory once they have ended) leave the process now: an idle program allocates
 * nothing, so the engine would not collect them on its own, and they would stay resident for as
 * long as it idles. Nothing when the engine does not allow it.
 */
export function collectGarbage(): void {
  if (gc === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      const fn: unknown = runInNewContext('gc');
      gc = typeof fn === 'function' ? (fn as () => void) : null;
    } catch {
      gc = null;
    }
  }
  gc?.();
}
