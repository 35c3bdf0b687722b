import { lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';

/**
 * The little of the file system that discovery reads. Production reads the real disk; tests give a
 * tree of their own so Windows paths are found on any machine.
 */
export interface PsFs {
  /** Entry names of a folder; none when it cannot be listed. */
  list(dir: string): string[];
  isDir(p: string): boolean;
  exists(p: string): boolean;
  /** The file as UTF-8 text when it is a file of at most `maxBytes`; else null. */
  readText(p: string, maxBytes: number): string | null;
}

export const nodeFs: PsFs = {
  list(dir) {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  },
  isDir(p) {
    try {
      return statSync(p).isDirectory();
    } catch {
      return false;
    }
  },
  exists(p) {
    try {
      lstatSync(p);
      return true;
    } catch {
      return false;
    }
  },
  readText(p, maxBytes) {
    try {
      const st = statSync(p);
      if (!st.isFile() || st.size > maxBytes) return null;
      return readFileSync(p, 'utf8');
    } catch {
      return null;
    }
  },
};
