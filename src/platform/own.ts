import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';

// The files a folder of ours holds, read and removed only as regular files of that folder itself:
// a link planted there never hands out or loses its target.

/**
 * Makes the folder and its missing parents one at a time, so that a failure carries the real
 * reason (a read-only disk, a file in the way, a full disk): the system's own recursive make
 * answers "ENOENT" for all of them.
 */
export function makeFolders(dir: string): void {
  const missing: string[] = [];
  for (let d = path.resolve(dir); !existsSync(d); d = path.dirname(d)) {
    missing.unshift(d);
    if (path.dirname(d) === d) break;
  }
  for (const d of missing) {
    try {
      mkdirSync(d);
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'EEXIST' || !statSync(d).isDirectory()) throw e;
    }
  }
  if (!statSync(dir).isDirectory())
    throw Object.assign(new Error(`EEXIST: not a folder, '${dir}'`), { code: 'EEXIST', path: dir });
}

/** True when the file's real folder is `dir` itself, whatever links the path went through. */
function realParentIs(file: string, dir: string): boolean {
  try {
    return realpathSync(path.dirname(path.resolve(file))) === realpathSync(dir);
  } catch {
    return false;
  }
}

/** True for a regular file (not a link, not a folder) whose real folder is `dir`. */
export function ownFile(file: string, dir: string): boolean {
  if (!realParentIs(file, dir)) return false;
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * The bytes of a regular file whose real folder is `dir`, opened without following a link, so a
 * link planted there never hands out its target. Anything else fails with a code ("ELOOP" for a
 * link, "EINVAL" for a folder or device, "EXDEV" for a file elsewhere).
 */
export function readOwn(file: string, dir: string): Buffer {
  const refuse = (code: string): Error => Object.assign(new Error(`${code}: not a file of ${dir}: ${file}`), { code });
  if (!realParentIs(file, dir)) throw refuse('EXDEV');
  // where the system cannot refuse a link at open, the link is refused before it
  if (!NO_FOLLOW && !lstatSync(file).isFile()) throw refuse('ELOOP');
  const fd = openSync(file, constants.O_RDONLY | NO_FOLLOW);
  try {
    if (!fstatSync(fd).isFile()) throw refuse('EINVAL');
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Removes the file only when it is a regular file whose real folder is `dir`; true when it went. */
export function removeOwn(file: string, dir: string): boolean {
  if (!ownFile(file, dir)) return false;
  try {
    unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Flushes a folder's list of names, so a file just renamed into it is there after a power cut. */
export function syncFolder(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    // a system that cannot open a folder (Windows) flushes it with the file
    return;
  }
  try {
    fsyncSync(fd);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code !== 'EINVAL' && code !== 'EPERM' && code !== 'EISDIR') throw e;
  } finally {
    closeSync(fd);
  }
}
