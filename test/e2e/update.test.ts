import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { makeKeyPair, makeRelease } from '../../dev/release-tool';
import { MANIFEST_PATH, RELEASE_FILES, startEmulator } from '../../dev/service-emulator';
import { startCore } from '../../src/app';
import { loopbackHosts } from '../../src/service';
import type { UpdateState } from '../../src/updater';
import { FakeClock } from '../support/clock';
import { fakePlatform } from '../support/platform';
import { FakeShell } from '../support/shell';
import { tempDir } from '../support/tmp';
import { answerDittoUnpack } from '../updater/standins';

const emu = await startEmulator({ hosts: 1 });
after(() => emu.close());

test('the core finds a signed release on the emulator, verifies it, makes it ready and hands over to the swap script', async () => {
  const keys = makeKeyPair();
  const release = makeRelease({
    keys,
    version: '1.1.0',
    platform: 'mac',
    baseUrl: `${emu.origins[0]}${RELEASE_FILES.slice(0, -1)}`,
    notes: 'Новые модели',
  });
  emu.releases.put(release);

  const root = tempDir();
  const data = path.join(root, 'data');
  const apps = path.join(root, 'Applications');
  mkdirSync(apps);
  const exe = path.join(apps, 'Tarvex AI.app', 'Contents', 'MacOS', 'Tarvex AI');
  const platform = {
    ...fakePlatform({
      os: 'mac',
      env: { TARVEX_USER_DATA: data, TARVEX_UPDATE_URL: `${emu.origins[0]}${MANIFEST_PATH}` },
    }),
    temp: root,
  };
  answerDittoUnpack(platform);
  // what an earlier update left behind is cleared at start
  const updates = path.join(data, 'updates');
  mkdirSync(path.join(updates, 'stage-0.9.0'), { recursive: true });
  for (const n of ['booted-0.9.0', 'update-0.9.0.zip.part', 'update-0.9.0.zip.applied'])
    writeFileSync(path.join(updates, n), 'x');
  const shell = new FakeShell([exe, '--hidden']);
  const clock = new FakeClock();
  const { app, core } = startCore({
    shell,
    platform,
    clock,
    hosts: loopbackHosts(emu.origins),
    ca: emu.ca,
    proc: { on: () => undefined },
    updates: { publicKey: keys.publicKey, pid: spawnSync('true').pid },
  });
  after(() => app.stop());
  const seen: UpdateState[] = [];
  const readyNow = new Promise<void>((resolve) => {
    core.signals.pushState = () => {
      seen.push(core.updates.state);
      if (core.updates.state.status === 'ready') resolve();
    };
  });

  shell.emit('ready');
  await app.ready();
  assert.deepEqual(readdirSync(updates), ['booted-1.0.0']);

  // the periodic check 5 s after ready runs the updater's check
  await clock.advance(5000);
  await readyNow;
  assert.deepEqual(core.updates.state, { status: 'ready', version: '1.1.0', notes: 'Новые модели', required: false });
  assert.ok(seen.some((s) => s.status === 'downloading'));
  const file = path.join(updates, 'update-1.1.0.zip');
  assert.deepEqual(readFileSync(file), release.bytes);

  const answer = await core.updates.applyUpdate();
  assert.deepEqual(answer, { ok: true });
  assert.deepEqual(app.files.settings().pendingUpdate, { from: '1.0.0', to: '1.1.0', notes: 'Новые модели' });
  assert.equal(app.state.quitting, true);
  const script = path.join(updates, 'apply-update.sh');
  assert.deepEqual(platform.detached, [{ cmd: '/bin/bash', args: [script] }]);
  assert.equal(statSync(script).mode & 0o777, 0o700);
  const text = readFileSync(script, 'utf8');
  assert.ok(text.includes(`'/usr/bin/open' '${path.join(apps, 'Tarvex AI.app')}' --args '--updated'`));
  assert.ok(existsSync(path.join(updates, 'stage-1.1.0', 'Tarvex AI.app', 'Contents', 'MacOS', 'Tarvex AI')));
  assert.ok(shell.calls.includes('exit 0'));
});

test('a boot marker that cannot be written is logged and the start goes on', async () => {
  const data = path.join(tempDir(), 'data');
  mkdirSync(data);
  writeFileSync(path.join(data, 'updates'), 'a file where the folder should be');
  const shell = new FakeShell(['/opt/tarvex/tarvex']);
  const clock = new FakeClock();
  const { app } = startCore({
    shell,
    platform: fakePlatform({ env: { TARVEX_USER_DATA: data } }),
    clock,
    proc: { on: () => undefined },
  });
  after(() => app.stop());
  shell.emit('ready');
  await app.ready();
  assert.match(readFileSync(app.files.logFile, 'utf8'), /update: .*EEXIST|update: .*ENOTDIR/);
  // the periodic check and the rest of the timers were armed after it
  assert.ok(clock.pending().some(([at, every]) => at === 5000 && every === null));
});
