import { realClock, type Clock, type TimerHandle } from '../../src/shared';
import { GENEROUS_MS } from './wait';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** Lets pending promise chains run: a few turns of the event loop, no real waiting. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
}

/** A clock that only moves when told; timers fire in time order, promises settle between them. */
export class FakeClock implements Clock {
  private t: number;
  /** The monotonic reading: moved by `advance`, never by `jump`. */
  private mono = 0;
  private seq = 0;
  private timers = new Map<number, Timer>();

  constructor(start = 1_700_000_000_000) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  monotonic(): number {
    return this.mono;
  }

  /** The time of day set forward (or back, with a negative amount): no timer fires, no time runs. */
  jump(ms: number): void {
    this.t += ms;
    for (const x of this.timers.values()) x.at += ms;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(h: TimerHandle | undefined): void {
    if (h) this.timers.delete((h as { id: number }).id);
  }

  clearInterval(h: TimerHandle | undefined): void {
    this.clearTimeout(h);
  }

  /** Timers still armed, as [delay from now, repeating period or null]. */
  pending(): Array<[number, number | null]> {
    return [...this.timers.values()].map((x) => [x.at - this.t, x.every]);
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const x of this.timers.values()) {
        if (x.at <= end && (!next || x.at < next.at || (x.at === next.at && x.id < next.id))) next = x;
      }
      if (!next) break;
      this.mono += next.at - this.t;
      this.t = next.at;
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
      await settle();
    }
    this.mono += end - this.t;
    this.t = end;
    await settle();
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn, every });
    return { id };
  }
}

/**
 * The real clock, except that no single timer fires sooner than the generous bound: for clients of
 * real peers whose deadlines a test must never trip on a busy machine. Repeating timers keep their
 * period.
 */
export const patientClock: Clock = {
  ...realClock,
  setTimeout: (fn, ms) => realClock.setTimeout(fn, Math.max(ms, GENEROUS_MS)),
};
