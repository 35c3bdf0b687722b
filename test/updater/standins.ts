import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { unzipTo } from '../../dev/release-tool';
import { Updater, type MacTools, type UpdaterOptions } from '../../src/updater';
import type { FakePlatform } from '../support/platform';

/**
 * Recording stand-ins for the macOS tools the swap script runs. Each appends one line to
 * "calls.log": its name and every argument in brackets. "ditto" copies as "cp -R" does (or fails
 * when STANDIN_DITTO_FAILS is set); "open" runs the bundle's executable in the foreground with the
 * arguments after "--args"; "xattr" and "pkill" only record.
 */
export function macStandIns(dir: string): { tools: Partial<MacTools>; calls: string } {
  mkdirSync(dir, { recursive: true });
  const calls = path.join(dir, 'calls.log');
  const record = (name: string): string =>
    `printf '%s' ${name} >> "$STANDIN_CALLS"; printf ' [%s]' "$@" >> "$STANDIN_CALLS"; echo >> "$STANDIN_CALLS"`;
  const scripts: Record<string, string> = {
    ditto: `${record('ditto')}\nif [ -n "$STANDIN_DITTO_FAILS" ]; then mkdir -p "$2"; exit 1; fi\ncp -R "$1" "$2"`,
    open: `${record('open')}\napp="$1"; shift; [ "$1" = "--args" ] && shift\nfor exe in "$app"/Contents/MacOS/*; do "$exe" "$@"; done\nexit 0`,
    xattr: record('xattr'),
    pkill: record('pkill'),
  };
  const tools: Partial<MacTools> = {};
  for (const [name, body] of Object.entries(scripts)) {
    const file = path.join(dir, name);
    writeFileSync(file, `#!/bin/bash\n${body}\n`);
    chmodSync(file, 0o755);
    tools[name as keyof MacTools] = file;
  }
  return { tools, calls };
}

/** Runs a program to its end; resolves with its exit code, never rejects on a non-zero one. */
export function runToEnd(
  cmd: string,
  args: readonly string[],
  env: Record<string, string>,
  cwd: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, [...args], { env: { ...process.env, ...env }, cwd, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code ?? -1));
  });
}

/** Answers "ditto -x -k archive folder" on a fake platform by unpacking the archive for real. */
export function answerDittoUnpack(platform: FakePlatform, ditto = '/usr/bin/ditto'): void {
  platform.answer(
    ditto,
    async (call) => {
      await unzipTo(call.args[2]!, call.args[3]!);
      return {};
    },
    '-x',
  );
}

/** An updater of a packaged 1.0.0 whose log and state go nowhere. */
export function quietUpdater(
  platform: FakePlatform,
  o: Omit<Partial<UpdaterOptions>, 'platform'> & { dir: string; exePath: string },
): Updater {
  return new Updater({
    packaged: true,
    version: '1.0.0',
    log: () => undefined,
    onState: () => undefined,
    platform,
    ...o,
  });
}
