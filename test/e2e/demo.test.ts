import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../support/tmp';

test('the demo starts the core, which logs to the data folder and quits cleanly on SIGTERM', async () => {
  const dir = tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/demo.ts'], {
    env: { ...process.env, TARVEX_USER_DATA: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const started = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (out.includes('\n')) resolve(out);
    });
    child.on('exit', (code) => reject(new Error(`demo ended early: ${code}`)));
  });
  assert.match(started, /ядро запущено/);
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  assert.match(readFileSync(path.join(dir, 'app.log'), 'utf8'), /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] start/);
});
