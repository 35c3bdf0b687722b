import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../support/tmp';

/** Runs the demo on a fresh data folder until `until` shows in its output, then ends it with SIGTERM. */
async function runDemo(args: string[], until: RegExp): Promise<{ out: string; code: number | null; dir: string }> {
  const dir = tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/demo.ts', ...args], {
    env: { ...process.env, TARVEX_USER_DATA: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const out = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      text += d;
      if (until.test(text)) resolve(text);
    });
    child.on('exit', (code) => reject(new Error(`demo ended early (${code}):\n${text}`)));
  });
  child.kill('SIGTERM');
  return { out, code: await exited, dir };
}

test('the offline demo starts the core, which logs to the data folder and quits cleanly on SIGTERM', async () => {
  const { out, code, dir } = await runDemo(['--offline'], /\n/);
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
