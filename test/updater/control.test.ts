/*
 * These tests drive an UpdateControl wired to a real Updater, with the clock, platform, settings
 * and windows faked in memory. State flows from the updater through onState into the control,
 * which pushes it to the windows, decides whether to notify and, on a tick, a click or a direct
 * call, hands over to the installer and exits. The rig keeps one mutable set of settings, window
 * views and job flag, so a test arranges them, marks a release ready and then reads back the
 * notes, exits and saved settings. The last groups cover what a following start does with the
 * saved pendingUpdate, the clean-up of the update folder and the tray line.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  appIdle,
  cleanupUpdates,
  MOVE_TO_APPLICATIONS,
  NOT_DOWNLOADED,
  trayUpdateLine,
  UpdateControl,
  Updater,
  WAIT_FOR_JOBS,
  type UpdateSettings,
  type WindowView,
} from '../../src/updater';
import { FakeClock } from '../support/clock';
import { fakePlatform } from '../support/platform';
import { tempDir } from '../support/tmp';

const AVAILABLE = 'Доступна новая версия Tarvex AI 1.1.0. Нажмите, чтобы обновить и перезапустить';
const REQUIRED = 'Нужно обновить Tarvex AI до 1.1.0: старая версия скоро перестанет работать. Нажмите, чтобы обновить';

/** The core's update handling on a Windows updater whose hand-over is recorded, with an injected clock. */
function rig(o: { settings?: UpdateSettings; argv?: string[]; os?: 'win' | 'mac'; handover?: object } = {}) {
  const clock = new FakeClock();
  // Replaced by a new object on each save, so readers must go through the getter; a reference
  // taken earlier would keep showing the old values.
  let settings: UpdateSettings = { ...o.settings };
  const notes: Array<{ title: string; body: string; onClick?: () => void }> = [];
  const exits: number[] = [];
  const logs: string[] = [];
  const calls: string[] = [];
  // The idle closure holds these two view objects, so a test must change their fields in place
  // rather than swap the objects.
  const hub: WindowView = { visible: false, minimized: false };
  const panel: WindowView = { visible: false, minimized: false };
  // Feeds both jobsBusy, which guards an apply on request, and idle, which guards the automatic
  // one, so the two cannot disagree in a test.
  const jobs = { busy: false };
  let quitting = false;
  const platform = fakePlatform({ os: o.os ?? 'win' });
  // An empty answer counts as a hand-over that worked; a test passes { ok: false, code: 5 } to
  // make it fail.
  platform.answer('powershell.exe', o.handover ?? {});
  // The control is built first because the updater's onState callback needs it. The link back is
  // made afterwards through control.updater, so neither constructor needs the other object to be
  // finished.
  const control = new UpdateControl({
    version: '1.0.0',
    argv: o.argv ?? ['tarvex'],
    clock,
    log: (l) => logs.push(l),
    settings: () => settings,
    saveSettings: (p) => void (settings = { ...settings, ...p }),
    notify: (title, body, onClick) => void notes.push({ title, body, onClick }),
    pushState: () => void calls.push('push'),
    jobsBusy: () => jobs.busy,
    idle: () => appIdle({ toolBusy: false, jobsUnfinished: jobs.busy, windows: [hub, panel] }),
    quitting: () => quitting,
    setQuitting: (on) => void (quitting = on),
    stopDocker: () => void calls.push('stopDocker'),
    exit: (code) => void exits.push(code),
  });
  const dir = path.join(tempDir(), 'updates');
  const u = new Updater({
    packaged: true,
    version: '1.0.0',
    dir,
    log: (l) => logs.push(l),
    onState: (s) => control.onUpdaterState(s),
    platform,
    exePath: o.os === 'mac' ? '/Volumes/T/Tarvex AI.app/Contents/MacOS/Tarvex AI' : 'C:\\Tarvex\\Tarvex AI.exe',
    pid: 7,
    clock,
  });
  // Without this link the control has no updater, and checkForUpdate answers null.
  control.updater = u;
  /** A verified release becomes ready now, as a check would make it. */
  const makeReady = (required = false, version = '1.1.0'): void => {
    // ready is filled in before set runs, because set reaches the control at once through onState:
    // tests read the notes right after makeReady without awaiting anything.
    u.ready = {
      version,
      notes: 'Что нового',
      file: path.join(dir, `update-${version}.exe`),
      kind: o.os ?? 'win',
      required,
      at: clock.now(),
    };
    // Calling set again with the same version repeats the state change, which is how the
    // once-per-version rule for notes is tested.
    u.set({ status: 'ready', version, notes: 'Что нового', required });
  };
  /** Ticks as the start-up timer does, every 60 s for `ms`. */
  const tickFor = async (ms: number): Promise<void> => {
    for (let t = 0; t < ms; t += 60_000) {
      // Time moves before the tick, so the first tick falls 60 s after the call and tickFor(3 *
      // 60_000) ticks at 60, 120 and 180 s.
      await clock.advance(60_000);
      await control.autoApplyTick();
    }
  };
  // Looks only for PowerShell, so it tells something about the Windows rig alone; the macOS test
  // checks exits instead.
  const handedOver = (): boolean => platform.runs.some((r) => r.cmd === 'powershell.exe');
  return {
    control,
    u,
    clock,
    notes,
    exits,
    logs,
    calls,
    hub,
    panel,
    jobs,
    platform,
    makeReady,
    tickFor,
    handedOver,
    // A function rather than a value, since saveSettings replaces the object and a plain property
    // would stay at the initial settings.
    settings: () => settings,
    quitting: () => quitting,
    setQuitting: (on: boolean) => void (quitting = on),
  };
}

describe('the automatic update tick', () => {
  test('not 30 s after the release became ready; after 60 s with both windows hidden and no job it is applied silently', async () => {
    const r = rig();
    r.makeReady();
    // The rig starts without an autoUpdate setting, which counts as on, so the release is not
    // announced.
    assert.deepEqual(r.notes, []);
    await r.clock.advance(30_000);
    await r.control.autoApplyTick();
    assert.equal(r.handedOver(), false);
    // Brings the age of the release to 30 + 30 = 60 s exactly, so this also pins the limit as
    // inclusive: at 60 s the tick already applies it.
    await r.clock.advance(30_000);
    await r.control.autoApplyTick();
    assert.equal(r.handedOver(), true);
    assert.deepEqual(r.exits, [0]);
    assert.ok(r.logs.includes('update: тихо ставлю 1.1.0'));
    // Saved before the process ends, because the next start compares the "to" version with its own
    // to learn whether the update took place.
    assert.deepEqual(r.settings().pendingUpdate, { from: '1.0.0', to: '1.1.0', notes: 'Что нового' });
    assert.equal(r.quitting(), true);
    assert.ok(r.calls.includes('stopDocker'));
    // Once handed over, the release is no longer offered, so a further tick finds nothing to
    // apply.
    assert.equal(r.u.ready, null);
  });

  // Each row starts from a rig in which the update would be applied and changes one condition, or
  // one condition plus required. Required overrides the autoUpdate setting and the failedVersion;
  // no row combines it with a visible window or a busy job.
  const rows: Array<{
    name: string;
    settings?: UpdateSettings;
    required?: boolean;
    /**
     * Runs before the release becomes ready, so the condition holds from the first tick on.
     */
    arrange?: (x: ReturnType<typeof rig>) => void;
    applied: boolean;
  }> = [
    { name: 'with the hub visible, never', arrange: (x) => void (x.hub.visible = true), applied: false },
    { name: 'with the panel visible, never', arrange: (x) => void (x.panel.visible = true), applied: false },
    {
      name: 'with the hub minimised, yes',
      // A minimised window still reports visible as true, so idleness has to look at both flags.
      // Object.assign changes the view the rig already shares with idle.
      arrange: (x) => Object.assign(x.hub, { visible: true, minimized: true }),
      applied: true,
    },
    { name: 'while a job is unfinished, never', arrange: (x) => void (x.jobs.busy = true), applied: false },
    { name: 'with automatic updates off, never', settings: { autoUpdate: false }, applied: false },
    {
      name: 'with automatic updates off but required, yes',
      settings: { autoUpdate: false },
      required: true,
      applied: true,
    },
    { name: 'for the version that failed before, never', settings: { failedVersion: '1.1.0' }, applied: false },
    {
      name: 'for the failed version when required, yes',
      settings: { failedVersion: '1.1.0' },
      required: true,
      applied: true,
    },
    { name: 'another version failed before, yes', settings: { failedVersion: '1.0.5' }, applied: true },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const x = rig({ settings: row.settings });
      row.arrange?.(x);
      x.makeReady(row.required);
      // Ten ticks, so "never" in a row's name means not once in ten minutes, well past the 60 s
      // limit.
      await x.tickFor(10 * 60_000);
      assert.equal(x.handedOver(), row.applied);
      // Comparing the whole list also shows that the ticks after a successful hand-over do not end
      // the process a second time.
      assert.deepEqual(x.exits, row.applied ? [0] : []);
    });
  }

  test('does nothing without a ready release or while quitting', async () => {
    const r = rig();
    // Three ticks with nothing ready must pass without effect; the later three meet a ready
    // release that is old enough, so only the quitting flag holds it back.
    await r.tickFor(3 * 60_000);
    r.makeReady();
    r.setQuitting(true);
    await r.tickFor(3 * 60_000);
    assert.equal(r.handedOver(), false);
  });
});

describe('announcing a ready release', () => {
  test('with automatic updates off, once per version; a click installs it', async () => {
    const r = rig({ settings: { autoUpdate: false } });
    r.makeReady();
    // The same version a second time adds no note. The later 1.2.0 does, which brings the count to
    // two.
    r.makeReady();
    assert.deepEqual(
      r.notes.map((n) => [n.title, n.body]),
      [['Tarvex AI', AVAILABLE]],
    );
    r.makeReady(false, '1.2.0');
    assert.equal(r.notes.length, 2);
    // Clicks the second note, the one for 1.2.0; the first stays unclicked.
    r.notes[1]!.onClick!();
    // The click handler returns nothing to await, so advancing by zero gives the apply it started
    // a chance to finish before the exits are read.
    await r.clock.advance(0);
    assert.deepEqual(r.exits, [0]);
    // The whole apply starts a single program, the hand-over itself.
    assert.equal(r.platform.runs.length, 1);
  });

  test('a required release is announced with its own text, even with automatic updates on', () => {
    const r = rig();
    r.makeReady(true);
    assert.deepEqual(
      r.notes.map((n) => n.body),
      [REQUIRED],
    );
  });

  test('with automatic updates on nothing is said, except for a version that failed before', () => {
    const on = rig();
    on.makeReady();
    assert.deepEqual(on.notes, []);
    // The tick skips a version that failed before, so without a note the user would never hear
    // that it can be installed by hand. The ordinary text is used, as the release is not required.
    const failed = rig({ settings: { failedVersion: '1.1.0' } });
    failed.makeReady();
    assert.deepEqual(
      failed.notes.map((n) => n.body),
      [AVAILABLE],
    );
  });

  test('every state change is pushed to the windows', () => {
    const r = rig();
    r.u.set({ status: 'latest', checkedAt: 1 });
    r.makeReady();
    // The list also records stopDocker, so an exact match shows that becoming ready alone stops
    // nothing.
    assert.deepEqual(r.calls, ['push', 'push']);
  });
});

describe('applying on request', () => {
  test('refused while a job is unfinished, with nothing saved', async () => {
    const r = rig();
    r.makeReady();
    r.jobs.busy = true;
    assert.deepEqual(await r.control.applyUpdate(), { ok: false, error: WAIT_FOR_JOBS });
    // The rig began without this key, so undefined means that nothing was written; a reset would
    // have left null.
    assert.equal(r.settings().pendingUpdate, undefined);
    assert.equal(r.handedOver(), false);
  });

  test('without a ready release the user is told it is not downloaded yet; a silent try says nothing', async () => {
    const r = rig();
    assert.deepEqual(await r.control.applyUpdate(), { ok: false });
    assert.deepEqual(
      r.notes.map((n) => n.body),
      [NOT_DOWNLOADED],
    );
    // The flag asks for a silent try. The result is the same { ok: false }, but the count of notes
    // stays at the one from the first call.
    assert.deepEqual(await r.control.applyAppUpdate(true), { ok: false });
    assert.equal(r.notes.length, 1);
  });

  test('a bundle run from a disk image answers the reason and keeps the release ready', async () => {
    // On the macOS rig the executable lies under /Volumes, as it does when the bundle is started
    // from a mounted disk image.
    const r = rig({ os: 'mac' });
    r.makeReady();
    // Drops whatever becoming ready may have announced, so the list below holds only what
    // applyUpdate says.
    r.notes.length = 0;
    assert.deepEqual(await r.control.applyUpdate(), { ok: false, error: MOVE_TO_APPLICATIONS });
    assert.deepEqual(
      r.notes.map((n) => n.body),
      [MOVE_TO_APPLICATIONS],
    );
    // The release stays ready, so the user can move the bundle and apply it without another
    // download.
    assert.notEqual(r.u.ready, null);
    assert.deepEqual(r.exits, []);
  });

  test('a hand-over that fails keeps the program running and claims no update under way', async () => {
    // pendingUpdate starts as an explicit null, so the check below can tell that the attempt left
    // no trace of 1.1.0 in the settings.
    const r = rig({ handover: { ok: false, code: 5 }, settings: { pendingUpdate: null } });
    r.makeReady();
    const answer = await r.control.applyUpdate();
    assert.deepEqual(answer, { ok: false, error: 'Не удалось запустить установщик обновления (код 5)' });
    // A flag left on would make later ticks do nothing, although the program goes on running.
    assert.equal(r.quitting(), false);
    assert.deepEqual(r.exits, []);
    assert.equal(r.settings().pendingUpdate, null);
    // The control and the updater write to the same log, so only lines with the "apply:" prefix
    // are compared.
    assert.deepEqual(
      r.logs.filter((l) => l.startsWith('apply:')),
      ['apply: Не удалось запустить установщик обновления (код 5)'],
    );
  });

  test('a successful hand-over saves what is installed and ends the process with code 0', async () => {
    const r = rig();
    r.makeReady();
    assert.deepEqual(await r.control.applyUpdate(), { ok: true });
    assert.deepEqual(r.settings().pendingUpdate, { from: '1.0.0', to: '1.1.0', notes: 'Что нового' });
    assert.deepEqual(r.exits, [0]);
  });

  test('checkForUpdate answers null before the updater exists', async () => {
    const r = rig();
    r.control.updater = null;
    assert.equal(await r.control.checkForUpdate(), null);
    // Without an updater the control still has a state to show, and it is idle.
    assert.deepEqual(r.control.state, { status: 'idle' });
  });
});

describe('the next start', () => {
  // Ten characters over the limit of 120: the note shown to the user is cut, while lastUpdate
  // keeps all 130.
  const notes = 'н'.repeat(130);
  // The rig runs as 1.0.0, so a pendingUpdate whose "to" is 1.0.0 has succeeded, with or without
  // "--updated" in the arguments. "--hidden" suppresses the note but not the record. The "at"
  // values equal the fake clock's starting time, as nothing advances it here.
  const rows: Array<{ name: string; argv: string[]; settings: UpdateSettings; want: UpdateSettings; told: string[] }> =
    [
      {
        name: 'after an update the user started: recorded and told with at most 120 characters of notes',
        argv: ['tarvex', '--updated'],
        settings: { pendingUpdate: { from: '0.9.0', to: '1.0.0', notes }, failedVersion: '0.9.5' },
        want: {
          pendingUpdate: null,
          failedVersion: null,
          lastUpdate: { from: '0.9.0', to: '1.0.0', notes, at: 1_700_000_000_000 },
        },
        told: [`Обновлено до 1.0.0: ${'н'.repeat(120)}`],
      },
      {
        name: 'after a silent update: recorded without a word',
        argv: ['tarvex', '--hidden', '--updated'],
        settings: { pendingUpdate: { from: '0.9.0', to: '1.0.0', notes: '' } },
        want: {
          pendingUpdate: null,
          failedVersion: null,
          lastUpdate: { from: '0.9.0', to: '1.0.0', notes: '', at: 1_700_000_000_000 },
        },
        told: [],
      },
      {
        name: 'without notes the text ends at the version',
        argv: ['tarvex'],
        settings: { pendingUpdate: { from: '0.9.0', to: '1.0.0', notes: '' } },
        want: {
          pendingUpdate: null,
          failedVersion: null,
          lastUpdate: { from: '0.9.0', to: '1.0.0', notes: '', at: 1_700_000_000_000 },
        },
        told: ['Обновлено до 1.0.0'],
      },
      {
        name: 'a pending update to another version is left as it is',
        argv: ['tarvex'],
        settings: { pendingUpdate: { from: '1.0.0', to: '1.1.0', notes: '' } },
        want: { pendingUpdate: { from: '1.0.0', to: '1.1.0', notes: '' } },
        told: [],
      },
      {
        name: 'after a rollback: the failed version is recorded and the user told',
        argv: ['tarvex', '--update-failed=1.1.0'],
        settings: { pendingUpdate: { from: '1.0.0', to: '1.1.0', notes: '' } },
        want: { pendingUpdate: null, failedVersion: '1.1.0' },
        told: ['Не получилось обновиться до 1.1.0. Работает прежняя версия 1.0.0, данные на месте'],
      },
    ];
  for (const row of rows) {
    test(row.name, () => {
      const r = rig({ argv: row.argv, settings: row.settings });
      r.control.afterUpdateCheck();
      // Compares the whole settings object, so a key that should not have been written, such as
      // lastUpdate after a rollback, fails the row too.
      assert.deepEqual(r.settings(), row.want);
      assert.deepEqual(
        r.notes.map((n) => n.body),
        row.told,
      );
    });
  }

  test("stale stage folders, marked and partial files and other boot markers are removed; this version's marker stays", () => {
    const dir = path.join(tempDir(), 'updates');
    // The stage folder holds a subfolder, so removing it has to be recursive.
    mkdirSync(path.join(dir, 'stage-1.1.0', 'Tarvex AI.app'), { recursive: true });
    // Only the suffix separates "update-1.3.0.zip.part", which goes, from the complete
    // "update-1.3.0.zip", which must survive because it may still be installed.
    for (const n of [
      'update-1.1.0.zip.applied',
      'update-1.2.0.zip.failed',
      'update-1.3.0.zip.part',
      'booted-0.9.0',
      'booted-1.0.0',
      'update-1.3.0.zip',
      'apply-update.log',
    ]) {
      writeFileSync(path.join(dir, n), 'x');
    }
    cleanupUpdates(dir, '1.0.0');
    assert.deepEqual(readdirSync(dir).sort(), ['apply-update.log', 'booted-1.0.0', 'update-1.3.0.zip']);
    // A folder that does not exist yet, as on a first start, must not make the clean-up throw.
    cleanupUpdates(path.join(dir, 'missing'), '1.0.0');
  });
});

test('the tray line installs a ready release and otherwise checks', () => {
  assert.deepEqual(trayUpdateLine({ status: 'ready', version: '1.1.0', notes: '', required: false }), {
    label: 'Обновить Tarvex AI до 1.1.0',
    action: 'apply',
  });
  // "as const" keeps each status a literal type, so the entries fit the union that trayUpdateLine
  // takes.
  for (const s of [
    { status: 'idle' },
    { status: 'latest', checkedAt: 1 },
    { status: 'error', message: 'x', checkedAt: 1 },
  ] as const) {
    assert.deepEqual(trayUpdateLine(s), { label: 'Проверить обновления', action: 'check' });
  }
  // A download under way already names a version, yet the action stays "check", because only the
  // ready status can be applied.
  assert.deepEqual(
    trayUpdateLine({ status: 'downloading', version: '1.1.0', notes: '', required: false, progress: 4 }).action,
    'check',
  );
});
