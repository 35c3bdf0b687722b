import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after } from 'node:test';

const LAUNCHER = path.resolve(import.meta.dirname, '..', '..', 'dev', 'photocraft-sim', 'photocraft');
const sh = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

export interface SimLauncher {
  /** The program to pick as PhotoCraft: takes PhotoCraft's command line like the real one. */
  path: string;
  /** The started simulator's process id, once it has been started. */
  pid(): number | null;
  alive(): boolean;
  kill(): void;
}

/**
 * A PhotoCraft stand-in for launching: a script in `dir` that notes its process id and becomes the
 * simulator with some simulator options (a version, faults) before PhotoCraft's own arguments.
 * Call `kill` when done with it (before the folder goes); it is called again when the file ends.
 */
export function simLauncher(dir: string, simArgs: string[] = []): SimLauncher {
  const file = path.join(dir, 'photocraft');
  const pidFile = path.join(dir, 'photocraft.pid');
  const args = ['--inspect-port', 'off', ...simArgs].map(sh).join(' ');
  writeFileSync(file, `#!/bin/sh\necho $$ > ${sh(pidFile)}\nexec ${sh(LAUNCHER)} ${args} "$@"\n`);
  chmodSync(file, 0o755);
  let last: number | null = null;
  // the newest process id written; remembered, so the folder may be gone by the time of the kill
  const pid = (): number | null => {
    try {
      const n = Number(readFileSync(pidFile, 'utf8').trim());
      if (n > 0) last = n;
    } catch {
      // not started yet, or the folder was removed
    }
    return last;
  };
  const alive = (): boolean => {
    const n = pid();
    if (n === null) return false;
    try {
      process.kill(n, 0);
      return true;
    } catch {
      return false;
    }
  };
  const kill = (): void => {
    const n = pid();
    if (n === null) return;
    try {
      process.kill(n, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  after(kill);
  return { path: file, pid, alive, kill };
}
