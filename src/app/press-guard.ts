// One press, one paid start: a page that sends the same start twice in quick succession (a double
// click its own guard missed, a handler wired twice) gets the first start's answer for the second,
// and nothing more is started or charged.
import { createHash } from 'node:crypto';
import type { Clock } from '../shared';

/** A repeat of the same start from the same page this soon after the first one settled is the same press. */
export const SAME_PRESS_MS = 1000;

/** A text of the argument longer than this (a reference picture) is compared by its digest. */
const LONG_TEXT = 256;

/** The argument as a short comparable text: each long text stands in as its SHA-256. */
export function pressKey(arg: unknown): string {
  return (
    JSON.stringify(arg ?? null, (_k, v: unknown) =>
      typeof v === 'string' && v.length > LONG_TEXT ? `sha256:${createHash('sha256').update(v).digest('hex')}` : v,
    ) ?? ''
  );
}

interface Press {
  key: string;
  answer: Promise<unknown>;
  /** When the answer came, or null while the start is in flight. */
  settledAt: number | null;
}

/** Remembers the last start of each operation from each page. */
export class PressGuard {
  private readonly last = new Map<string, Press>();

  constructor(private readonly clock: Clock) {}

  /**
   * Runs `start` unless the same page asked the same operation with the same argument while that
   * start was in flight or within `SAME_PRESS_MS` after it answered; then answers as that one did.
   */
  once<R>(op: string, from: string, arg: unknown, start: () => R | Promise<R>): Promise<R> {
    const slot = `${from}\u0000${op}`;
    const key = pressKey(arg);
    const prev = this.last.get(slot);
    if (prev && prev.key === key && (prev.settledAt === null || this.clock.now() - prev.settledAt <= SAME_PRESS_MS)) {
      return prev.answer as Promise<R>;
    }
    const press: Press = { key, answer: Promise.resolve(), settledAt: null };
    const answer = (async () => start())().finally(() => {
      press.settledAt = this.clock.now();
    });
    press.answer = answer;
    this.last.set(slot, press);
    return answer;
  }
}
