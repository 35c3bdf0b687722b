import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { execTextWith, runProcess, userFolders, type RunResult } from '../../src/platform';

const node = process.execPath;

describe('run', () => {
  test('passes every argument verbatim, never through a shell', async () => {
    const hostile = ['a b', '$(touch /tmp/pwned)', '`id`', "it's", '"q"', 'Тест', '; rm -rf /', ''];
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
    assert.equal(r.code, 'ENOENT');
  });

  test('a program past its deadline is killed and reported as timed out', async () => {
    const r = await runProcess(node, ['-e', 'process.stdout.write("started"); setInterval(() => {}, 1000)'], {
      timeout: 300,
    });
    assert.deepEqual([r.ok, r.code, r.stdout], [false, 'ETIMEDOUT', 'started']);
  });

  test('the deadline holds while a grandchild keeps the output pipes open', async () => {
    // the grandchild inherits the pipes and outlives the deadline by a few seconds
    const grandchild = `require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 4000)"], { stdio: "inherit" }).unref();`;
    const cases: Array<[string, string, Pick<RunResult, 'ok' | 'code'>]> = [
      ['child still running', `${grandchild} setInterval(() => {}, 1000)`, { ok: false, code: 'ETIMEDOUT' }],
      ['child already ended', `${grandchild} process.stdout.write("done")`, { ok: true, code: 0 }],
    ];
    for (const [name, script, want] of cases) {
      const started = Date.now();
      const r = await runProcess(node, ['-e', script], { timeout: 400 });
      assert.deepEqual({ ok: r.ok, code: r.code }, want, name);
      assert.ok(Date.now() - started < 3000, `${name}: answered only after the grandchild ended`);
    }
  });

  test('feeds standard input and adds environment variables', async () => {
    const r = await runProcess(
      node,
      ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s+process.env.VX_T))'],
      { input: 'in:', env: { VX_T: 'env' } },
    );
    assert.equal(r.stdout, 'in:env');
  });
});

test('execText trims a successful run and answers empty text for a failed one', async () => {
  const canned = (ok: boolean) => () => Promise.resolve({ ok, code: ok ? 0 : 1, stdout: '  out\n', stderr: '' });
  assert.equal(await execTextWith(canned(true), 'x', []), 'out');
  assert.equal(await execTextWith(canned(false), 'x', []), '');
});

test('user folders follow each OS', () => {
  assert.deepEqual(userFolders('mac', {}, '/Users/u'), {
    appData: '/Users/u/Library/Application Support',
    downloads: '/Users/u/Downloads',
  });
  assert.deepEqual(
    userFolders('win', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\u' }, 'C:\\Users\\u'),
    {
      appData: 'C:\\Users\\u\\AppData\\Roaming',
      downloads: 'C:\\Users\\u\\Downloads',
    },
  );
  assert.deepEqual(userFolders('linux', {}, '/home/u'), { appData: '/home/u/.config', downloads: '/home/u/Downloads' });
});
