import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { UiState } from '../../src/bridge';
import { bridgeSocket } from '../support/bridge-socket';
import { tempDir } from '../support/tmp';

/** Runs the demo on a fresh data folder until `until` shows in its output; the caller ends it. */
async function startDemo(args: string[], until: RegExp) {
  const dir = tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/demo.ts', '--no-windows', ...args], {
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
  const stop = async (): Promise<number | null> => {
    child.kill('SIGTERM');
    return exited;
  };
  return { out, dir, stop, exited };
}

/** What a page at the printed address gets: the state it asks for and the next push. */
async function pageState(address: string): Promise<{ fetched: UiState; pushed: UiState }> {
  const page = await bridgeSocket(address);
  const fetched = (await page.call('fetchState')) as UiState;
  const next = page.event('stateChanged');
  await page.call('changeSettings', { onTop: true });
  const pushed = (await next) as UiState;
  page.close();
  return { fetched, pushed };
}

test('the offline demo starts the program alone, which finds no PhotoCraft and quits cleanly', async () => {
  const demo = await startDemo(['--offline'], /Готово/);
  assert.match(demo.out, /ядро запущено/);
  assert.match(demo.out, /PhotoCraft не найден/);
  assert.match(demo.out, /Хаб: http:\/\/127\.0\.0\.1:\d+\/hub\.html\?os=linux&mica=0&accent=#k=[\w-]+/);
  assert.equal(await demo.stop(), 0);
  assert.match(readFileSync(path.join(demo.dir, 'app.log'), 'utf8'), /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] start/);
});

test('the demo starts signed in, launches the simulator with a picture, and its panel shows the live state', async () => {
  const demo = await startDemo([], /Готово/);
  try {
    assert.match(demo.out, /баланс: \d+/);
    assert.match(demo.out, /PhotoCraft: connected/);
    assert.match(demo.out, /Документы PhotoCraft: sample\.png/);
    assert.match(demo.out, /Симулятор PhotoCraft: http:\/\/127\.0\.0\.1:\d+\//);
    const panel = /Панель: (\S+)/.exec(demo.out)![1]!;
    const { fetched, pushed } = await pageState(panel);
    assert.equal(fetched.loggedIn, true);
    assert.equal(fetched.pc.status, 'connected');
    assert.match(fetched.balanceShort, /^\d+ кр\.$/);
    assert.equal(pushed.onTop, true);
  } finally {
    assert.equal(await demo.stop(), 0);
  }
});
