import { closeSync, fsyncSync, openSync, readFileSync, renameSync, chmodSync, writeSync } from 'node:fs';

/**
 * Replaces a file atomically: the bytes go to `tmp` ("<path>.tmp" unless given; created with
 * `mode`), are flushed to disk, and the temporary file is renamed over the path. A crash at any moment leaves the old file
 * or the new one, never a torn one. When `mode` is given it is set on the path again afterwards,
 * so a file that pre-existed with wider rights is narrowed too.
 */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  mode?: number,
  tmp: string = `${file}.tmp`,
): void {
  const fd = openSync(tmp, 'w', mode ?? 0o644);
  try {
    // a stale .tmp left by a crash keeps its old rights; narrow them before writing a secret in
    if (mode !== undefined) chmodSync(tmp, mode);
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  if (mode !== undefined) {
    try {
      chmodSync(file, mode);
    } catch {
      // the rename already carried the rights of the temporary file
    }
  }
}

/** The whole file parsed as JSON; any failure gives the fallback. */
export function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/** Writes a value as two-space-indented JSON, atomically. */
export function writeJson(file: string, value: unknown, mode?: number): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2), mode);
}
