import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The file work of the system checks: the real file system on a runner, a map in tests. */
export interface SystemFiles {
  /** Writes a file, making its folders. */
  write(file: string, data: string | Buffer): void;
  read(file: string): Buffer | null;
  exists(file: string): boolean;
  copy(from: string, to: string): void;
  /** Removes a file or a folder with everything in it; a missing one is no failure. */
  remove(target: string): void;
  mtime(file: string): number | null;
}

export const nodeFiles: SystemFiles = {
  write(file, data) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, data);
  },
  read(file) {
    try {
      return readFileSync(file);
    } catch {
      return null;
    }
  },
  exists(file) {
    try {
      statSync(file);
      return true;
    } catch {
      return false;
    }
  },
  copy(from, to) {
    mkdirSync(path.dirname(to), { recursive: true });
    copyFileSync(from, to);
  },
  remove(target) {
    rmSync(target, { recursive: true, force: true });
  },
  mtime(file) {
    try {
      return Math.floor(statSync(file).mtimeMs);
    } catch {
      return null;
    }
  },
};
