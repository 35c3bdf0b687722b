import {
  chmodSync,
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

let written = 0;

/**
 * The temporary name of one write: "<path>.<pid>-<n>.tmp", unique to this process and this write,
 * so two writers of the same file (two processes, or two writes in one) never share one.
 */
export function tempNameFor(file: string): string {
  return `${file}.${process.pid}-${++written}.tmp`;
}

const OUR_TEMP = /\.(\d+)-\d+\.tmp$/;
/** A temporary file this old was left by a crash, whoever wrote it: a write takes milliseconds. */
const STALE_TEMP_MS = 10 * 60 * 1000;

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes in `dir` left behind when their process died: ours by
 * their writer's process id (when that process is gone, or the file is old), and the plain
 * "<name>.tmp" of older versions. Another live writer's file of the moment is left alone.
 */
export function removeStaleTemps(dir: string, now: number = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith('.tmp')) continue;
    const file = path.join(dir, name);
    try {
      const st = statSync(file);
      if (!st.isFile()) continue;
      const m = OUR_TEMP.exec(name);
      const stale = m === null || !alive(Number(m[1])) || now - st.mtimeMs > STALE_TEMP_MS;
      if (stale) unlinkSync(file);
    } catch {
      // gone already, or not ours to remove
    }
  }
}

/**
 * Replaces a file atomically: the bytes go to `tmp` (a name unique to this write unless given;
 * created with `mode`), are flushed to disk, and the temporary file is renamed over the path. A
 * crash at any moment leaves the old file or the new one, never a torn one. When `mode` is given
 * it is set on the path again afterwards, so a file that pre-existed with wider rights is narrowed
 * too. A failed write removes its temporary file.
 */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  mode?: number,
  tmp: string = tempNameFor(file),
): void {
  const fd = openSync(tmp, 'w', mode ?? 0o644);
  let open = true;
  try {
    // a stale .tmp left by a crash keeps its old rights; narrow them before writing a secret in
    if (mode !== undefined) chmodSync(tmp, mode);
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
    open = false;
    closeSync(fd);
    renameSync(tmp, file);
  } catch (e) {
    if (open) closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {
      // never made, or renamed already
    }
    throw e;
  }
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
