import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { startChild } from '../support/child';
import { tempDir } from '../support/tmp';
import { within } from '../support/wait';

/** The whole program starting up (compiling, a test certificate, sign-in, a launch): bounded wider. */
const DEMO_MS = 60_000;

/** Runs the demo on a fresh data folder until a line matches `until`, then ends it with SIGTERM. */
async function runDemo(args: string[], until: RegExp): Promise<{ out: string; code: number | string; dir: string }> {
  const dir = tempDir();
  const demo = startChild(process.execPath, ['--import', 'tsx', 'dev/demo.ts', ...args], {
    env: { TARVEX_USER_DATA: dir },
  });
  await demo.next(`the demo's line ${until}`, (l) => until.test(l), DEMO_MS);
  demo.proc.kill('SIGTERM');
  const code = await within(demo.exited, 'the demo ended after SIGTERM');
  return { out: demo.lines.join('\n'), code, dir };
}

test('the offline demo starts the core, which logs to the data folder and quits cleanly on SIGTERM', async () => {
  const { out, code, dir } = await runDemo(['--offline'], /ядро запущено/);
  assert.match(out, /ядро запущено/);
  assert.equal(code, 0);
  assert.match(readFileSync(path.join(dir, 'app.log'), 'utf8'), /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] start/);
});

test('the demo signs in to the emulator and launches the simulator through the program', async () => {
  const { out, code } = await runDemo([], /Готово/);
  assert.match(out, /баланс: \d+/);
  assert.match(out, /PhotoCraft: connected/);
  assert.match(out, /Документы PhotoCraft: (?!нет)/);
  assert.equal(code, 0);
});
