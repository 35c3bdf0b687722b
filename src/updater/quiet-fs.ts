import { readdirSync, rmSync } from 'node:fs';

/** The names in a folder; none when it is missing or unreadable. */
export function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Removes a file or folder tree; a failure leaves it for the next start's clean-up. */
export function removeQuietly(p: string): void {
  try {
    rmSync(p, { recursive: true, force: true });
  } catch {
    // tried again later
  }
}
