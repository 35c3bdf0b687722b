// The checks the hosted macOS and Windows runners run, here against simulated systems: they pass
// where the system does what the program's scripts ask, and each one fails, saying why, where
// the system answers "done" and does nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HOSTILE_WIN, pngSize, runChecks } from '../../../dev/systems/checks';
import { MAC_CHECKS } from '../../../dev/systems/mac';
import { WIN_CHECKS } from '../../../dev/systems/win';
import { reportChecks } from '../../../dev/systems/report';
import { winIconCommand } from '../../../src/app';
import { watcherCommand } from '../../../src/docking';
import { pngOf, realMac, realWindows, simSystem, withCalculator } from './rig';

describe('the Windows checks', () => {
  test('hold on a Windows that does what the scripts ask, each through the program’s own command', async () => {
    const sim = simSystem('win', realWindows);
    sim.watcherLine = '{"win":null,"front":"explorer"}';
    const results = await runChecks(WIN_CHECKS, sim.deps);
    assert.deepEqual(
      results.filter((r) => !r.ok),
      [],
      'every check held',
    );
    const icon = sim.platform.runs.find((r) => r.opts?.env?.VX_ICO_EXE);
    assert.deepEqual(icon?.args, winIconCommand('', '').args, 'the icon is made by the program’s own script');
    assert.equal(icon?.opts?.env?.VX_ICO_EXE, sim.deps.fixtureExe, 'of the fixture executable');
    assert.deepEqual(sim.platform.piped, [watcherCommand('win')], 'the watcher is the program’s own');
    const elevated = sim.platform.runs.find((r) => r.args.at(-1)?.includes('-Verb RunAs'));
    assert.ok(elevated, 'the plugin copy asks for administrator rights');
    assert.ok(
      sim.files.exists(sim.platform.path.join(sim.deps.work, HOSTILE_WIN, 'Plug-ins', 'Tarvex AI.bak-1.0.0')),
      'under a hostile folder name',
    );
    const regs = sim.platform.runs.filter((r) => r.cmd === 'reg').map((r) => r.args[0]);
    assert.ok(
      regs.lastIndexOf('delete') > regs.lastIndexOf('add'),
      `the made-up PhotoCraft entry is removed again: ${regs.join(' ')}`,
    );
  });

  test('each fails where the system answers "done" and does nothing', async () => {
    const sim = simSystem('win');
    const results = await runChecks(WIN_CHECKS, sim.deps);
    const why = Object.fromEntries(results.map((r) => [r.name, r.ok ? 'held' : r.detail]));
    const expected: Array<[string, RegExp]> = [
      ['the icon extraction (PowerShell with C# interop)', /no icon made/],
      ['the docking watcher (PowerShell with C# interop)', /ended without a line/],
      ['the elevated plugin copy (PowerShell, RunAs)', /new plugin is not in place/],
      ['the update hand-over through WMI, with a stand-in installer', /program started again: not within 0 ms/],
      ['PhotoCraft discovery in the registry', /found null/],
      ['Photoshop discovery and its version information', /version "", not 24\.11\.0/],
    ];
    assert.deepEqual(
      Object.keys(why),
      expected.map(([n]) => n),
      'the checks, in order',
    );
    for (const [name, re] of expected) assert.match(why[name]!, re, name);
  });
});

describe('the macOS checks', () => {
  test('hold on a Mac that does what the program asks', async () => {
    const sim = withCalculator(simSystem('mac', realMac));
    sim.watcherLine = '{"win":null,"front":"Finder"}';
    const results = await runChecks(MAC_CHECKS, sim.deps);
    assert.deepEqual(
      results.filter((r) => !r.ok),
      [],
      'every check held',
    );
    assert.deepEqual(
      sim.platform.piped,
      [watcherCommand('mac')],
      'the watcher runs under osascript as the program runs it',
    );
    assert.ok(
      !sim.files.exists('/Users/runner/Applications/PhotoCraft.app'),
      'the made-up PhotoCraft is removed again',
    );
  });

  test('a real PhotoCraft in the home folder is left alone and found', async () => {
    const sim = simSystem('mac', realMac);
    const bundle = '/Users/runner/Applications/PhotoCraft.app';
    sim.files.write(
      `${bundle}/Contents/Info.plist`,
      '<plist><dict><key>CFBundleShortVersionString</key><string>3.1</string></dict></plist>',
    );
    sim.files.write(`${bundle}/Contents/MacOS/PhotoCraft`, 'x');
    const [result] = await runChecks([MAC_CHECKS[2]!], sim.deps);
    assert.ok(result?.ok, `found: ${result?.detail}`);
    assert.ok(sim.files.exists(`${bundle}/Contents/MacOS/PhotoCraft`), 'the installation is still there');
  });

  test('each fails where the system answers "done" and does nothing', async () => {
    const results = await runChecks(MAC_CHECKS, simSystem('mac').deps);
    assert.deepEqual(
      results.map((r) => r.ok),
      MAC_CHECKS.map(() => false),
      `every check failed: ${JSON.stringify(results)}`,
    );
  });
});

test('a PNG’s size is read from its header, and anything else is no picture', () => {
  const cases: Array<[Buffer, ReturnType<typeof pngSize>]> = [
    [pngOf(256, 128), { width: 256, height: 128 }],
    [Buffer.from('GIF89a'), null],
    [pngOf(1, 1).subarray(0, 20), null],
  ];
  for (const [bytes, size] of cases) assert.deepEqual(pngSize(bytes), size, bytes.toString('hex', 0, 8));
});

test('the report: one line a check, the program’s output only on a failure, and the exit code', () => {
  const lines: string[] = [];
  const code = reportChecks(
    [
      { name: 'a', ok: true, detail: 'fine' },
      { name: 'b', ok: false, detail: 'broke' },
    ],
    'trace',
    (l) => void lines.push(l),
  );
  assert.equal(code, 1, 'a failed check fails the run');
  assert.deepEqual(
    lines,
    ['ok   a: fine', 'FAIL b: broke', '--- its output ---\ntrace', '1 of 2 checks failed'],
    'the lines',
  );
});
