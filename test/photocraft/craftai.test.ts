/*
 * Checks where the connection store lives, how `disconnect` takes our entry and credential out,
 * and how start-up runs that clean-up once. The stores are real files in temporary folders, while
 * external tools go to a fake platform that records each call in `runs`. The first two suites call
 * the functions directly. The last one passes `disconnect` into `startApp` as `craftDisconnect`
 * and starts the app repeatedly over the same folders, so what carries over between starts is what
 * was saved on disk: the `craftCleaned` setting, the log and the store.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startApp } from '../../src/app';
import { aiDir, disconnect, storePath } from '../../src/photocraft/craftai';
import { FakeClock, settle } from '../support/clock';
import { FakeShell } from '../support/shell';
import { fakePlatform } from '../support/platform';
import { tempDir } from '../support/tmp';

describe('storePath', () => {
  // `CRAFT_AI_DIR` wins over the system folder and has no ArtCraft/ai part added to it. Linux
  // falls back from `XDG_CONFIG_HOME` to .config in the home folder, but Windows without
  // `LOCALAPPDATA` gives null, even though a home folder is known.
  const cases: Array<{ os: 'mac' | 'win' | 'linux'; env: Record<string, string>; want: string | null }> = [
    { os: 'mac', env: {}, want: '/Users/a/Library/Application Support/ArtCraft/ai/connections.json' },
    {
      os: 'win',
      env: { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' },
      want: 'C:\\Users\\a\\AppData\\Local\\ArtCraft\\ai\\connections.json',
    },
    { os: 'win', env: {}, want: null },
    { os: 'linux', env: { XDG_CONFIG_HOME: '/x/cfg' }, want: '/x/cfg/ArtCraft/ai/connections.json' },
    { os: 'linux', env: {}, want: '/Users/a/.config/ArtCraft/ai/connections.json' },
    { os: 'win', env: { CRAFT_AI_DIR: 'D:\\store' }, want: 'D:\\store\\connections.json' },
    { os: 'mac', env: { CRAFT_AI_DIR: '/s' }, want: '/s/connections.json' },
  ];
  for (const c of cases) {
    test(`${c.os} ${JSON.stringify(c.env)}`, () => {
      const p = fakePlatform({ os: c.os, env: c.env, home: c.os === 'win' ? 'C:\\Users\\a' : '/Users/a' });
      assert.equal(storePath(p), c.want);
      // Both functions must agree on null: with no folder there can be no file path.
      assert.equal(aiDir(p) === null, c.want === null);
    });
  }
});

describe('disconnect', () => {
  // With `content` null not even the folder is created. `CRAFT_AI_DIR` points each system at the
  // temporary folder, so `os` only selects the credential tool. `env` is spread last, so a test
  // can override it.
  function store(content: string | null, os: 'mac' | 'win' | 'linux' = 'linux', env: Record<string, string> = {}) {
    const dir = path.join(tempDir(), 'ArtCraft', 'ai');
    const file = path.join(dir, 'connections.json');
    if (content !== null) {
      mkdirSync(dir, { recursive: true });
      // The file starts wider than 0600, so the mode checked after a removal must come from the
      // rewrite.
      writeFileSync(file, content, { mode: 0o644 });
      // an old time, so that any rewrite shows
      utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    }
    const p = fakePlatform({ os, env: { CRAFT_AI_DIR: dir, ...env } });
    // The keychain tool reports that there is no such item. Tests below still expect true and an
    // empty log, so an absent credential counts as success.
    p.answer('/usr/bin/security', {
      ok: false,
      code: 44,
      stderr: 'The specified item could not be found in the keychain.',
    });
    const logs: string[] = [];
    return { p, file, logs, log: (m: string) => logs.push(m), mtime: () => statSync(file).mtimeMs };
  }

  test('removes our entry only, keeping other members and connections in order, 0600, final line feed', async () => {
    // Our id occurs twice, at indexes 1 and 3, with different members, so removal has to go by id
    // and must not stop at the first match.
    const before = {
      schema_version: 1,
      defaults: [{ app: 'photocraft', connection: 'openai-1' }],
      connections: [
        { id: 'openai-1', provider: 'openai', extra: { deep: [1, 2] } },
        { id: 'tarvex-ai', provider: 'tarvex', endpoint: 'https://api.example' },
        { id: 'local', provider: 'ollama' },
        { id: 'tarvex-ai', provider: 'tarvex' },
      ],
      apps: { photocraft: { enabled: true } },
      unknown_future: 'kept',
    };
    const s = store(JSON.stringify(before), 'mac');
    assert.equal(await disconnect(s.p, { log: s.log }), true);
    const text = readFileSync(s.file, 'utf8');
    assert.ok(text.endsWith('}\n'));
    const after = JSON.parse(text);
    // `deepEqual` ignores the order of keys, so the order is compared separately here.
    assert.deepEqual(Object.keys(after), Object.keys(before));
    assert.deepEqual(after, { ...before, connections: [before.connections[0], before.connections[2]] });
    // The mask cuts off the file type bits that `mode` also carries.
    assert.equal(statSync(s.file).mode & 0o777, 0o600);
    assert.deepEqual(s.logs, []);
    assert.deepEqual(s.p.runs, [
      {
        cmd: '/usr/bin/security',
        args: ['delete-generic-password', '-s', 'craft-ai', '-a', 'tarvex-ai'],
        opts: { timeout: 20_000 },
      },
    ]);
  });

  // Each `log` text is a prefix, because the message after a JSON parse error belongs to the
  // parser. An empty `log` also means that `disconnect` must return true.
  const untouched: Array<{ name: string; content: string; log: string[] }> = [
    { name: 'no entry of ours: not rewritten', content: '{"schema_version":1,"connections":[{"id":"x"}]}', log: [] },
    { name: 'no connections list at all', content: '{"schema_version":1,"connections":"?"}', log: [] },
    {
      name: 'a newer schema',
      content: '{"schema_version":2,"connections":[{"id":"tarvex-ai"}]}',
      log: ['craft-ai disconnect: connections.json schema 2 is newer than 1'],
    },
    {
      name: 'a JSON list',
      content: '[{"id":"tarvex-ai"}]',
      log: ['craft-ai disconnect: connections.json is not an object'],
    },
    { name: 'not JSON', content: '{"connections": [', log: ['craft-ai disconnect: '] },
  ];
  for (const c of untouched) {
    test(`${c.name}: the file stays as it was and the credential is still deleted`, async () => {
      const s = store(c.content, 'mac');
      const mtime = s.mtime();
      // done only when nothing went wrong: a store we could not read is tried again next time
      assert.equal(await disconnect(s.p, { log: s.log }), c.log.length === 0);
      assert.equal(readFileSync(s.file, 'utf8'), c.content);
      // A rewrite with identical bytes would pass the content check, but it would move the time
      // away from 2020.
      assert.equal(s.mtime(), mtime);
      assert.equal(s.logs.length, c.log.length);
      c.log.forEach((want, i) => assert.ok(s.logs[i]!.startsWith(want), s.logs[i]));
      // Deleting the credential does not depend on the store: it runs once even when the store was
      // refused.
      assert.deepEqual(
        s.p.runs.map((r) => [r.cmd, r.args, r.opts]),
        [['/usr/bin/security', ['delete-generic-password', '-s', 'craft-ai', '-a', 'tarvex-ai'], { timeout: 20_000 }]],
      );
    });
  }

  test('no store file: nothing written; TARVEX_CRAFT_NO_KEYCHAIN=1 runs no credential tool', async () => {
    for (const os of ['mac', 'win'] as const) {
      const s = store(null, os, { TARVEX_CRAFT_NO_KEYCHAIN: '1' });
      assert.equal(await disconnect(s.p, { log: s.log }), true);
      // `statSync` throws for an absent file, which shows that the call did not create an empty
      // store.
      assert.throws(() => statSync(s.file));
      assert.deepEqual([s.p.runs, s.logs], [[], []]);
    }
    // Only the exact value 1 switches the tool off; with "yes" the credential call still happens.
    const other = store(null, 'mac', { TARVEX_CRAFT_NO_KEYCHAIN: 'yes' });
    await disconnect(other.p);
    assert.equal(other.p.runs.length, 1);
  });

  test('Windows without a store folder: only the credential, through cmdkey', async () => {
    const p = fakePlatform({ os: 'win', env: {} });
    await disconnect(p);
    // Windows addresses the credential by one joined target name, where macOS passes service and
    // account as two arguments.
    assert.deepEqual(
      p.runs.map((r) => [r.cmd, r.args, r.opts]),
      [['cmdkey', ['/delete:tarvex-ai.craft-ai'], { timeout: 20_000 }]],
    );
  });

  test('Linux has no credential store to touch', async () => {
    // This store has no `schema_version`, and it is still accepted and rewritten.
    const s = store('{"connections":[{"id":"tarvex-ai"}]}');
    await disconnect(s.p);
    assert.deepEqual(JSON.parse(readFileSync(s.file, 'utf8')), { connections: [] });
    assert.deepEqual(s.p.runs, []);
  });

  test('a store that cannot be written is logged, never thrown', async () => {
    const s = store('{"connections":[{"id":"tarvex-ai"}]}');
    // a folder where the temporary file would go makes the write fail
    mkdirSync(`${s.file}.tarvex-${process.pid}.tmp`);
    // False is what lets start-up tell a failed clean-up from a finished one and try again later.
    assert.equal(await disconnect(s.p, { log: s.log }), false);
    assert.match(s.logs[0]!, /^craft-ai disconnect: .*EISDIR/);
    // The failure hits the temporary file, so the store itself keeps its old content.
    assert.equal(readFileSync(s.file, 'utf8'), '{"connections":[{"id":"tarvex-ai"}]}');
  });
});

describe('the one-time clean-up at start-up', () => {
  /** A data folder and an AI connection store holding `connections`; `start` runs one whole start-up. */
  function rig(connections: unknown[], os: 'mac' | 'linux') {
    const dir = tempDir();
    const store = path.join(dir, 'ai');
    mkdirSync(store);
    const file = path.join(store, 'connections.json');
    writeFileSync(file, JSON.stringify({ schema_version: 1, connections }));
    // Each call makes a new platform and a new app over the same folders. `p.runs` therefore
    // counts one start only, while settings and log accumulate.
    const start = async () => {
      const p = fakePlatform({ os, env: { TARVEX_USER_DATA: path.join(dir, 'data'), CRAFT_AI_DIR: store } });
      // `craftDisconnect` refers to `app` before `startApp` has returned. That works only while
      // nothing is logged through it during the call itself, since the const is not assigned until
      // then.
      const app = startApp({
        shell: new FakeShell(),
        platform: p,
        clock: new FakeClock(),
        areas: { photocraft: { craftDisconnect: () => disconnect(p, { log: (m) => app.log(m) }) } },
        proc: { on: () => undefined },
      });
      // The order matters: wait for start-up, stop the timers so that none keeps working after the
      // test, then let pending promises finish before the files are read.
      await app.ready();
      app.stopTimers();
      await settle();
      return { app, p };
    };
    // Reads the disk again on each call, so it shows the state after the latest start.
    const stored = (): unknown => (JSON.parse(readFileSync(file, 'utf8')) as { connections: unknown }).connections;
    return { file, start, stored };
  }
  const credentialRuns = (p: ReturnType<typeof fakePlatform>) => p.runs.filter((r) => r.cmd === '/usr/bin/security');

  test('removes our entry at the first start, saves craftCleaned, and does nothing at the next', async () => {
    const r = rig([{ id: 'tarvex-ai' }, { id: 'other' }], 'mac');
    const first = await r.start();
    assert.deepEqual(r.stored(), [{ id: 'other' }]);
    assert.equal(first.app.files.settings().craftCleaned, true);
    assert.equal(credentialRuns(first.p).length, 1);
    // Puts our entry back. If the second start ran the clean-up again, the entry would disappear
    // and a credential call would be recorded.
    writeFileSync(r.file, JSON.stringify({ connections: [{ id: 'tarvex-ai' }] }));
    const second = await r.start();
    assert.deepEqual(r.stored(), [{ id: 'tarvex-ai' }]);
    assert.equal(credentialRuns(second.p).length, 0);
  });

  test('a store that could not be written is not marked done, and the next start tries again', async () => {
    const r = rig([{ id: 'tarvex-ai' }], 'linux');
    // The name contains this process's id, which matches because the app under test runs inside
    // the test process.
    const blocker = `${r.file}.tarvex-${process.pid}.tmp`;
    mkdirSync(blocker);
    const first = await r.start();
    // The setting is left unset rather than saved as false.
    assert.equal(first.app.files.settings().craftCleaned, undefined);
    assert.match(readFileSync(first.app.files.logFile, 'utf8'), /craft-ai disconnect: .*EISDIR/);
    rmSync(blocker, { recursive: true });
    const second = await r.start();
    assert.equal(second.app.files.settings().craftCleaned, true);
    assert.deepEqual(r.stored(), []);
  });

  test('a store that can never be cleaned is tried on three starts, then left with one log line', async () => {
    for (const [name, content] of [
      ['a newer schema', JSON.stringify({ schema_version: 9, connections: [{ id: 'tarvex-ai' }] })],
      ['not an object', '[1, 2]'],
    ] as const) {
      const r = rig([], 'mac');
      // Replaces the valid store that `rig` wrote with one that `disconnect` refuses.
      writeFileSync(r.file, content);
      const runs: number[] = [];
      let app: Awaited<ReturnType<typeof r.start>>['app'] | null = null;
      // Five starts cover three tries and two starts after giving up. Each try makes one
      // credential call even though the store is refused, so those calls count the tries: 1, 1, 1,
      // 0, 0.
      for (let i = 0; i < 5; i++) {
        const started = await r.start();
        app = started.app;
        runs.push(credentialRuns(started.p).length);
      }
      assert.deepEqual(runs, [1, 1, 1, 0, 0], name);
      assert.equal(readFileSync(r.file, 'utf8'), content, `${name}: the store is untouched`);
      const log = readFileSync(app!.files.logFile, 'utf8');
      // The log covers all five starts, so exactly one match shows that the fifth start does not
      // repeat the line.
      assert.equal(log.match(/craft-ai cleanup: left as it is after 3 starts/g)?.length, 1, name);
      // Giving up is not recorded as a successful clean-up.
      assert.equal(app!.files.settings().craftCleaned, undefined, name);
    }
  });
});
