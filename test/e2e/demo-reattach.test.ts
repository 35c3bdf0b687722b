import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { test } from 'node:test';
import type { UiState } from '../../src/bridge';
import { bridgeSocket } from '../support/bridge-socket';
import { startChild } from '../support/child';
import { tempDir } from '../support/tmp';
import { within } from '../support/wait';

/** The whole program starting up (compiling, a test certificate, sign-in, a launch): bounded wider. */
const DEMO_MS = 60_000;

test("the demo re-attaches by itself when the simulator's control channel drops while it runs", async () => {
  const dir = tempDir();
  const acts = path.join(tempDir(), 'acts.sock');
  const demo = startChild(process.execPath, ['--import', 'tsx', 'dev/demo.ts', '--no-windows'], {
    env: { TARVEX_USER_DATA: dir, PHOTOCRAFT_SIM_ACTS: acts },
  });
  try {
    await demo.next('the demo ready', (l) => /Готово/.test(l), DEMO_MS);
    const panel = /Панель: (\S+)/.exec(demo.lines.join('\n'))![1]!;
    const page = await bridgeSocket(panel);
    const before = (await page.call('fetchState')) as UiState;
    assert.equal(before.pc.status, 'connected', 'the demo did not start attached');

    const seen: string[] = [];
    const settled = (async () => {
      for (;;) {
        const s = (await page.event('stateChanged')) as UiState;
        seen.push(s.pc.status);
        if (seen.includes('reconnecting') && s.pc.status !== 'reconnecting') return s.pc.status;
      }
    })();
    const sock = net.connect(acts);
    sock.write('drop\n');
    const reply = await within(
      new Promise<string>((resolve) => readline.createInterface({ input: sock }).once('line', resolve)),
      "the simulator's answer to the drop",
    );
    sock.end();
    assert.match(reply, /"dropped":true/, `the simulator did not drop its channel: ${reply}`);
    const status = await within(settled, 'the state after the drop', 40_000);
    assert.equal(status, 'connected', `after the drop the demo went ${seen.join(' → ')}`);
    page.close();
  } finally {
    demo.proc.kill('SIGTERM');
    assert.equal(await within(demo.exited, 'the demo ended after SIGTERM'), 0, 'the demo did not end cleanly');
  }
});
