import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MAC_PROMPT, shQuote, type MacTools } from '../../src/photoshop';
import { fakePlatform, type FakePlatform } from '../support/platform';

/** Reads an AppleScript string literal's body as AppleScript does. */
export function appleScriptString(body: string): string {
  return body.replace(/\\([\\"ntr])/g, (_m, c: string) => ({ n: '\n', t: '\t', r: '\r' })[c] ?? c);
}

/** The shell script inside the statement handed to osascript, as AppleScript reads it. */
export function shellScriptOf(statement: string): string {
  const m = /^do shell script "((?:[^"\\]|\\.)*)" with prompt "((?:[^"\\]|\\.)*)" with administrator privileges$/s.exec(
    statement,
  );
  assert.ok(m, 'one statement with one script and the prompt');
  assert.equal(appleScriptString(m[2]!), MAC_PROMPT);
  return appleScriptString(m[1]!);
}

/** Recording stand-ins for the tools the script calls: each logs its argument list, then does the work. */
export function standIns(dir: string): { tools: MacTools; calls: () => string[][] } {
  mkdirSync(dir, { recursive: true });
  const log = path.join(dir, 'calls.log');
  writeFileSync(log, '');
  const make = (name: string, work: string): string => {
    const file = path.join(dir, name);
    writeFileSync(
      file,
      `#!/bin/bash\nprintf '%s\\0' ${name} "$@" >> ${shQuote(log)}\nprintf '\\036' >> ${shQuote(log)}\n${work}\n`,
    );
    chmodSync(file, 0o755);
    return file;
  };
  return {
    tools: {
      rm: make('rm', 'exec /bin/rm "$@"'),
      mv: make('mv', 'exec /bin/mv "$@"'),
      ditto: make('ditto', '[ -e "$FAIL_DITTO" ] && exit 1; exec /bin/cp -R "$1" "$2"'),
      chmod: make('chmod', 'exec /bin/chmod "$@"'),
    },
    calls: () =>
      readFileSync(log, 'utf8')
        .split('\x1e')
        .filter((r) => r !== '')
        .map((r) => r.split('\0').slice(0, -1)),
  };
}

/** A macOS whose osascript runs the script for real under bash, in `cwd`, without any prompt. */
export function macRunningScripts(
  cwd: string,
  env: Record<string, string> = {},
  platform: FakePlatform = fakePlatform({ os: 'mac' }),
  before: () => void = () => undefined,
): FakePlatform {
  platform.answer('/usr/bin/osascript', ({ args }) => {
    assert.equal(args[0], '-e');
    before();
    const r = spawnSync('/bin/bash', ['-c', shellScriptOf(args[1]!)], { cwd, env: { ...process.env, ...env } });
    return { ok: r.status === 0, code: r.status ?? 1 };
  });
  return platform;
}
