/*
 * Checks how PhotoCraft is found, detected as running, asked to quit and started on each system,
 * without touching the real machine. The fake platform supplies the existing files and the output
 * of the system tools, and records each call, so the tests compare both the result and the exact
 * commands with their order. The search goes from a hand-picked path to the system's own sources
 * and stops at the first usable one. The quit tests drive a fake clock, which has to be advanced
 * only after `settle` has let the pending work reach its timer.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  askQuit,
  findPhotoCraft,
  isRunning,
  launch,
  psQuote,
  QUIT_CHECKS,
  QUIT_CHECK_MS,
  regValue,
  shortcutTargetCommand,
} from '../../src/photocraft/discovery';
import { FakeClock, settle } from '../support/clock';
import { fakePlatform } from '../support/platform';

/**
 * The search asks these three places in this order: the current user, the machine, then the
 * machine's 32-bit view.
 */
const HKCU = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const HKLM = 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const WOW = 'HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
/**
 * `/s` goes through the subkeys and `/d` limits the match to value data. An entry of another
 * program is therefore returned too when, say, its icon path contains the searched word.
 */
const regArgs = (root: string): string[] => ['query', root, '/s', '/f', 'PhotoCraft', '/d'];

/** `reg query /s /f … /d` output as Windows prints it: CRLF, a blank line between keys, a footer. */
function regOutput(...keys: Array<[string, Array<[string, string]>]>): string {
  // Every key is printed under HKEY_LOCAL_MACHINE, even when the text answers the HKCU query, so
  // results must not depend on that prefix.
  const blocks = keys.map(
    ([key, values]) =>
      `HKEY_LOCAL_MACHINE\\${key}\r\n` + values.map(([n, v]) => `    ${n}    REG_SZ    ${v}\r\n`).join(''),
  );
  return `\r\n${blocks.join('\r\n')}\r\nEnd of search: ${keys.length * 2} match(es) found.\r\n`;
}

/**
 * `args[1]` is the registry root, as laid out by `regArgs`. A root that is null or not listed
 * answers like a search without matches: exit code 1 and no output.
 */
function answerReg(p: ReturnType<typeof fakePlatform>, byRoot: Record<string, string | null>): void {
  p.answer('reg', (call) => {
    const out = byRoot[call.args[1]!];
    return out === undefined || out === null ? { ok: false, code: 1, stdout: '' } : { stdout: out };
  });
}

describe('findPhotoCraft with an application picked by hand', () => {
  // The version stays empty because a picked application is accepted without running any tool. On
  // macOS the pick is a bundle and the executable path is built from it, although only the bundle
  // is listed as existing.
  const cases: Array<{ os: 'mac' | 'win' | 'linux'; pick: string; want: object | null }> = [
    {
      os: 'mac',
      pick: '/Applications/Other.app',
      want: {
        bundle: '/Applications/Other.app',
        exe: '/Applications/Other.app/Contents/MacOS/PhotoCraft',
        version: '',
      },
    },
    { os: 'linux', pick: '/opt/sim/photocraft', want: { bundle: null, exe: '/opt/sim/photocraft', version: '' } },
    {
      os: 'win',
      pick: 'D:\\Мои программы\\PC.exe',
      want: { bundle: null, exe: 'D:\\Мои программы\\PC.exe', version: '' },
    },
  ];
  for (const c of cases) {
    test(`${c.os}: ${c.pick} is taken without any search`, async () => {
      // Listing the pick as an existing file is what makes it acceptable; the next test leaves it
      // out.
      const p = fakePlatform({ os: c.os, files: [c.pick] });
      assert.deepEqual(await findPhotoCraft(p, c.pick), c.want);
      assert.deepEqual(p.runs, []);
    });
  }

  test('a pick that no longer exists falls back to the search; on Linux that finds nothing', async () => {
    const p = fakePlatform({ os: 'linux' });
    assert.equal(await findPhotoCraft(p, '/gone/photocraft'), null);
    // Linux has no search to fall back on, so no tool is started either.
    assert.deepEqual(p.runs, []);
  });
});

describe('findPhotoCraft on macOS', () => {
  // The executable's place inside a bundle, used to say whether a fake bundle has one.
  const exeOf = (b: string): string => `${b}/Contents/MacOS/PhotoCraft`;

  test('the bundle in /Applications, its version from defaults', async () => {
    const b = '/Applications/PhotoCraft.app';
    const p = fakePlatform({ os: 'mac', files: [b, exeOf(b)] });
    p.answer('/usr/bin/defaults', { stdout: '0.19.2\n' });
    // The line feed that the tool prints after the version is cut off.
    assert.deepEqual(await findPhotoCraft(p), { bundle: b, exe: exeOf(b), version: '0.19.2' });
    assert.deepEqual(
      p.runs.map((r) => [r.cmd, r.args]),
      [['/usr/bin/defaults', ['read', `${b}/Contents/Info.plist`, 'CFBundleShortVersionString']]],
    );
  });

  test('the home Applications folder comes second; no executable inside gives exe null', async () => {
    const b = '/Users/анна/Applications/PhotoCraft.app';
    // Only the home bundle exists, so the look into /Applications has to fail first. The path
    // inside the bundle is not listed, and that gives `exe` null without rejecting the bundle.
    const p = fakePlatform({ os: 'mac', home: '/Users/анна', files: [b] });
    assert.deepEqual(await findPhotoCraft(p), { bundle: b, exe: null, version: '' });
  });

  test('Spotlight: the first listed bundle that exists, skipping missing ones and non-bundles', async () => {
    const b = '/Volumes/Work/PhotoCraft Beta.app';
    const p = fakePlatform({ os: 'mac', files: [b, exeOf(b), '/tmp/photocraft.txt'] });
    // The text file exists but is not a bundle, the second path is a bundle that does not exist,
    // and the third counts only once the spaces around it are trimmed.
    p.answer('mdfind', { stdout: '/tmp/photocraft.txt\n/Old/PhotoCraft.app\n  /Volumes/Work/PhotoCraft Beta.app  \n' });
    // A failed version read leaves the version empty; it does not discard the bundle.
    p.answer('/usr/bin/defaults', { ok: false, code: 1 });
    assert.deepEqual(await findPhotoCraft(p), { bundle: b, exe: exeOf(b), version: '' });
    // The `c` after the closing quote makes the Spotlight comparison ignore case. Being the first
    // recorded run shows that the fixed folders are checked without any tool.
    assert.deepEqual(p.runs[0], {
      cmd: 'mdfind',
      args: ['kMDItemCFBundleIdentifier == "*photocraft*"c'],
      opts: undefined,
    });
  });

  test('nothing anywhere: null, after one Spotlight search', async () => {
    const p = fakePlatform({ os: 'mac' });
    assert.equal(await findPhotoCraft(p), null);
    assert.deepEqual(
      p.runs.map((r) => r.cmd),
      ['mdfind'],
    );
  });
});

describe('findPhotoCraft on Windows', () => {
  test('a DisplayIcon in quotes with an icon number and no install location yields the executable', async () => {
    const exe = 'C:\\Apps\\PhotoCraft\\PhotoCraft.exe';
    const p = fakePlatform({ os: 'win', files: [exe] });
    // The first entry mentions PhotoCraft.exe only in its icon path and has another display name,
    // so it must be passed over. From the second, the quotes and the `,0` are stripped to get the
    // path, and the trailing space is cut from the version.
    answerReg(p, {
      [HKCU]: null,
      [HKLM]: regOutput(
        [
          `${UNINSTALL_KEY}\\Other`,
          [
            ['DisplayName', 'Paint Tool'],
            ['DisplayIcon', '"C:\\Other\\PhotoCraft.exe",0'],
          ],
        ],
        [
          `${UNINSTALL_KEY}\\{6A1B}`,
          [
            ['DisplayName', 'ArtCraft PhotoCraft'],
            ['DisplayIcon', '"C:\\Apps\\PhotoCraft\\PhotoCraft.exe",0'],
            ['DisplayVersion', '0.19.1 '],
          ],
        ],
      ),
    });
    assert.deepEqual(await findPhotoCraft(p), { bundle: null, exe, version: '0.19.1' });
    // The third root is not asked, because the second already gave an existing executable.
    assert.deepEqual(
      p.runs.map((r) => [r.cmd, r.args]),
      [
        ['reg', regArgs(HKCU)],
        ['reg', regArgs(HKLM)],
      ],
    );
  });

  test('the install location comes before the icon, and an entry whose files are gone is passed over', async () => {
    const exe = 'C:\\Program Files\\ArtCraft\\PhotoCraft\\PhotoCraft.exe';
    const p = fakePlatform({ os: 'win', files: [exe] });
    // Three outcomes in turn: an entry whose folder holds no executable, a successful query with
    // zero matches, and a usable entry. The last has spaces and quotes around its location, which
    // must go before the file name is appended.
    answerReg(p, {
      [HKCU]: regOutput([
        `${UNINSTALL_KEY}\\Old`,
        [
          ['DisplayName', 'PhotoCraft'],
          ['InstallLocation', 'C:\\Old'],
        ],
      ]),
      [HKLM]: '\r\nEnd of search: 0 match(es) found.\r\n',
      [WOW]: regOutput([
        `${UNINSTALL_KEY}\\PC`,
        [
          ['DisplayIcon', 'C:\\elsewhere\\pc.exe,0'],
          ['DisplayName', 'PhotoCraft'],
          ['InstallLocation', ' "C:\\Program Files\\ArtCraft\\PhotoCraft" '],
          ['DisplayVersion', '0.18.3'],
        ],
      ]),
    });
    // The result comes from the install location, not from the pc.exe named as the icon.
    assert.deepEqual(await findPhotoCraft(p), { bundle: null, exe, version: '0.18.3' });
  });

  test('no registry entry: the known folders in order, version only from an entry named exactly PhotoCraft', async () => {
    const env = { LOCALAPPDATA: 'C:\\Users\\Тест\\AppData\\Local', ProgramFiles: 'C:\\Program Files' };
    const second = 'C:\\Program Files\\ArtCraft\\PhotoCraft\\photocraft.exe';
    const third = 'C:\\Users\\Тест\\AppData\\Local\\Programs\\PhotoCraft\\PhotoCraft.exe';
    // Both paths exist, so the result shows which known folder is tried first.
    const p = fakePlatform({ os: 'win', env, files: [second, third] });
    // Neither entry has a location or an icon, so neither can lead to the executable; they only
    // matter for the version. "PhotoCraft Helper" is rejected, while "photocraft" with trailing
    // spaces matches, as case and outer spaces are ignored.
    answerReg(p, {
      [HKLM]: regOutput([
        `${UNINSTALL_KEY}\\X`,
        [
          ['DisplayName', 'PhotoCraft Helper'],
          ['DisplayVersion', '9.9'],
        ],
      ]),
      [HKCU]: regOutput([
        `${UNINSTALL_KEY}\\Y`,
        [
          ['DisplayName', 'photocraft  '],
          ['DisplayVersion', ' 0.20.0'],
        ],
      ]),
    });
    assert.deepEqual(await findPhotoCraft(p), { bundle: null, exe: second, version: '0.20.0' });
    // Two passes: the first three queries look for the executable, the last two for the version.
    // The version pass starts at HKLM, finds only the helper there, and ends at HKCU with 0.20.0.
    assert.deepEqual(
      p.runs.map((r) => r.args[1]),
      [HKCU, HKLM, WOW, HKLM, HKCU],
    );
  });

  test('only a Start-menu shortcut: its target through powershell, an empty version when no entry matches', async () => {
    // An apostrophe, a dollar sign and a backtick in one path: the characters that could end a
    // PowerShell literal or be expanded inside a double-quoted one.
    const appData = "C:\\Users\\O'Brien $env:X `n\\AppData\\Roaming";
    const lnk = `${appData}\\Microsoft\\Windows\\Start Menu\\Programs\\PhotoCraft.lnk`;
    const common = 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\PhotoCraft.lnk';
    const target = 'D:\\Программы\\PhotoCraft\\PhotoCraft.EXE';
    const p = fakePlatform({
      os: 'win',
      env: { APPDATA: appData, ProgramData: 'C:\\ProgramData' },
      files: [lnk, common, target],
    });
    answerReg(p, {});
    // The two shortcuts get different answers. The user's one points to a file that does not
    // exist, so the common one must be read as well; its target counts after the line end is
    // trimmed.
    p.answer('powershell', (call) => ({
      stdout: call.args[2]!.includes('ProgramData') ? `${target}\r\n` : 'C:\\nowhere.exe\r\n',
    }));
    assert.deepEqual(await findPhotoCraft(p), { bundle: null, exe: target, version: '' });
    const ps = p.runs.filter((r) => r.cmd === 'powershell').map((r) => r.args);
    assert.deepEqual(ps, [
      ['-NoProfile', '-Command', shortcutTargetCommand(lnk)],
      ['-NoProfile', '-Command', shortcutTargetCommand(common)],
    ]);
    // The command is spelled out in full, because the comparison above builds its expected text
    // with the same function that the code uses. Only the apostrophe is changed, by doubling.
    assert.equal(
      ps[0]![2],
      "(New-Object -ComObject WScript.Shell).CreateShortcut('C:\\Users\\O''Brien $env:X `n\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\PhotoCraft.lnk').TargetPath",
    );
  });

  test('nothing found anywhere: null', async () => {
    const p = fakePlatform({ os: 'win', env: { LOCALAPPDATA: 'C:\\L', APPDATA: 'C:\\R' } });
    assert.equal(await findPhotoCraft(p), null);
    // No shortcut file exists in either place, so there is nothing for PowerShell to resolve.
    assert.equal(p.runs.filter((r) => r.cmd === 'powershell').length, 0);
  });
});

/**
 * The Windows tests above read this const inside their bodies, so it must be initialised before
 * those bodies run. Reading it at module level above this line would throw a ReferenceError.
 */
const UNINSTALL_KEY = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall';

describe('reg value lines', () => {
  // The second value has no data part at all and the third has only spaces after its type. The
  // lower-case name checks that lookups ignore case.
  const block =
    '    DisplayName    REG_SZ    PhotoCraft 0.19\r\n    displayversion    REG_SZ\r\n    InstallLocation    REG_SZ    \r\n';
  // An empty string means that the value is there without data, while null means that there is no
  // such value.
  const cases: Array<[string, string | null]> = [
    ['DisplayName', 'PhotoCraft 0.19'],
    ['DISPLAYNAME', 'PhotoCraft 0.19'],
    ['DisplayVersion', ''],
    ['InstallLocation', ''],
    ['DisplayIcon', null],
  ];
  for (const [name, want] of cases) test(`${name} → ${String(want)}`, () => assert.equal(regValue(block, name), want));
});

// The result is a whole single-quoted literal, outer quotes included. A raw text of two
// apostrophes therefore becomes six: each is doubled, which makes four, and the outer pair is
// added.
describe('psQuote', () => {
  // PowerShell reads '' and the typographic single quotes doubled as one quote; nothing else is special.
  const cases: Array<[string, string]> = [
    ['C:\\a b\\c.lnk', "'C:\\a b\\c.lnk'"],
    ["O'Brien", "'O''Brien'"],
    ["''", "''''''"],
    ['$env:USERPROFILE `$(calc)`', "'$env:USERPROFILE `$(calc)`'"],
    ['Ярлык\u2019); calc; (\u2018', "'Ярлык\u2019\u2019); calc; (\u2018\u2018'"],
    ['"quoted"', '\'"quoted"\''],
  ];
  for (const [raw, want] of cases) {
    test(JSON.stringify(raw), () => {
      const q = psQuote(raw);
      assert.equal(q, want);
      // reading the literal back the way PowerShell does gives the original text
      const inner = q.slice(1, -1);
      // The backreference folds a pair only when both characters are the same, so each typographic
      // quote has to be doubled with itself, not with a plain apostrophe.
      assert.equal(inner.replace(/(['\u2018\u2019\u201A\u201B])\1/g, '$1'), raw);
      // A quote with no quote beside it would end the literal early and let the rest run as code,
      // so none may remain between the outer quotes.
      assert.equal(
        /(?<!['\u2018\u2019\u201A\u201B])['\u2018\u2019\u201A\u201B](?!['\u2018\u2019\u201A\u201B])/.test(inner),
        false,
      );
    });
  }
});

describe('isRunning', () => {
  // On macOS blank output means not running. On Windows the output must contain the image name, in
  // any case, because tasklist also prints a line when nothing matches. Linux gives false whatever
  // is supplied.
  const cases: Array<{ os: 'mac' | 'win' | 'linux'; out: object | null; want: boolean }> = [
    { os: 'mac', out: { stdout: '4242\n' }, want: true },
    { os: 'mac', out: { stdout: '  \n' }, want: false },
    { os: 'mac', out: null, want: false },
    { os: 'win', out: { stdout: 'photocraft.exe    1234 Console    1   120 000 K\r\n' }, want: true },
    { os: 'win', out: { stdout: 'INFO: No tasks are running which match the specified criteria.\r\n' }, want: false },
    { os: 'linux', out: { stdout: 'PhotoCraft.exe' }, want: false },
  ];
  for (const c of cases) {
    test(`${c.os} ${JSON.stringify(c.out)} → ${c.want}`, async () => {
      const p = fakePlatform({ os: c.os });
      // The same answer is registered for both tools, and the system under test decides which one
      // is asked. A null case registers none.
      if (c.out) {
        p.answer('/usr/bin/pgrep', c.out);
        p.answer('tasklist', c.out);
      }
      assert.equal(await isRunning(p), c.want);
      // `-x` makes pgrep match the whole process name, and `/NH` leaves out the table header of
      // tasklist.
      const want = {
        mac: [['/usr/bin/pgrep', ['-x', 'PhotoCraft']]],
        win: [['tasklist', ['/FI', 'IMAGENAME eq PhotoCraft.exe', '/NH']]],
        linux: [],
      }[c.os];
      assert.deepEqual(
        p.runs.map((r) => [r.cmd, r.args]),
        want,
      );
    });
  }
});

describe('askQuit', () => {
  test('macOS: asks through osascript with two minutes, true at the first check once gone', async () => {
    const p = fakePlatform({ os: 'mac' });
    p.answer('/usr/bin/osascript', {});
    p.answer('/usr/bin/pgrep', { ok: false, code: 1 });
    // The clock is not advanced here, so the first check has to happen at once, without a wait
    // before it.
    assert.equal(await askQuit(p, new FakeClock()), true);
    assert.deepEqual(p.runs, [
      { cmd: '/usr/bin/osascript', args: ['-e', 'tell application "PhotoCraft" to quit'], opts: { timeout: 120_000 } },
      { cmd: '/usr/bin/pgrep', args: ['-x', 'PhotoCraft'], opts: undefined },
    ]);
  });

  test('Windows: taskkill without /F; still running after 240 checks gives false', async () => {
    const p = fakePlatform({ os: 'win' });
    p.answer('tasklist', { stdout: 'PhotoCraft.exe 77 Console' });
    const clock = new FakeClock();
    let done: boolean | undefined;
    const pending = askQuit(p, clock).then((v) => (done = v));
    // Lets the quit request and the first check finish, so that a timer is waiting when the clock
    // moves.
    await settle();
    // With 240 checks this passes 239 intervals. The first check needed no wait, so all 240 are
    // done by now, yet the promise is still open: one more interval passes before it gives false.
    await clock.advance(QUIT_CHECK_MS * (QUIT_CHECKS - 1));
    assert.equal(done, undefined);
    await clock.advance(QUIT_CHECK_MS);
    assert.equal(await pending, false);
    // The request carries no `/F`, so the program is asked to close instead of being killed.
    assert.deepEqual(p.runs[0]!.args, ['/IM', 'PhotoCraft.exe']);
    assert.equal(p.runs.filter((r) => r.cmd === 'tasklist').length, QUIT_CHECKS);
  });

  test('gone after a few checks: true, no further checks', async () => {
    const p = fakePlatform({ os: 'win' });
    // Three answers say running and the fourth says gone, hence four checks. The clock moves ten
    // intervals, which leaves room for extra checks to show up if polling went on.
    let left = 3;
    p.answer('tasklist', () => ({ stdout: left-- > 0 ? 'PhotoCraft.exe' : '' }));
    const clock = new FakeClock();
    const pending = askQuit(p, clock);
    await settle();
    await clock.advance(QUIT_CHECK_MS * 10);
    assert.equal(await pending, true);
    assert.equal(p.runs.filter((r) => r.cmd === 'tasklist').length, 4);
  });
});

describe('launch', () => {
  const ch = { port: 7901, tokenFile: '/data/control/control.token', workDir: '/data/work' };
  // The work folder is passed twice, as the read root and as the write root. The token goes over
  // as a file path, so its value does not appear among the arguments.
  const args = [
    '--control',
    '7901',
    '--control-token-file',
    '/data/control/control.token',
    '--automation-read-root',
    '/data/work',
    '--automation-write-root',
    '/data/work',
  ];

  test('macOS with a bundle: /usr/bin/open -a bundle --args …, both folders created first', async () => {
    const p = fakePlatform({ os: 'mac' });
    p.answer('/usr/bin/open', {});
    const made: string[] = [];
    // `exe` may be null here because `open` needs only the bundle. `mkdir` is passed in, so no
    // real folder is made.
    await launch(p, { bundle: '/Applications/Photo Craft.app', exe: null, version: '' }, ch, {
      mkdir: (d) => made.push(d),
    });
    // The second folder is the parent of the token file.
    assert.deepEqual(made, ['/data/work', '/data/control']);
    assert.deepEqual(p.runs[0]!.args, ['-a', '/Applications/Photo Craft.app', '--args', ...args]);
    assert.deepEqual(p.detached, []);
  });

  test('macOS when open fails: the executable is started directly with the same arguments', async () => {
    const p = fakePlatform({ os: 'mac' });
    // A failing `open` is not the end: the executable inside the bundle is started instead, which
    // needs `exe` to be known.
    p.answer('/usr/bin/open', { ok: false, code: 1 });
    const exe = '/Applications/PhotoCraft.app/Contents/MacOS/PhotoCraft';
    await launch(p, { bundle: '/Applications/PhotoCraft.app', exe, version: '' }, ch, {
      mkdir: () => undefined,
    });
    assert.deepEqual(p.detached, [{ cmd: exe, args }]);
  });

  test('Windows: started detached, no tool run; a failed folder makes launch fail', async () => {
    const p = fakePlatform({ os: 'win' });
    // The token folder has to be cut from a path with backslashes, whatever system the tests run
    // on.
    const wch = { port: 7878, tokenFile: 'C:\\D\\control\\control.token', workDir: 'C:\\D\\work' };
    const made: string[] = [];
    await launch(p, { bundle: null, exe: 'C:\\PC\\PhotoCraft.exe', version: '' }, wch, { mkdir: (d) => made.push(d) });
    assert.deepEqual(made, ['C:\\D\\work', 'C:\\D\\control']);
    assert.deepEqual(p.runs, []);
    assert.deepEqual(p.detached, [
      {
        cmd: 'C:\\PC\\PhotoCraft.exe',
        args: [
          '--control',
          '7878',
          '--control-token-file',
          'C:\\D\\control\\control.token',
          '--automation-read-root',
          'C:\\D\\work',
          '--automation-write-root',
          'C:\\D\\work',
        ],
      },
    ]);
    // Stands for a folder that cannot be created. The error must reach the caller instead of being
    // swallowed.
    const broken = (): void => {
      throw new Error('EACCES');
    };
    await assert.rejects(
      launch(p, { bundle: null, exe: 'C:\\PC\\PhotoCraft.exe', version: '' }, wch, { mkdir: broken }),
      /EACCES/,
    );
    // The one entry is from the successful launch above. The failed call added none, because
    // folders come before the start.
    assert.equal(p.detached.length, 1);
  });
});
