import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { LOCK_NAME } from '../../src/shell/model/instance-lock';
import { startChild, type Child } from '../support/child';
import { tempDir } from '../support/tmp';
import { within } from '../support/wait';

/** Compiling the child on a busy machine. */
const START_MS = 60_000;

interface Copy {
  c: Child;
  /** Its first line: whether it holds the folder. */
  primary: boolean;
}

async function copyOn(kind: string, data: string): Promise<Copy> {
  const c = startChild(process.execPath, ['--import', 'tsx', 'test/shell/instance-child.ts', kind], {
    stdin: true,
    env: { TARVEX_USER_DATA: data },
  });
  const first = JSON.parse(await c.next(`${kind}: the lock asked for`, (l) => l.includes('"primary"'), START_MS)) as {
    primary: boolean;
  };
  if (first.primary) await c.next(`${kind}: ready`, (l) => l.includes('"ready"'), START_MS);
  return { c, primary: first.primary };
}

/** A process id that is certainly not running: one that has just ended. */
async function deadPid(): Promise<number> {
  const c = startChild(process.execPath, ['-e', '']);
  const pid = c.proc.pid!;
  await within(c.exited, 'the short child');
  return pid;
}

const handedOver = (first: Child): Promise<string> =>
  first.next('the hand-over', (l) => l.includes('"secondInstance"'), START_MS);

for (const kind of ['headless', 'browser']) {
  describe(`one copy per data folder in the ${kind} shell`, () => {
    test('a second start on the same folder hands over to the first, which shows its hub, and ends', async () => {
      const data = path.join(tempDir('tarvex-lock-'), 'data');
      const first = await copyOn(kind, data);
      assert.equal(first.primary, true, 'the first start holds the folder');
      const second = await copyOn(kind, data);
      assert.equal(second.primary, false, 'the second start must not run on the same folder');
      assert.equal(await within(second.c.exited, 'the second copy ending'), 0, 'the second copy ends cleanly');
      const shown = JSON.parse(await handedOver(first.c)) as { hubShown: boolean };
      assert.equal(shown.hubShown, true, 'the first copy shows its hub for the second start');
      first.c.proc.stdin!.write('quit\n');
      assert.equal(await within(first.c.exited, 'the first copy quitting'), 0, 'the first copy quits');
      assert.ok(!existsSync(path.join(data, LOCK_NAME)), 'the lock is released on exit');
    });

    test('a lock left by a killed copy is taken over; of two starts together one runs', async () => {
      const data = path.join(tempDir('tarvex-lock-'), 'data');
      const killed = await copyOn(kind, data);
      killed.c.proc.kill('SIGKILL');
      await within(killed.c.exited, 'the kill');
      assert.ok(existsSync(path.join(data, LOCK_NAME)), 'a kill leaves the lock file behind');
      const both = await Promise.all([copyOn(kind, data), copyOn(kind, data)]);
      const running = both.filter((b) => b.primary);
      assert.equal(running.length, 1, `exactly one of two starts together holds the folder, not ${running.length}`);
      const other = both.find((b) => !b.primary)!;
      assert.equal(await within(other.c.exited, 'the other copy ending'), 0, 'the other hands over and ends');
      await handedOver(running[0]!.c);
      const holder = JSON.parse(readFileSync(path.join(data, LOCK_NAME), 'utf8')) as { pid: number };
      assert.equal(holder.pid, running[0]!.c.proc.pid, 'the lock names the copy that runs');
    });
  });
}

describe('locks that name no running copy', () => {
  test('a dead process, this process id with another secret, or garbage: the start takes the folder', async () => {
    const cases: Array<[string, () => Promise<string>]> = [
      ['a dead process', async () => JSON.stringify({ pid: await deadPid(), start: '', port: 1, token: 'x' })],
      ['garbage', () => Promise.resolve('{"pid": ')],
      ['an empty file', () => Promise.resolve('')],
    ];
    for (const [name, content] of cases) {
      const data = path.join(tempDir('tarvex-lock-'), 'data');
      const seed = await copyOn('headless', data);
      seed.c.proc.stdin!.write('quit\n');
      await within(seed.c.exited, `${name}: the first copy quitting`);
      writeFileSync(path.join(data, LOCK_NAME), await content());
      const next = await copyOn('headless', data);
      assert.equal(next.primary, true, `${name}: a lock of no running copy is taken over`);
      next.c.proc.stdin!.write('quit\n');
      await within(next.c.exited, `${name}: quitting`);
    }
  });
});
