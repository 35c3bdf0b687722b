import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { macRelease, STANDIN_APP, STANDIN_EXE, unzipTo, writeZip } from '../../dev/release-tool';
import {
  ereLiteral,
  macRefusal,
  MOVE_TO_APPLICATIONS,
  NO_APP_IN_ARCHIVE,
  NO_BUNDLE,
  NO_WRITE_RIGHTS,
  Updater,
  UpdateControl,
  type UpdateSettings,
} from '../../src/updater';
import { FakeClock } from '../support/clock';
import { fakePlatform } from '../support/platform';
import { tempDir } from '../support/tmp';
import { answerDittoUnpack, macStandIns, quietUpdater, runToEnd } from './standins';

const HOSTILE = [
  "it's",
  '$HOME and ${PATH}',
  '`touch pwned-backtick`',
  '$(touch pwned-subshell)',
  'two  spaces',
  'Обновление "Тарвекс"',
  'semi;colon & amp | pipe',
];
const deadPid = spawnSync('true').pid;

interface MacCase {
  root: string;
  bundle: string;
  updates: string;
  release: string;
  started: string;
  calls: string;
  code: number;
  detached: { cmd: string; args: string[] };
  script: string;
}

/** An installed 1.0.0 bundle, a ready 1.1.0 release and the swap script run for real under bash. */
async function swap(
  folder: string,
  o: { boots: boolean; hidden?: boolean; dittoFails?: boolean; markerTries?: number },
): Promise<MacCase> {
  const root = path.join(tempDir(), folder);
  const apps = path.join(root, 'Программы', folder);
  const bundle = path.join(apps, STANDIN_APP);
  const updates = path.join(root, 'data', 'updates');
  const tmp = path.join(root, 'tmp');
  for (const d of [apps, updates, tmp]) mkdirSync(d, { recursive: true });
  writeFileSync(path.join(tmp, 'old.zip'), macRelease('1.0.0'));
  await unzipTo(path.join(tmp, 'old.zip'), apps);
  const release = path.join(updates, 'update-1.1.0.zip');
  writeFileSync(release, macRelease('1.1.0', o.boots));
  const st = macStandIns(path.join(root, 'bin'));
  const platform = { ...fakePlatform({ os: 'mac' }), temp: tmp };
  answerDittoUnpack(platform, st.tools.ditto);
  const u = quietUpdater(platform, {
    dir: updates,
    exePath: path.join(bundle, 'Contents', 'MacOS', STANDIN_EXE),
    pid: deadPid,
    clock: new FakeClock(),
    macTools: st.tools,
    macWaits: { exitEverySec: 0.05, markerTries: o.markerTries ?? 400, markerEverySec: 0.05, settleSec: 0 },
  });
  u.ready = { version: '1.1.0', notes: '', file: release, kind: 'mac', required: false, at: 0 };
  assert.equal(u.canApply().ok, true);
  assert.equal(await u.applyOnQuit(o.hidden ?? false), true);
  assert.equal(platform.detached.length, 1);
  const detached = platform.detached[0]!;
  const script = path.join(updates, 'apply-update.sh');
  const started = path.join(root, 'started.log');
  const env: Record<string, string> = {
    STANDIN_CALLS: st.calls,
    TARVEX_STANDIN_LOG: started,
    TARVEX_UPDATES_DIR: updates,
  };
  if (o.dittoFails) env.STANDIN_DITTO_FAILS = '1';
  const code = await runToEnd(detached.cmd, detached.args, env, root);
  return { root, bundle, updates, release, started, calls: st.calls, code, detached, script };
}

const versionIn = (bundle: string): string =>
  /<string>([^<]+)<\/string>/.exec(readFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'utf8'))![1]!;
const lines = (file: string): string[] => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : []);
const logOf = (c: MacCase): string[] => lines(path.join(c.updates, 'apply-update.log'));

/** Nothing a hostile name could have run: no file made by a backtick or $( ) anywhere under the root. */
function assertNothingRan(root: string): void {
  const all = (d: string): string[] =>
    readdirSync(d).flatMap((n) => {
      const p = path.join(d, n);
      return statSync(p).isDirectory() ? [n, ...all(p)] : [n];
    });
  assert.deepEqual(
    all(root).filter((n) => n.startsWith('pwned')),
    [],
  );
  assert.ok(!existsSync(path.join(process.cwd(), 'pwned-backtick')));
}

describe('the macOS swap script, run under bash with recording stand-ins', () => {
  for (const name of HOSTILE) {
    test(`a new bundle that writes its boot marker is kept (folder ${JSON.stringify(name)})`, async () => {
      const c = await swap(name, { boots: true, hidden: true });
      assert.equal(c.detached.cmd, '/bin/bash');
      assert.deepEqual(c.detached.args, [c.script]);
      assert.equal(statSync(c.script).mode & 0o777, 0o700);
      assert.equal(c.code, 0);
      assert.equal(versionIn(c.bundle), '1.1.0');
      assert.deepEqual(lines(c.started), ['1.1.0 --hidden --updated']);
      assert.equal(logOf(c).at(-1), 'ok');
      assert.match(logOf(c)[0]!, /^== .+ update to 1\.1\.0$/);
      assert.deepEqual(readdirSync(c.updates).sort(), [
        'apply-update.log',
        'apply-update.sh',
        'booted-1.1.0',
        'update-1.1.0.zip.applied',
      ]);
      assert.deepEqual(
        readdirSync(path.join(c.root, 'tmp')).filter((n) => n.startsWith('tarvex-launcher-old-')),
        [],
      );
      const stage = path.join(c.updates, 'stage-1.1.0', STANDIN_APP);
      assert.deepEqual(lines(c.calls), [
        `xattr [-dr] [com.apple.quarantine] [${stage}]`,
        `ditto [${stage}] [${c.bundle}]`,
        `open [${c.bundle}] [--args] [--hidden] [--updated]`,
      ]);
      assertNothingRan(c.root);
    });
  }

  test('a new bundle that exits before its marker is rolled back, and the old one starts with the failed version', async () => {
    const c = await swap(HOSTILE.join(' '), { boots: false, markerTries: 2 });
    assert.equal(versionIn(c.bundle), '1.0.0');
    assert.deepEqual(lines(c.started), ['1.1.0 --updated', '1.0.0 --update-failed=1.1.0']);
    assert.equal(logOf(c).at(-1), 'new version did not start, rolled back');
    assert.ok(existsSync(`${c.release}.failed`));
    assert.ok(!existsSync(c.release));
    const calls = lines(c.calls);
    assert.equal(calls.at(-1), `open [${c.bundle}] [--args] [--update-failed=1.1.0]`);
    const pkill = calls.find((l) => l.startsWith('pkill'))!;
    const pattern = /^pkill \[-f\] \[(.*)\]$/.exec(pkill)![1]!;
    assert.equal(pattern, `${ereLiteral(c.bundle)}/Contents/MacOS/`);
    assertNothingRan(c.root);

    // the old version's next start records the failure, and the tick leaves that version alone
    let settings: UpdateSettings = { pendingUpdate: { from: '1.0.0', to: '1.1.0', notes: '' } };
    const notes: string[] = [];
    const exits: number[] = [];
    const clock = new FakeClock();
    const control = new UpdateControl({
      version: '1.0.0',
      argv: ['tarvex', lines(c.started)[1]!.split(' ')[1]!],
      clock,
      log: () => undefined,
      settings: () => settings,
      saveSettings: (p) => void (settings = { ...settings, ...p }),
      notify: (_t, body) => void notes.push(body),
      pushState: () => undefined,
      jobsBusy: () => false,
      idle: () => true,
      quitting: () => false,
      setQuitting: () => undefined,
      stopDocker: () => undefined,
      exit: (code) => void exits.push(code),
    });
    control.afterUpdateCheck();
    assert.deepEqual(settings, { pendingUpdate: null, failedVersion: '1.1.0' });
    assert.deepEqual(notes, ['Не получилось обновиться до 1.1.0. Работает прежняя версия 1.0.0, данные на месте']);
    control.updater = { ready: { version: '1.1.0', required: false, at: 0 } } as unknown as Updater;
    await clock.advance(10 * 60_000);
    await control.autoApplyTick();
    assert.deepEqual(exits, []);
  });

  test('a copy that fails puts the old bundle back and starts it', async () => {
    const c = await swap('copy fails', { boots: true, dittoFails: true });
    assert.equal(c.code, 1);
    assert.equal(versionIn(c.bundle), '1.0.0');
    assert.deepEqual(lines(c.started), ['1.0.0 --updated']);
    assert.equal(logOf(c).at(-1), 'copy failed, rolled back');
    assert.ok(existsSync(c.release));
  });

  test('the pkill pattern matches the bundle literally, not as a pattern', () => {
    const bundle = '/Apps/a.b+(c)[d]$^|?*{1}\\.app';
    const re = new RegExp(`${ereLiteral(bundle)}/Contents/MacOS/`);
    assert.ok(re.test(`${bundle}/Contents/MacOS/x`));
    assert.ok(!re.test(`${bundle.replace('a.b', 'axb')}/Contents/MacOS/x`));
  });
});

describe('whether the running bundle can be replaced', () => {
  const rows: Array<[string, boolean, string | null]> = [
    ['/Applications/Tarvex AI.app/Contents/MacOS/Tarvex AI', true, null],
    ['/Volumes/Tarvex AI/Tarvex AI.app/Contents/MacOS/Tarvex AI', true, MOVE_TO_APPLICATIONS],
    [
      '/private/var/folders/x/AppTranslocation/1F2/d/Tarvex AI.app/Contents/MacOS/Tarvex AI',
      true,
      MOVE_TO_APPLICATIONS,
    ],
    ['/Applications/Tarvex AI.app/Contents/MacOS/Tarvex AI', false, NO_WRITE_RIGHTS],
    ['/usr/local/bin/tarvex', true, NO_BUNDLE],
  ];
  test('a disk image, a translocated copy, a folder without rights and a missing bundle are refused', () => {
    for (const [exe, writable, want] of rows)
      assert.equal(
        macRefusal(exe, () => writable),
        want,
        exe,
      );
  });

  test('canApply and applyOnQuit keep a refused release ready and start nothing', async () => {
    const platform = fakePlatform({ os: 'mac' });
    const u = quietUpdater(platform, {
      dir: path.join(tempDir(), 'updates'),
      exePath: '/Volumes/Tarvex AI/Tarvex AI.app/Contents/MacOS/Tarvex AI',
    });
    assert.deepEqual(u.canApply(), { ok: false });
    u.ready = { version: '1.1.0', notes: '', file: '/x.zip', kind: 'mac', required: false, at: 0 };
    assert.deepEqual(u.canApply(), { ok: false, reason: MOVE_TO_APPLICATIONS });
    assert.equal(await u.applyOnQuit(false), false);
    assert.deepEqual(platform.runs, []);
    assert.notEqual(u.ready, null);
  });

  test('an archive without an application is refused before any script is written', async () => {
    const dir = path.join(tempDir(), 'updates');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'update-1.1.0.zip');
    writeFileSync(file, writeZip([{ name: 'readme.txt', data: Buffer.from('нет приложения') }]));
    const platform = fakePlatform({ os: 'mac' });
    answerDittoUnpack(platform);
    const apps = path.join(tempDir(), 'Applications');
    mkdirSync(apps);
    const u = quietUpdater(platform, { dir, exePath: path.join(apps, 'Tarvex AI.app/Contents/MacOS/Tarvex AI') });
    u.ready = { version: '1.1.0', notes: '', file, kind: 'mac', required: false, at: 0 };
    await assert.rejects(u.applyOnQuit(false), { message: NO_APP_IN_ARCHIVE });
    assert.deepEqual(
      platform.runs.map((r) => [r.cmd, ...r.args]),
      [['/usr/bin/ditto', '-x', '-k', file, path.join(dir, 'stage-1.1.0')]],
    );
    assert.ok(!existsSync(path.join(dir, 'apply-update.sh')));
    assert.deepEqual(platform.detached, []);
  });
});
