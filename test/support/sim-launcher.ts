import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after } from 'node:test';
import { anyControlPort, PortRelay, readyPort } from '../../dev/photocraft-sim';
import { startChild } from './child';

const LAUNCHER = path.resolve(import.meta.dirname, '..', '..', 'dev', 'photocraft-sim', 'photocraft');
const sh = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

export interface SimLauncher {
  /** The program to pick as PhotoCraft: takes PhotoCraft's command line like the real one. */
  path: string;
  /** The started simulator's process id, once it has been started. */
  pid(): number | null;
  alive(): boolean;
  kill(): void;
  /** The port for the manager to pick: held by the test for its whole length, never free to others. */
  port: number;
  /**
   * The platform's detached start for this PhotoCraft: the simulator listens on a port of its own
   * behind `port`, and stays the test's child so that its failure shows with its standard error.
   */
  spawnDetached: (cmd: string, args: readonly string[]) => void;
  /** The argument lists `spawnDetached` was given, in order. */
  launches: string[][];
}

/**
 * A PhotoCraft stand-in for launching: a script in `dir` that notes its process id and becomes the
 * simulator with some simulator options (a version, faults) before PhotoCraft's own arguments.
 * Call `kill` when done with it (before the folder goes); it is called again when the file ends.
 * A platform with its `spawnDetached` and a port pick answering its `port` launches it soundly.
 */
export async function simLauncher(dir: string, simArgs: string[] = []): Promise<SimLauncher> {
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
  const relay = await PortRelay.open();
  const launches: string[][] = [];
  after(async () => {
    kill();
    await relay.close();
  });
  const spawnDetached = (cmd: string, args: readonly string[]): void => {
    launches.push([...args]);
    const child = startChild(cmd, anyControlPort(args));
    relay.forwardTo(child.next('the simulator ready').then(readyPort));
  };
  return { path: file, pid, alive, kill, port: relay.port, spawnDetached, launches };
}
