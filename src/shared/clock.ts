export type TimerHandle = { readonly __timer: unique symbol } | object;

/** Time and timers, injected wherever behaviour has timing rules so tests can drive them. */
export interface Clock {
  now(): number;
  /**
   * Milliseconds of a clock that only runs forward with the program, whatever the system's time
   * of day does (set back, moved on, synchronised); absent, `now` stands in for it.
   */
  monotonic?(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout> | undefined),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval> | undefined),
};

/** The clock's monotonic reading, or its time of day when it has none. */
export const monotonicOf = (clock: Clock): number => (clock.monotonic ? clock.monotonic() : clock.now());

/** Resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * A clock whose timers can all be ended at once. After `stop` nothing armed fires and nothing new
 * is armed, so every loop that sleeps on it ends where it waits and holds the process no longer.
 */
export class StoppableClock implements Clock {
  private readonly live = new Set<TimerHandle>();
  private stopped = false;

  constructor(private readonly base: Clock) {}

  now(): number {
    return this.base.now();
  }

  monotonic(): number {
    return monotonicOf(this.base);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    if (this.stopped) return {};
    const h = this.base.setTimeout(() => {
      this.live.delete(h);
      fn();
    }, ms);
    this.live.add(h);
    return h;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    if (this.stopped) return {};
    const h = this.base.setInterval(fn, ms);
    this.live.add(h);
    return h;
  }

  clearTimeout(h: TimerHandle | undefined): void {
    if (h === undefined || !this.live.delete(h)) return;
    this.base.clearTimeout(h);
  }

  clearInterval(h: TimerHandle | undefined): void {
    if (h === undefined || !this.live.delete(h)) return;
    this.base.clearInterval(h);
  }

  /** Timers armed and not yet fired or cleared. */
  get armed(): number {
    return this.live.size;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  stop(): void {
    this.stopped = true;
    for (const h of this.live) {
      this.base.clearTimeout(h);
      this.base.clearInterval(h);
    }
    this.live.clear();
  }
}
