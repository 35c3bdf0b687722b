/**
 * Real small disks for the tests and the soak: a tmpfs mounted over a folder (root only), filled
 * to its last byte or made read-only; every one still mounted goes when the process exits.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const mounted = new Set<string>();
process.once('exit', () => [...mounted].forEach(freeDisk));

/** Why small disks cannot be made here, or null when they can. */
export function noDisks(): string | null {
  return process.getuid?.() === 0 ? null : 'real small disks need root (mount); CI runs as root';
}

export function smallDisk(dir: string, opts: { kb?: number; full?: boolean; readOnly?: boolean } = {}): void {
  mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${opts.kb ?? 64}k,mode=0755`, 'tarvex-small-disk', dir], {
    stdio: 'ignore',
  });
  mounted.add(dir);
  if (opts.full) fill(dir);
  if (opts.readOnly) execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'ignore' });
}

/** Writes one file until the disk refuses another byte. */
export function fill(dir: string): void {
  const file = path.join(dir, 'filler');
  for (const size of [4096, 1]) {
    for (;;) {
      try {
        writeFileSync(file, Buffer.alloc(size, 1), { flag: 'a' });
      } catch {
        break;
      }
    }
  }
}

export function freeDisk(dir: string): void {
  if (!mounted.delete(dir)) return;
  try {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  } catch {
    // gone already
  }
}
