import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

const remove = (dir: string): void => rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });

/**
 * A fresh folder removed when the test file ends. A child program the test started may still be
 * writing there (its own stop is a later hook): the folder then goes when the process exits, and a
 * failed clean-up never fails the test nor keeps the later hooks from running.
 */
export function tempDir(prefix = 'tarvex-test-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  after(() => {
    try {
      remove(dir);
    } catch {
      process.once('exit', () => {
        try {
          remove(dir);
        } catch {
          // a folder in the temporary folder is left behind
        }
      });
    }
  });
  return dir;
}
