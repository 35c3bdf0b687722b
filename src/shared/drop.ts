import { describeError } from './errors';

type Sink = (line: string) => void;

let sink: Sink = (line) => console.error(line);

/** Where failures of dropped promises are reported; the application points it at its log. */
export function setDropSink(next: Sink): void {
  sink = next;
}

/**
 * Starts work deliberately without waiting for it. A failure is logged with `label`, never left
 * as an unhandled rejection.
 */
export function drop(promise: Promise<unknown>, label = 'dropped'): void {
  promise.then(
    () => undefined,
    (e: unknown) => {
      try {
        sink(`${label}: ${describeError(e)}`);
      } catch {
        // reporting must never fail the caller
      }
    },
  );
}
