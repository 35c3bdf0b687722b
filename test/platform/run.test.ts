/*
 * Starts real child processes to pin down arguments, exit codes, deadlines, pipes, input and
 * environment. Deadlines run on a FakeClock while the children run in real time, so the timeout
 * tests first wait for a flag file written by the child and only then move the clock. The last two
 * tests start no process and check execTextWith and userFolders on canned input.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { execTextWith, runProcess, spawnDetachedProcess, userFolders, type RunResult } from '../../src/platform';
import { FakeClock, settle } from '../support/clock';
import { tempDir } from '../support/tmp';
import { processAlive, waitUntil, within } from '../support/wait';

const node = process.execPath;

/** A script block that writes `value` (a script expression) to `file`, renamed into place whole. */
const writeFlag = (file: string, value: string): string =>
  `{ require("fs").writeFileSync(${JSON.stringify(file + '.tmp')}, String(${value})); ` +
  `require("fs").renameSync(${JSON.stringify(file + '.tmp')}, ${JSON.stringify(file)}); }`;

/** The process ids a started script wrote to its flag file once it was running. */
async function runningIds(flag: string): Promise<number[]> {
  // Polls until the file can be read. That is enough because writeFlag renames a finished file
  // into place: a half-written process id can't be seen.
  let text = '';
  await waitUntil('the program running', () => {
    try {
      text = readFileSync(flag, 'utf8');
      return true;
    } catch {
      return false;
    }
  });
  // output written before the flag is in the pipe by now; these turns let the run read it
  await settle();
  return text.split(' ').map(Number);
}

/** A run whose answer the test can look at without waiting for it. */
function settledRun(p: Promise<RunResult>): { done: Promise<RunResult>; result: RunResult | null } {
  // result stays null until the run answers, so a test can assert at a given clock time that
  // nothing has come yet.
  const box: { done: Promise<RunResult>; result: RunResult | null } = { done: p, result: null };
  void p.then((r) => (box.result = r));
  return box;
}

describe('run', () => {
  test('passes every argument verbatim, never through a shell', async () => {
    // Each entry would change if a shell or a joined command line touched it: spaces split, $()
    // and backticks run, quotes vanish and the empty string at the end is lost.
    const hostile = ['a b', '$(touch /tmp/pwned)', '`id`', "it's", '"q"', 'Тест', '; rm -rf /', ''];
    // With -e there is no script path in process.argv, so the extra arguments start at index 1.
    const r = await runProcess(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...hostile]);
    assert.equal(r.ok, true);
    assert.deepEqual(JSON.parse(r.stdout), hostile);
  });

  test('reports the exit code and standard error of a failing program', async () => {
    const r = await runProcess(node, ['-e', 'process.stderr.write("bad"); process.exit(3)']);
    assert.deepEqual(r, { ok: false, code: 3, stdout: '', stderr: 'bad' });
  });

  test('a missing program is a failed result, not an exception', async () => {
    const r = await runProcess('/no/such/program', ['x']);
    assert.equal(r.ok, false);
    // code is a number when the program ran and the system's error name when it couldn't be
    // started.
    assert.equal(r.code, 'ENOENT');
  });

  test('a program past its deadline is killed and reported as timed out, with what it printed', async () => {
    const clock = new FakeClock();
    const flag = path.join(tempDir(), 'running');
    // The flag is written in the callback of the stdout write, so "started" has left the child
    // before the test touches the clock. The interval keeps the child alive past its deadline.
    const script = `process.stdout.write("started", () => ${writeFlag(flag, 'process.pid')}); setInterval(() => {}, 1000)`;
    const run = settledRun(runProcess(node, ['-e', script], { timeout: 300, clock }));
    const [pid] = await runningIds(flag);
    // 299 of the 300 ms may bring no answer; the single millisecond after that must.
    await clock.advance(299);
    assert.equal(run.result, null, 'answered before its deadline');
    await clock.advance(1);
    const r = await within(run.done, 'the answer at the deadline');
    assert.deepEqual([r.ok, r.code, r.stdout], [false, 'ETIMEDOUT', 'started']);
    await waitUntil('the killed program gone', () => !processAlive(pid!));
  });

  test('the deadline holds while a grandchild keeps the output pipes open', async () => {
    // A pipe ends only when each process holding its write end has closed it, so a run that waited
    // for the end of output would wait for the grandchild. In the first case the child must be
    // killed at the deadline; in the second it has already exited with 0, and that result must be
    // kept and not turned into a timeout.
    const cases: Array<[string, string, Pick<RunResult, 'ok' | 'code'>]> = [
      ['child still running', 'setInterval(() => {}, 1000)', { ok: false, code: 'ETIMEDOUT' }],
      ['child already ended', 'process.stdout.write("done")', { ok: true, code: 0 }],
    ];
    for (const [name, rest, want] of cases) {
      const clock = new FakeClock();
      const flag = path.join(tempDir(), 'running');
      // the grandchild inherits the pipes and lives on until the test ends it
      const script =
        `const g = require("child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "inherit" });` +
        `g.unref(); ${writeFlag(flag, '`${process.pid} ${g.pid}`')} ${rest}`;
      // g.unref() in the script lets the child exit while its grandchild lives on; in the first
      // case the interval is what keeps the child running.
      const run = settledRun(runProcess(node, ['-e', script], { timeout: 400, clock }));
      const [pid, grandchild] = await runningIds(flag);
      // Registered before the assertions, so the grandchild is ended even when one of them fails.
      after(() => process.kill(grandchild!, 'SIGKILL'));
      // Without this wait the clock could reach the deadline while the child was still exiting,
      // and the case would see a timeout.
      if (want.ok) await waitUntil(`${name}: the child gone`, () => !processAlive(pid!));
      await clock.advance(400);
      const r = await within(run.done, `${name}: the answer at the deadline`);
      assert.deepEqual({ ok: r.ok, code: r.code }, want, name);
      // A dead grandchild would have closed the pipes, and the answer would then say nothing about
      // the deadline.
      assert.ok(processAlive(grandchild!), `${name}: the grandchild was still there when the answer came`);
    }
  });

  test('feeds standard input and adds environment variables', async () => {
    // The child prints only once its input has ended, so the run must close standard input as well
    // as write to it.
    const r = await runProcess(
      node,
      ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s+process.env.VX_T))'],
      { input: 'in:', env: { VX_T: 'env' } },
    );
    assert.equal(r.stdout, 'in:env');
  });
});

test('a detached program gets its arguments verbatim and its folder; a missing one throws nothing', async () => {
  const dir = tempDir();
  const flag = path.join(dir, 'running');
  const hostile = ['a b', '$(touch /tmp/pwned)', "it's", 'Тест', ''];
  const script = writeFlag(flag, 'JSON.stringify([process.cwd(), ...process.argv.slice(1)])');
  spawnDetachedProcess(node, ['-e', script, ...hostile], { cwd: dir });
  await waitUntil('the detached program running', () => existsSync(flag));
  // The temporary folder may be reached through a symbolic link, as on macOS, while the child's
  // process.cwd() reports the resolved path.
  assert.deepEqual(JSON.parse(readFileSync(flag, 'utf8')), [realpathSync(dir), ...hostile]);
  // Node reports a missing program through a later error event; with no listener, that event would
  // be thrown after this call had returned.
  assert.doesNotThrow(() => spawnDetachedProcess('/no/such/program', []));
});

test('execText trims a successful run and answers empty text for a failed one', async () => {
  // Both variants print the same text, so the empty answer comes from ok being false and not from
  // empty output.
  const canned = (ok: boolean) => () => Promise.resolve({ ok, code: ok ? 0 : 1, stdout: '  out\n', stderr: '' });
  assert.equal(await execTextWith(canned(true), 'x', []), 'out');
  assert.equal(await execTextWith(canned(false), 'x', []), '');
});

test('user folders follow each OS', () => {
  assert.deepEqual(userFolders('mac', {}, '/Users/u'), {
    appData: '/Users/u/Library/Application Support',
    downloads: '/Users/u/Downloads',
  });
  // Backslashes are expected whatever system runs the test, so the joining must follow the os
  // argument and not the host.
  assert.deepEqual(
    userFolders('win', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\u' }, 'C:\\Users\\u'),
    {
      appData: 'C:\\Users\\u\\AppData\\Roaming',
      downloads: 'C:\\Users\\u\\Downloads',
    },
  );
  assert.deepEqual(userFolders('linux', {}, '/home/u'), { appData: '/home/u/.config', downloads: '/home/u/Downloads' });
});
