import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { UiState } from '../../src/bridge';
import { bridgeSocket } from '../support/bridge-socket';
import { startChild } from '../support/child';
import { tempDir } from '../support/tmp';
import { within } from '../support/wait';

/** The whole program starting up (compiling, a test certificate, sign-in, a launch): bounded wider. */
const DEMO_MS = 60_000;

/** Runs the demo on a fresh data folder until a line matches `until`; the caller ends it. */
async function startDemo(args: string[], until: RegExp) {
  const dir = tempDir();
  const demo = startChild(process.execPath, ['--import', 'tsx', 'dev/demo.ts', '--no-windows', ...args], {
    env: { TARVEX_USER_DATA: dir },
  });
  await demo.next(`the demo's line ${until}`, (l) => until.test(l), DEMO_MS);
  const stop = async (): Promise<number | string> => {
    demo.proc.kill('SIGTERM');
    return within(demo.exited, 'the demo ended after SIGTERM');
  };
  // The output is a copy taken at the matching line; what the demo prints later is not in it.
  return { out: demo.lines.join('\n'), dir, stop };
}

/** What a page at the printed address gets: the state it asks for and the next push. */
async function pageState(address: string): Promise<{ fetched: UiState; pushed: UiState }> {
  const page = await bridgeSocket(address);
  const fetched = (await page.call('fetchState')) as UiState;
  assert.ok(fetched.models.length > 0, 'the demo’s catalogue has models');
  const next = page.event('stateChanged');
  // the panel's own choice: the model it starts with next time
  await page.call('changeSettings', { model: fetched.models[0]!.id });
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
  // Without the `m` flag `^` matches only the very beginning of the file, so the start line has to
  // be the first thing in the log.
  assert.match(readFileSync(path.join(demo.dir, 'app.log'), 'utf8'), /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] start/);
});

test('the demo starts signed in, launches the simulator with a picture, and its panel shows the live state', async () => {
  const demo = await startDemo([], /Готово/);
  try {
    assert.match(demo.out, /баланс: \d+/);
    assert.match(demo.out, /PhotoCraft подключён/, 'the terminal words the state in Russian');
    assert.match(demo.out, /Документы PhotoCraft: sample\.png/);
    assert.match(demo.out, /Симулятор PhotoCraft: http:\/\/127\.0\.0\.1:\d+\//);
    const panel = /Панель: (\S+)/.exec(demo.out)![1]!;
    const { fetched, pushed } = await pageState(panel);
    assert.equal(fetched.loggedIn, true);
    assert.equal(fetched.pc.status, 'connected');
    assert.match(fetched.balanceShort, /^\d+ кр\.$/);
    assert.equal(pushed.defaults.model, fetched.models[0]!.id, 'the panel’s change pushed back to it');
  } finally {
    assert.equal(await demo.stop(), 0);
  }
});
