import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { startCore } from '../../src/app';
import {
  dockBounds,
  Docker,
  MAC_WATCHER_SCRIPT,
  WATCHER_COORD_MAX,
  WATCHER_LINE_MAX,
  WIN_WATCHER_SCRIPT,
  type WatcherLine,
} from '../../src/docking';
import { spawnPipedProcess, type OsName, type PipedChild } from '../../src/platform';
import type { Bounds, WindowSpec } from '../../src/shell';
import type { ModelWindow } from '../../src/shell/model';
import { FakeClock } from '../support/clock';
import { fakePlatform } from '../support/platform';
import { FakeShell } from '../support/shell';
import { tempDir } from '../support/tmp';
import { processAlive, waitUntil } from '../support/wait';

const STANDIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'watcher-standin.mjs');
/** A Mac screen with its menu bar, and a smaller second screen to its right. */
const MAIN: Bounds = { x: 0, y: 25, width: 1920, height: 1015 };
const SIDE: Bounds = { x: 1920, y: 0, width: 1280, height: 700 };

const panelSpec = (bounds: Bounds): WindowSpec => ({
  page: 'panel',
  query: {},
  title: 'Tarvex AI для PhotoCraft',
  bounds,
  minWidth: 320,
  minHeight: 300,
  maxWidth: 480,
  resizable: true,
  maximizable: false,
  fullscreenable: false,
  alwaysOnTop: false,
  icon: 'app-icon.png',
  look: { backgroundColor: '#1f1f1f' },
  onOpenRequest: () => undefined,
});

/** A watcher the test feeds by hand. */
function handChild() {
  let out: (t: string) => void = () => undefined;
  let end: () => void = () => undefined;
  let killed = 0;
  const child: PipedChild = {
    onOutput: (fn) => void (out = fn),
    onEnd: (fn) => void (end = fn),
    kill: () => void killed++,
  };
  return { child, say: (t: string) => out(t), end: () => end(), killed: () => killed };
}

function rig(os: OsName, spawn?: (cmd: string, args: readonly string[]) => PipedChild, onTop = false, screenScale = 1) {
  const shell = new FakeShell(['tarvex'], true, false, { workAreas: [MAIN, SIDE], screenScale });
  const panel = shell.createWindow(panelSpec({ x: 100, y: 100, width: 340, height: 640 }));
  panel.show();
  const clock = new FakeClock();
  const platform = fakePlatform({ os });
  const spawns: Array<{ cmd: string; args: readonly string[] }> = [];
  const children: ReturnType<typeof handChild>[] = [];
  platform.spawnPiped = (cmd, args) => {
    spawns.push({ cmd, args });
    if (spawn) return spawn(cmd, args);
    const c = handChild();
    children.push(c);
    return c.child;
  };
  let current: ModelWindow | null = panel;
  const docker = new Docker({
    platform,
    clock,
    panel: () => current,
    workAreaMatching: (b) => shell.workAreaMatching(b),
    screenToDip: (b) => shell.screenToDip(b),
    log: () => undefined,
    onTop: () => onTop,
  });
  const moves = () => panel.calls.filter((c) => /^(bounds|onTop|showInactive)/.test(c));
  return { shell, panel, clock, docker, spawns, children, moves, drop: () => void (current = null) };
}

const line = (l: WatcherLine): string => `${JSON.stringify(l)}\n`;
const pc = (x: number, y: number, w: number, h: number, front = 'PhotoCraft'): string =>
  line({ win: { x, y, w, h }, front });

describe('where the docked panel goes', () => {
  const cases: Array<[string, WatcherLine['win'] & object, Bounds, number, Bounds]> = [
    [
      'PhotoCraft on the left half: against its right edge, at its top',
      { x: 0, y: 25, w: 960, h: 1015 },
      MAIN,
      640,
      { x: 960, y: 25, width: 340, height: 640 },
    ],
    [
      'PhotoCraft maximised: over its right edge, 8 in and 52 down',
      { x: 0, y: 25, w: 1920, h: 1015 },
      MAIN,
      640,
      { x: 1572, y: 77, width: 340, height: 640 },
    ],
    [
      'room of exactly 340 counts as room',
      { x: 0, y: 25, w: 1580, h: 900 },
      MAIN,
      640,
      { x: 1580, y: 25, width: 340, height: 640 },
    ],
    [
      'a top above the work area is held to it',
      { x: 100, y: -40, w: 800, h: 600 },
      MAIN,
      640,
      { x: 900, y: 25, width: 340, height: 640 },
    ],
    [
      'taller than the room below: shortened to the bottom',
      { x: 1920, y: 200, w: 600, h: 500 },
      SIDE,
      640,
      { x: 2520, y: 200, width: 340, height: 500 },
    ],
    [
      'but never below 300',
      { x: 1920, y: 500, w: 600, h: 200 },
      SIDE,
      640,
      { x: 2520, y: 500, width: 340, height: 300 },
    ],
    [
      'fractions are rounded',
      { x: 10.4, y: 30.6, w: 500, h: 500 },
      MAIN,
      640.4,
      { x: 510, y: 31, width: 340, height: 640 },
    ],
  ];
  for (const [name, win, area, height, want] of cases) {
    test(name, () => assert.deepEqual(dockBounds(win, area, height), want));
  }
});

describe('the docker fed by hand', () => {
  test('lines split and joined anywhere; only complete, well-formed ones move the panel', () => {
    const r = rig('mac');
    r.docker.start();
    const text =
      pc(0, 25, 960, 1015) + 'not json\n\n' + '{"win":{"x":"a"},"front":"PhotoCraft"}\n' + pc(0, 25, 1920, 1015);
    for (let i = 0; i < text.length; i += 5) r.children[0]!.say(text.slice(i, i + 5));
    assert.deepEqual(r.moves(), ['bounds 960,25 340x640', 'onTop true floating', 'bounds 1572,77 340x640']);
    assert.deepEqual(r.docker.state.win, { x: 0, y: 25, w: 1920, h: 1015 });
  });

  test("at 150 % the watcher's physical pixels are scaled before the panel is placed", () => {
    // PhotoCraft on the left half of a 150 % display: 1440 pixels wide are 960 points
    const r = rig('win', undefined, false, 1.5);
    r.docker.start();
    r.children[0]!.say(pc(0, 36, 1440, 1524));
    assert.deepEqual(r.moves(), ['bounds 960,25 340x640', 'onTop true floating'], 'the rectangle was taken unscaled');
  });

  test('a window of numbers past any screen moves nothing, however finite; the next good line counts', () => {
    const huge = 1.5e308;
    const bad: Array<[string, unknown]> = [
      ['huge left edge and width', { x: huge, y: 25, w: huge, h: 900 }],
      ['huge top', { x: 0, y: huge, w: 900, h: 900 }],
      ['huge negative top', { x: 0, y: -huge, w: 900, h: 900 }],
      ['huge height', { x: 0, y: 25, w: 900, h: huge }],
      ['just past the bound', { x: 0, y: 25, w: WATCHER_COORD_MAX + 1, h: 900 }],
      ['NaN as text', { x: 'NaN', y: 25, w: 900, h: 900 }],
    ];
    for (const [name, win] of bad) {
      const r = rig('mac');
      r.docker.start();
      r.children[0]!.say(`${JSON.stringify({ win, front: 'PhotoCraft' })}\n`);
      assert.deepEqual(r.moves(), [], name);
      assert.equal(r.docker.state.win, null, name);
      r.children[0]!.say(pc(0, 25, 960, 1015));
      assert.deepEqual(r.moves(), ['bounds 960,25 340x640', 'onTop true floating'], name);
    }
  });

  test('an overlong line is dropped up to its line feed, and the next line counts', () => {
    const r = rig('mac');
    r.docker.start();
    const c = r.children[0]!;
    c.say('{"win":' + ' '.repeat(WATCHER_LINE_MAX));
    c.say(' '.repeat(WATCHER_LINE_MAX) + '{"x":1}');
    c.say(`,"front":"PhotoCraft"}\n${pc(0, 25, 960, 1015)}`);
    assert.deepEqual(r.moves(), ['bounds 960,25 340x640', 'onTop true floating']);
  });

  test('another application in front: the panel stops floating but stays; the program in front keeps it floating', () => {
    const r = rig('mac');
    r.docker.start();
    const c = r.children[0]!.say;
    c(pc(0, 25, 960, 1015));
    c(pc(0, 25, 960, 1015, 'Finder'));
    c(pc(0, 25, 960, 1015, 'Tarvex AI'));
    c(pc(1, 25, 960, 1015, 'tarvex ai'));
    c(pc(3, 25, 960, 1015, 'Electron'));
    c(line({ win: null, front: 'PhotoCraft' }));
    assert.deepEqual(r.moves(), [
      'bounds 960,25 340x640',
      'onTop true floating',
      'onTop false',
      'onTop true floating',
      'bounds 963,25 340x640',
    ]);
  });

  test('with the panel set to stay on top, another application in front or docking off leaves it on top', () => {
    const r = rig('mac', undefined, true);
    r.docker.start();
    r.children[0]!.say(pc(0, 25, 960, 1015) + pc(0, 25, 960, 1015, 'Finder'));
    r.docker.stop();
    assert.deepEqual(r.moves(), ['bounds 960,25 340x640', 'onTop true floating', 'onTop true']);
    assert.ok(r.panel.alwaysOnTop);
  });

  test('a panel the user closed is not brought back; showing it again lets the docker place it', () => {
    const r = rig('mac');
    r.docker.start();
    r.panel.hide();
    r.docker.suppressed = true;
    r.children[0]!.say(pc(0, 25, 960, 1015));
    assert.deepEqual(r.moves(), []);
    r.docker.suppressed = false;
    r.children[0]!.say(pc(0, 25, 900, 1015));
    assert.deepEqual(r.moves(), ['bounds 900,25 340x640', 'onTop true floating', 'showInactive']);
    r.drop();
    r.children[0]!.say(pc(0, 25, 960, 1015));
    assert.equal(r.moves().length, 3);
  });

  test('an old watcher ending after a stop and a new start schedules nothing; Linux starts no watcher', async () => {
    const r = rig('win');
    r.docker.start();
    r.docker.start();
    assert.equal(r.spawns.length, 1);
    r.docker.stop();
    assert.equal(r.children[0]!.killed(), 1);
    assert.ok(r.panel.calls.includes('onTop false'));
    r.docker.start();
    r.children[0]!.end();
    r.children[0]!.say(pc(0, 25, 960, 1015));
    await r.clock.advance(10_000);
    assert.equal(r.spawns.length, 2);
    assert.ok(r.docker.running);
    assert.deepEqual(r.moves(), ['onTop false']);

    const l = rig('linux');
    l.docker.start();
    await l.clock.advance(10_000);
    assert.equal(l.spawns.length, 0);
    assert.ok(l.docker.wanted);
  });
});

/** Starts the stand-in watcher in place of the system's, printing `text` cut at `cuts`. */
function standIn(text: string, cuts: number[]) {
  const pidFiles: string[] = [];
  const dir = tempDir();
  const spawn = (): PipedChild => {
    const file = path.join(dir, `pid-${pidFiles.length}`);
    pidFiles.push(file);
    return spawnPipedProcess(process.execPath, [STANDIN, file, Buffer.from(text).toString('base64'), cuts.join(',')]);
  };
  const pid = async (i: number): Promise<number> => {
    await waitUntil(
      'the stand-in watcher notes its pid',
      () => !!pidFiles[i] && existsSync(pidFiles[i]) && readFileSync(pidFiles[i], 'utf8') !== '',
    );
    return Number(readFileSync(pidFiles[i]!, 'utf8'));
  };
  return { spawn, pid, pidFiles };
}

describe('the docker with a stand-in watcher process', () => {
  const script =
    pc(0, 25, 960, 1015) +
    pc(1, 25, 960, 1015) +
    pc(3, 25, 960, 1015) +
    pc(3, 25, 960, 1015, 'Финдер') +
    pc(3, 25, 960, 1015, 'Tarvex AI') +
    pc(0, 25, 1920, 1015) +
    'garbage\n' +
    pc(1920, 0, 600, 700, 'PHOTOCRAFT.EXE');
  const bytes = Buffer.from(script);
  // cuts inside a Cyrillic letter, inside numbers, and several lines in one piece
  const cyr = bytes.indexOf(Buffer.from('Ф')) + 1;
  const cuts = [3, 17, 61, 200, cyr, cyr + 3, bytes.length - 9];
  const want = [
    'bounds 960,25 340x640',
    'onTop true floating',
    'bounds 963,25 340x640',
    'onTop false',
    'onTop true floating',
    'bounds 1572,77 340x640',
    'bounds 2520,0 340x640',
  ];

  for (const [os, cmd, args] of [
    ['mac', '/usr/bin/osascript', ['-l', 'JavaScript', '-e', MAC_WATCHER_SCRIPT]],
    [
      'win',
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WIN_WATCHER_SCRIPT],
    ],
  ] as const) {
    test(`${os}: started as ${cmd} with its argument list; the panel follows every line`, async () => {
      const s = standIn(script, cuts);
      const r = rig(os, s.spawn);
      r.docker.start();
      assert.deepEqual(r.spawns, [{ cmd, args }]);
      await waitUntil('the panel reaches the second screen', () => r.moves().length >= want.length);
      assert.deepEqual(r.moves(), want);
      assert.equal(r.docker.state.front, 'PHOTOCRAFT.EXE');
      r.docker.stop();
      const pid = await s.pid(0);
      await waitUntil('the watcher ends when docking stops', () => !processAlive(pid));
    });
  }

  test('a watcher ended by hand is back 3 s later; after docking is switched off it stays ended', async () => {
    const s = standIn(pc(0, 25, 960, 1015), []);
    const r = rig('mac', s.spawn);
    r.docker.start();
    const first = await s.pid(0);
    process.kill(first, 'SIGKILL');
    await waitUntil('the docker sees the watcher end', () => !r.docker.running);
    await r.clock.advance(2999);
    assert.equal(r.spawns.length, 1);
    await r.clock.advance(1);
    assert.equal(r.spawns.length, 2);
    const second = await s.pid(1);
    assert.notEqual(second, first);
    r.docker.stop();
    await waitUntil('the second watcher ends', () => !processAlive(second));
    await r.clock.advance(30_000);
    assert.equal(r.spawns.length, 2);
    assert.ok(!r.docker.running);
  });

  test('a watcher that cannot be started is tried again every 3 s while wanted', async () => {
    const r = rig('mac', () => spawnPipedProcess('/no/such/osascript', []));
    r.docker.start();
    await waitUntil('the failed start is seen', () => !r.docker.running);
    await r.clock.advance(3000);
    assert.equal(r.spawns.length, 2);
    r.docker.stop();
    await r.clock.advance(9000);
    assert.equal(r.spawns.length, 2);
  });
});

test('wired in: started at start-up when on, switched by the settings, stood aside while the panel is closed', async () => {
  const dir = tempDir();
  const shell = new FakeShell();
  const platform = fakePlatform({ os: 'mac', env: { TARVEX_USER_DATA: dir, TARVEX_CRAFT_NO_KEYCHAIN: '1' } });
  const { app, core } = startCore({ shell, platform, clock: new FakeClock(), proc: { on: () => undefined } });
  after(() => app.stop());
  app.files.saveSettings({ dock: true, pcAddon: true });
  shell.emit('ready');
  await app.ready();
  const docker = core.docker.current!;
  assert.deepEqual(
    platform.piped.map((p) => p.cmd),
    ['/usr/bin/osascript'],
  );
  assert.ok(docker.running);
  app.changeSettings({ dock: false });
  assert.ok(!docker.running && !docker.wanted);
  assert.equal(app.files.settings().dock, false);
  app.changeSettings({ dock: true });
  assert.equal(platform.piped.length, 2);
  core.ui.windows.showPanel();
  core.ui.windows.panel!.close();
  assert.ok(docker.suppressed);
  core.ui.windows.showPanel();
  assert.ok(!docker.suppressed);
});
