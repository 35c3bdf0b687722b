import { copyFileSync, readFileSync, renameSync } from 'node:fs';

// The record files of ours that a crash, a full disk or another program may leave unreadable: read
// within a bound, and when damaged kept aside for a person to look at, never overwritten.

/**
 * The file's bytes and what they parse to as JSON; `value` is null when the file is larger than
 * `maxBytes` or is no JSON. Null when the file cannot be read (not there yet, as a rule).
 */
export function readBoundedJson(file: string, maxBytes: number): { buf: Buffer; value: unknown } | null {
  let buf: Buffer;
  try {
    buf = readFileSync(file);
  } catch {
    return null;
  }
  let value: unknown = null;
  try {
    if (buf.length <= maxBytes) value = JSON.parse(buf.toString('utf8'));
  } catch {
    // damaged: the caller sets it aside
  }
  return { buf, value };
}

/**
 * Moves a damaged file aside as "{file}.damaged-{time}", or copies it there when it cannot be
 * moved (`copied`); throws the move's failure when neither can be done.
 */
export function moveAside(file: string, now: number): { aside: string; copied: boolean } {
  const aside = `${file}.damaged-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
  try {
    renameSync(file, aside);
    return { aside, copied: false };
  } catch (moveFailed) {
    try {
      copyFileSync(file, aside);
      return { aside, copied: true };
    } catch {
      throw moveFailed;
    }
  }
}
