import { flagsOf, textOf } from '../shared';
import type { ActiveDoc, Session } from './types';

export const CAPTURE_MAX_SIDE = 4096;
/** Saving and opening pictures may take long on big documents. */
export const FILE_TIMEOUT_MS = 600_000;

/** Nearest whole number, halves upwards. */
export const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/** The index of `doc` in a session: same index and name, else the only document of that name. */
export function indexIn(s: Session, doc: ActiveDoc): number | null {
  const same = s.documents.find((d) => d.index === doc.index && textOf(d.name) === doc.name);
  if (same) return doc.index;
  const named = s.documents.filter((d) => textOf(d.name) === doc.name);
  return named.length === 1 && typeof named[0]!.index === 'number' ? named[0]!.index : null;
}

/** Waits for a call whose failure does not matter. */
export async function ignore(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch {
    // this step's failure changes nothing
  }
}

/**
 * Waits for a call whose refusal does not matter; a lost connection still ends the attempt, so
 * that the retry starts from a known document instead of carrying on in a half-done one.
 */
export async function tolerate(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch (e) {
    if (flagsOf(e).disconnected) throw e;
  }
}
