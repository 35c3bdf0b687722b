/*
 * Runs startApp against a fake shell, platform and clock, and checks which steps it takes, in what
 * order and when. The areas that do the real work are replaced by idle ones that write each call
 * into one shared list, so order across areas can be compared as plain text. A test usually builds
 * a rig, emits ready, and compares the calls added since a mark taken earlier. Settings, sign-in
 * data and the log are real files in a temporary data folder, and a test that needs them at start
 * must write them before ready.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  checkOpArg,
  idleAreas,
  OP_REFUSED,
  startApp,
  type App,
  type AreaOverrides,
  type StartAreas,
} from '../../src/app';
import { err } from '../../src/shared';
import { FakeClock, settle } from '../support/clock';
import { fakePlatform } from '../support/platform';
import { FakeShell } from '../support/shell';
import { tempDir } from '../support/tmp';

type Calls = string[];

/** Idle areas that record every step by area and name (with a short view of its arguments). */
function recordingAreas(calls: Calls, over: AreaOverrides = {}): StartAreas {
  // Wraps each step of the idle areas, with the overrides already merged in, so an overridden step
  // is recorded just like an idle one.
  const out: Record<string, Record<string, unknown>> = {};
  for (const [area, steps] of Object.entries(idleAreas(over))) {
    out[area] = {};
    for (const [name, fn] of Object.entries(steps as Record<string, (...a: unknown[]) => unknown>)) {
      const label = `${area}.${name}`;
      out[area][name] = (...args: unknown[]) => {
        // The call is noted before the step runs, so a step that throws or rejects still appears.
        // Arguments go through JSON, where undefined inside an array becomes null, so "[null]"
        // means one argument that was null or undefined.
        calls.push(args.length ? `${label} ${JSON.stringify(args)}` : label);
        return fn(...args);
      };
    }
  }
  return out as unknown as StartAreas;
}

/**
 * What a test gets back: the running app, the fakes it talks to, the recorded calls and the data
 * folder.
 */
interface Rig {
  app: App;
  shell: FakeShell;
  clock: FakeClock;
  calls: Calls;
  dir: string;
}

function rig(
  opts: { argv?: string[]; os?: 'mac' | 'win' | 'linux'; over?: AreaOverrides; lock?: boolean; key?: string } = {},
): Rig {
  // The folder is only named here; it exists before the start only if a key is given, because
  // auth.json must then be in place.
  const dir = path.join(tempDir(), 'data');
  if (opts.key) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'auth.json'), JSON.stringify({ api_key: opts.key, email: 'a@b.c' }));
  }
  const calls: Calls = [];
  // The second argument decides whether the single-instance lock is granted; by default it is.
  const shell = new FakeShell(opts.argv ?? ['tarvex'], opts.lock ?? true);
  const clock = new FakeClock();
  const platform = fakePlatform({ os: opts.os, env: { TARVEX_USER_DATA: dir } });
  const app = startApp({
    shell,
    platform,
    clock,
    areas: () => recordingAreas(calls, opts.over),
    proc: { on: () => undefined },
  });
  return { app, shell, clock, calls, dir };
}

/**
 * The start-up goes on asynchronously after the event, so settle lets its steps finish before the
 * test looks at them.
 */
async function ready(r: Rig): Promise<void> {
  r.shell.emit('ready');
  await settle();
}

/**
 * Leaves out the selection tick, which repeats every 1.5 s and would otherwise mix into the
 * sequences being compared.
 */
const since = (calls: Calls, mark: number): string[] => calls.slice(mark).filter((c) => c !== 'jobs.selectionTick');

describe('before ready', () => {
  test('names the app, points the shell at the data folder, translator before ops, then the lock', () => {
    const r = rig({ os: 'win' });
    assert.deepEqual(r.shell.calls, [
      'setName Tarvex AI',
      `setUserDataPath ${r.dir}`,
      'setAppUserModelId org.tarvex.launcher',
      'lock',
    ]);
    assert.deepEqual(r.calls, ['photocraft.installTranslator', 'windows.registerOps']);
    assert.equal(r.app.state.quitting, false);
  });

  test('a second instance quits at once, arms nothing and writes no file', () => {
    const dir = path.join(tempDir(), 'data');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'settings.json'), '{"theme":"dark"}');
    // The lock is refused here, which makes this start the second instance.
    const shell = new FakeShell(['tarvex'], false);
    const clock = new FakeClock();
    const app = startApp({
      shell,
      clock,
      platform: fakePlatform({ env: { TARVEX_USER_DATA: dir } }),
      proc: { on: () => undefined },
    });
    assert.equal(app.primary, false);
    assert.deepEqual(shell.calls.slice(-2), ['lock', 'quit']);
    shell.emit('ready');
    // Even a ready event after the refusal must arm no timer, and the folder must hold just the
    // file put there beforehand, unchanged.
    assert.deepEqual(clock.pending(), []);
    assert.deepEqual(readdirSync(dir), ['settings.json']);
    assert.equal(readFileSync(path.join(dir, 'settings.json'), 'utf8'), '{"theme":"dark"}');
  });

  test('the second-instance and activate events show the hub; before-quit sets quitting and ends the work', async () => {
    const r = rig();
    await ready(r);
    r.shell.emit('second-instance');
    r.shell.emit('activate');
    r.shell.emit('window-all-closed');
    // Three events were emitted but two calls are expected at the very end of the list, so
    // window-all-closed must have recorded nothing and must not have started a quit.
    const mark = r.calls.length - 2;
    assert.deepEqual(r.calls.slice(mark), ['windows.showHub', 'windows.showHub']);
    assert.equal(r.app.state.quitting, false);
    r.shell.emit('before-quit');
    assert.equal(r.app.state.quitting, true);
    assert.deepEqual(r.calls.slice(mark + 2), ['photocraft.stop', 'docker.stop']);
    assert.deepEqual(r.clock.pending(), [], 'no timer of the start-up is left');
  });
});

describe('ready sequence', () => {
  test('runs its steps in order when signed in', async () => {
    const r = rig({ key: 'k1', over: { updates: { check: () => Promise.resolve({ latest: true }) } } });
    // Written after startApp has returned but before ready; the recorded theme and plugin folder
    // show that the settings are read late enough to see it.
    writeFileSync(path.join(r.dir, 'settings.json'), JSON.stringify({ theme: 'sepia', psDirs: ['/ps'], dock: true }));
    const mark = r.calls.length;
    await ready(r);
    // The whole sequence is compared, so an added, missing or moved step fails. The key is set
    // before server data is loaded, and PhotoCraft is attached last, without launching it.
    assert.deepEqual(since(r.calls, mark), [
      'windows.applyTheme ["sepia"]',
      'service.setClientInfo ["1.0.0","2026-10-31"]',
      `plugin.createManager [${JSON.stringify(path.join(r.dir, 'plugin'))},["/ps"]]`,
      'service.applyConfig [null]',
      'service.setApiKey ["k1"]',
      'updates.clean',
      `updates.create [${JSON.stringify(path.join(r.dir, 'updates'))}]`,
      'windows.createTray',
      'windows.applyLoginItem',
      'windows.createHub [true]',
      'updates.markBooted',
      'updates.handleOutcome',
      'photocraft.craftDisconnect',
      'docker.create',
      'docker.start',
      'service.loadServerData',
      'signals.pushState',
      'photocraft.connect [{"launch":false}]',
    ]);
  });

  test('arms its timers at 4 s, 60 s, 1.5 s, 5 s, 3 h and 5 min', async () => {
    const r = rig();
    await ready(r);
    // Each pair is the delay and the repeat period in milliseconds, with null for a timer that
    // fires once. They are sorted because the order of arming does not matter here.
    assert.deepEqual(
      r.clock.pending().sort((a, b) => a[0] - b[0]),
      [
        [1500, 1500],
        [4000, null],
        [5000, null],
        [60_000, 60_000],
        [300_000, 300_000],
        [10_800_000, 10_800_000],
      ],
    );
  });

  test('timers fire on time: rescue once, first check at 5 s, then every 3 h; ticks repeat', async () => {
    const checks: number[] = [];
    const r = rig({ over: { notices: { check: async () => void checks.push(r.clock.now()) } } });
    const t0 = r.clock.now();
    await ready(r);
    const count = (name: string): number => r.calls.filter((c) => c === name).length;
    await r.clock.advance(3999);
    assert.equal(count('jobs.rescueLeftovers'), 0);
    // At 3999 ms the 1.5 s tick has fired at 1500 and 3000, hence 2.
    assert.equal(count('jobs.selectionTick'), 2);
    await r.clock.advance(1);
    assert.equal(count('jobs.rescueLeftovers'), 1);
    await r.clock.advance(1000);
    assert.deepEqual(
      checks.map((t) => t - t0),
      [5000],
    );
    // 3999 + 1 + 1000 + 55,000 makes exactly 60,000 ms since ready, the first minute tick.
    await r.clock.advance(55_000);
    assert.equal(count('updates.tick'), 1);
    // Brings the total to three hours since ready. The second check falls at 10,800,000 and not
    // 5000 later, so the period counts from ready and not from the first check.
    await r.clock.advance(10_800_000 - 60_000);
    assert.deepEqual(
      checks.map((t) => t - t0),
      [5000, 10_800_000],
    );
    assert.equal(count('jobs.rescueLeftovers'), 1);
    // Three hours hold 10,800,000 / 60,000 = 180 minute ticks and 10,800,000 / 1500 = 7200
    // selection ticks.
    assert.equal(count('updates.tick'), 180);
    assert.equal(count('jobs.selectionTick'), 7200);
  });

  test('the profile refresh runs every 5 min only while signed in and pushes the state', async () => {
    const r = rig({ key: 'k', over: { service: { fetchProfile: () => Promise.resolve({ credits: 7 }) } } });
    await ready(r);
    const mark = r.calls.length;
    await r.clock.advance(300_000);
    assert.deepEqual(
      since(r.calls, mark).filter((c) => /Profile|pushState/.test(c)),
      ['service.fetchProfile', 'service.setProfile [{"credits":7}]', 'signals.pushState'],
    );
    // Saving the sign-in data without an api_key signs the user out, and the next five-minute
    // round must then leave the profile alone.
    r.app.files.saveAuth({ email: 'a@b.c' });
    const mark2 = r.calls.length;
    await r.clock.advance(300_000);
    assert.deepEqual(
      since(r.calls, mark2).filter((c) => /Profile/.test(c)),
      [],
    );
  });

  test('"--hidden" shows no hub, hides the dock icon on macOS, and the first check still runs at 5 s', async () => {
    const r = rig({ argv: ['tarvex', '--hidden'], os: 'mac' });
    await ready(r);
    assert.ok(r.calls.includes('windows.createHub [false]'));
    assert.ok(r.shell.calls.includes('hideDockIcon'));
    // The periodic check does not depend on the hub being shown, so it still has to run in a
    // hidden start.
    await r.clock.advance(5000);
    assert.ok(r.calls.includes('notices.check'));
  });

  test('a 401 while loading server data drops the key, logs, toasts the worded error and pushes', async () => {
    const r = rig({
      key: 'k',
      over: {
        service: { loadServerData: () => Promise.reject(err('ключ отозван', { status: 401 })) },
        wording: { humanError: () => 'Войдите снова' },
      },
    });
    const mark = r.calls.length;
    await ready(r);
    const after = since(r.calls, mark);
    const i = after.indexOf('service.loadServerData');
    // Five calls from loadServerData onwards are compared. The argument of humanError is cut off,
    // since it is the error turned into JSON and not what this test is about.
    assert.deepEqual(
      after.slice(i, i + 5).map((c) => c.replace(/^wording\.humanError .*/, 'wording.humanError')),
      [
        'service.loadServerData',
        'service.dropKey',
        'wording.humanError',
        'signals.toast ["Войдите снова"]',
        'signals.pushState',
      ],
    );
    // The log keeps the original message of the error, while the toast shows the worded one.
    assert.match(readFileSync(r.app.files.logFile, 'utf8'), /\] load: ключ отозван\n/);
  });

  test('signed out, no server data is loaded and PhotoCraft is still attached without launching', async () => {
    const r = rig();
    await ready(r);
    assert.ok(!r.calls.includes('service.loadServerData'));
    assert.ok(!r.calls.includes('service.setApiKey'));
    assert.ok(r.calls.includes('photocraft.connect [{"launch":false}]'));
  });

  test('a stale work file from a crash is removed at start', async () => {
    const r = rig();
    // The leftover is created after startApp and before ready, so it is the ready sequence that
    // has to remove it.
    mkdirSync(r.app.files.workDir, { recursive: true });
    const stale = path.join(r.app.files.workDir, 'tarvex-res-1.png');
    writeFileSync(stale, 'x');
    await ready(r);
    assert.deepEqual(readdirSync(r.app.files.workDir), []);
  });
});

describe('clean-up of PhotoCraft AI connections', () => {
  test('marks itself done once it succeeds and is not run again', async () => {
    const r = rig();
    await ready(r);
    // The mark is stored in the settings file, so it also holds for later starts.
    assert.equal(r.app.files.settings().craftCleaned, true);
    const again = r.calls.length;
    r.app.cleanupCraftAI();
    assert.ok(!r.calls.slice(again).includes('photocraft.craftDisconnect'));
  });

  test('a failure is logged and leaves the key unset for the next start', async () => {
    const r = rig({ over: { photocraft: { craftDisconnect: () => Promise.reject(new Error('locked')) } } });
    await ready(r);
    // With the mark still undefined the clean-up is tried again on the next start.
    assert.equal(r.app.files.settings().craftCleaned, undefined);
    assert.match(readFileSync(r.app.files.logFile, 'utf8'), /craft-ai cleanup: locked/);
  });
});

describe('periodic check', () => {
  test('runs notices, config, models, journal, plugin, ping and update in order; "latest" is told only when asked', async () => {
    const r = rig({
      key: 'k',
      over: {
        service: { fetchConfig: () => Promise.resolve({ v: 2 }) },
        updates: { check: () => Promise.resolve({ latest: true }) },
      },
    });
    const mark = r.calls.length;
    await r.app.periodicCheck(true);
    // The fetched config is passed straight on to applyConfig, and the true given to periodicCheck
    // reaches both plugin.check and updates.check.
    assert.deepEqual(since(r.calls, mark), [
      'notices.check',
      'service.fetchConfig',
      'service.applyConfig [{"v":2}]',
      'service.refreshModels',
      'jobs.checkJournal',
      'plugin.check [true]',
      'ping.send',
      'updates.check [true]',
      'signals.notify ["Tarvex AI","У вас последняя версия Tarvex AI"]',
    ]);
    const mark2 = r.calls.length;
    await r.app.periodicCheck(false);
    // The update check still answers latest: true, so it is the false argument alone that keeps
    // the notice away.
    assert.ok(!since(r.calls, mark2).some((c) => c.startsWith('signals.notify')));
  });

  test('failures are logged with their area and do not stop the check', async () => {
    const r = rig({
      key: 'k',
      over: {
        notices: { check: () => Promise.reject(new Error('n down')) },
        service: { fetchConfig: () => Promise.reject(new Error('c down')) },
        ping: { send: () => Promise.reject(new Error('p down')) },
        updates: { check: () => Promise.reject(new Error('u down')) },
      },
    });
    await r.app.periodicCheck(false);
    await settle();
    const text = readFileSync(r.app.files.logFile, 'utf8');
    for (const line of ['notices: n down', 'config: c down', 'ping: p down', 'check: u down']) {
      assert.ok(text.includes(line), line);
    }
    // These two steps come after failed ones, notices and config, which shows that a failure does
    // not end the round.
    assert.ok(r.calls.includes('service.refreshModels') && r.calls.includes('plugin.check [false]'));
  });
});

describe('changeSettings', () => {
  // a page's change passes the operation's check first, as in the dispatcher
  const change = (r: ReturnType<typeof rig>, arg: unknown): unknown => {
    // A refused argument is returned as the refusal itself, and changeSettings is then not called;
    // otherwise it gets the checked value, not the raw one.
    const checked = checkOpArg('changeSettings', arg);
    return checked.ok ? r.app.changeSettings(checked.value) : checked;
  };

  test('keeps only known keys with valid values and applies each', () => {
    const r = rig();
    // Each row pairs what the page sends with what must be stored. An empty second object means
    // that the value was dropped, for example a model of 81 characters, though the answer is still
    // true.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ model: 'a b' }, {}],
      [{ model: 'nano-banana-2' }, { model: 'nano-banana-2' }],
      [{ model: 'x'.repeat(81) }, {}],
      [{ model: 'v1.5_fast' }, { model: 'v1.5_fast' }],
      [{ theme: '' }, {}],
      [
        { theme: 'sepia', onTop: 'yes', autoUpdate: false, bogus: 1, controlPort: 1 },
        { theme: 'sepia', autoUpdate: false },
      ],
      [
        { dock: true, autostart: false, pcAddon: true, autoPlugin: true },
        { dock: true, autostart: false, pcAddon: true, autoPlugin: true },
      ],
    ];
    for (const [arg, want] of cases) {
      const before = r.app.files.settings();
      assert.equal(change(r, arg), true);
      // The rows share one rig, so settings pile up and each row is compared with the state before
      // it plus its own change.
      assert.deepEqual(r.app.files.settings(), { ...before, ...want }, JSON.stringify(arg));
    }
    assert.equal(r.app.files.settings().model, 'v1.5_fast');
  });

  test('applies theme, on-top, docking, the add-on switch and the login item, then pushes', () => {
    const r = rig();
    const mark = r.calls.length;
    r.app.changeSettings({ theme: 'dark', onTop: true, pcAddon: false, dock: false, autostart: true });
    // Turning pcAddon off closes the panel and turning dock off stops docking. Five changed keys
    // end in a single pushState, after all of them are applied.
    assert.deepEqual(r.calls.slice(mark), [
      'windows.applyTheme ["dark"]',
      'windows.setPanelOnTop [true]',
      'windows.closePanel',
      'docker.stop',
      'windows.applyLoginItem',
      'signals.pushState',
    ]);
  });

  test('refuses anything that is not an object without storing', () => {
    const r = rig();
    // An array is an object to typeof, so it is listed here to show that it is refused as well.
    for (const arg of [null, 'theme', 3, ['dark']]) {
      assert.deepEqual(change(r, arg), { ok: false, error: OP_REFUSED }, JSON.stringify(arg));
    }
    assert.deepEqual(r.app.files.settings(), {});
  });
});

test('the tray quit sets quitting and asks the shell to quit', () => {
  const r = rig();
  r.app.quit();
  assert.equal(r.app.state.quitting, true);
  assert.ok(r.shell.calls.includes('quit'));
});
