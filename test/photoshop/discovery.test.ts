/*
 * Checks how copies of Photoshop are found, read and described on macOS and Windows, and that
 * Linux yields nothing. The builders macCtx and winCtx return a fresh scripted platform together
 * with an in-memory file tree; the platform answers commands from fixed data and records them in
 * `runs`. A test calls a discovery function first and then compares its result, and often the
 * recorded commands too. Records pile up per context, so a test that counts or slices runs needs a
 * context of its own. Later groups turn locations into install records, resolve hand-picked
 * folders and compare versions, years and paths.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  findMac,
  findWin,
  hostNear,
  installRecord,
  normalizePluginsDir,
  PluginManager,
  runningExes,
  samePath,
  yearOf,
  type DiscoveryCtx,
} from '../../src/photoshop';
import { cmpVersions } from '../../src/shared';
import { fakePlatform } from '../support/platform';
import { manifest, memFs } from './fixtures';

const MAC_BUNDLE = '/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app';
const MAC_HOME_BUNDLE = '/Users/t/Applications/Adobe Photoshop 2024.app';
const MAC_SPOTLIGHT = '/Volumes/Work/Photoshop Beta/Adobe Photoshop (Beta).app';

/**
 * The command answers and the file tree have to agree: a bundle shows up in a result only if the
 * tree holds it, and gets its version only if the `info` table below knows it. Change a path in
 * both places or the expected records no longer match.
 */
function macCtx(env: Record<string, string> = {}): DiscoveryCtx & { platform: ReturnType<typeof fakePlatform> } {
  const platform = fakePlatform({ os: 'mac', home: '/Users/t', env });
  // The padded second line must be trimmed to match a real path, and the third names a bundle
  // absent from the tree, so it has to be dropped without any defaults call.
  platform.answer('/usr/bin/mdfind', { stdout: `${MAC_BUNDLE}\n  ${MAC_SPOTLIGHT}  \n/gone/Adobe Photoshop.app\n` });
  platform.answer('/usr/bin/defaults', ({ args }) => {
    const bundle = path.posix.dirname(path.posix.dirname(args[1]!));
    const info: Record<string, [string, string]> = {
      [MAC_BUNDLE]: ['26.1.0', 'Adobe Photoshop 2025'],
      [MAC_HOME_BUNDLE]: ['25.12', 'Adobe Photoshop 2024'],
      [MAC_SPOTLIGHT]: ['27.0', 'Adobe Photoshop (Beta)'],
      '/Volumes/Extra/Adobe Photoshop 2023.app': ['24.7', ''],
    };
    const got = info[bundle];
    if (!got) return { ok: false, code: 1 };
    // Any key other than the version one is answered with the executable name. An empty entry,
    // such as the one for the 2023 bundle, becomes a failed command, which is how a missing plist
    // key is played.
    const v = args[2] === 'CFBundleShortVersionString' ? got[0] : got[1];
    return v ? { stdout: `${v}\n` } : { ok: false, code: 1 };
  });
  // Folders carry null here. The Illustrator bundle sits beside the Photoshop one to prove that
  // the scan of application folders picks by name and does not take every .app it meets.
  const fs = memFs(path.posix, {
    [MAC_BUNDLE]: null,
    '/Applications/Adobe Photoshop 2025/Plug-ins': null,
    '/Applications/Adobe Illustrator 2025/Adobe Illustrator 2025.app': null,
    [MAC_HOME_BUNDLE]: null,
    [MAC_SPOTLIGHT]: null,
    '/Volumes/Extra/Adobe Photoshop 2023.app': null,
  });
  return { platform, fs };
}

describe('discovery on macOS', () => {
  test('application folders, then Spotlight; each bundle once, read with defaults', async () => {
    const ctx = macCtx();
    const found = await findMac(ctx, []);
    // Order matters in this comparison: the system application folder, then the one in the home
    // folder, then what Spotlight adds. The last two get a Plug-ins path next to the bundle
    // although the tree has no such folder, so pluginsDir is derived from the location and does
    // not prove existence.
    assert.deepEqual(found, [
      {
        name: 'Adobe Photoshop 2025',
        appPath: MAC_BUNDLE,
        exePath: `${MAC_BUNDLE}/Contents/MacOS/Adobe Photoshop 2025`,
        version: '26.1.0',
        pluginsDir: '/Applications/Adobe Photoshop 2025/Plug-ins',
      },
      {
        name: 'Adobe Photoshop 2024',
        appPath: MAC_HOME_BUNDLE,
        exePath: `${MAC_HOME_BUNDLE}/Contents/MacOS/Adobe Photoshop 2024`,
        version: '25.12',
        pluginsDir: '/Users/t/Applications/Plug-ins',
      },
      {
        name: 'Adobe Photoshop (Beta)',
        appPath: MAC_SPOTLIGHT,
        exePath: `${MAC_SPOTLIGHT}/Contents/MacOS/Adobe Photoshop (Beta)`,
        version: '27.0',
        pluginsDir: '/Volumes/Work/Photoshop Beta/Plug-ins',
      },
    ]);
    const runs = ctx.platform.runs.map((r) => [r.cmd, ...r.args]);
    assert.deepEqual(runs[0], ['/usr/bin/mdfind', "kMDItemCFBundleIdentifier == 'com.adobe.Photoshop'"]);
    assert.deepEqual(runs.slice(1, 3), [
      ['/usr/bin/defaults', 'read', `${MAC_BUNDLE}/Contents/Info.plist`, 'CFBundleShortVersionString'],
      ['/usr/bin/defaults', 'read', `${MAC_BUNDLE}/Contents/Info.plist`, 'CFBundleExecutable'],
    ]);
    // One mdfind plus two defaults reads for each of three bundles makes 7. MAC_BUNDLE is reported
    // by the folder scan and by Spotlight, so reading it twice would give 9.
    assert.equal(runs.length, 7);
    assert.ok(ctx.platform.runs.every((r) => r.opts?.timeout === 20_000));
  });

  test('with extra roots Spotlight is not asked; an unknown executable name gives no executable', async () => {
    const ctx = macCtx();
    // Extra roots replace Spotlight but not the usual application folders. /nowhere is absent from
    // the tree and must be passed over without an error.
    const found = await findMac(ctx, ['/Volumes/Extra', '/nowhere']);
    assert.ok(!ctx.platform.runs.some((r) => r.cmd === '/usr/bin/mdfind'));
    const extra = found.find((f) => f.appPath === '/Volumes/Extra/Adobe Photoshop 2023.app');
    assert.deepEqual(extra, {
      name: 'Adobe Photoshop 2023',
      appPath: '/Volumes/Extra/Adobe Photoshop 2023.app',
      exePath: null,
      version: '24.7',
      pluginsDir: '/Volumes/Extra/Plug-ins',
    });
    // The three are the 2025 bundle, the 2024 one in the home folder and the extra one. The Beta
    // bundle is missing because only Spotlight knows its place.
    assert.equal(found.length, 3);
  });

  test('the manager takes TARVEX_PS_ROOTS split at ":" and skips Spotlight', async () => {
    // The doubled colon yields an empty piece between the two roots, which has to be discarded:
    // '/Volumes/Extra::/nowhere' becomes two entries, not three.
    const ctx = macCtx({ TARVEX_PS_ROOTS: '/Volumes/Extra::/nowhere' });
    const m = new PluginManager({
      platform: ctx.platform,
      fs: ctx.fs,
      workDir: '/tmp/unused',
      log: () => undefined,
      http: { send: () => Promise.reject(new Error('no')) },
    });
    assert.deepEqual(m.extraRoots, ['/Volumes/Extra', '/nowhere']);
    assert.equal(m.dev, true);
    const installs = await m.scan();
    assert.equal(installs.length, 3);
    assert.ok(!ctx.platform.runs.some((r) => r.cmd === '/usr/bin/mdfind'));
    // A scan lists the running processes once for all three installs rather than once per install.
    assert.deepEqual(
      ctx.platform.runs.filter((r) => r.cmd === '/bin/ps').map((r) => r.args),
      [['-axo', 'comm=']],
    );
  });
});

const WIN_DIR = 'C:\\Program Files\\Adobe\\Adobe Photoshop 2025';
const WIN_EXE = `${WIN_DIR}\\Photoshop.exe`;
/**
 * Each record tests one parsing rule: a trailing backslash is removed, the value name matches in
 * any letter case, and D:\Removed is dropped because the tree has no executable there. The key
 * lines, the blank lines and the closing summary must not be taken for paths.
 */
const REG_APPS = [
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Adobe\\Photoshop\\190.0',
  `    ApplicationPath    REG_SZ    ${WIN_DIR}\\`,
  '',
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Adobe\\Photoshop\\180.0',
  '    applicationpath    REG_SZ    D:\\Old\\Adobe Photoshop 2024\\',
  '    ApplicationPath    REG_SZ    D:\\Removed\\',
  '',
  'End of search: 3 match(es) found.',
].join('\r\n');
/**
 * Names the same executable as the first record above, but quoted and in upper case, so the quotes
 * have to go and the comparison has to ignore case before the two can merge.
 */
const REG_APP_PATHS = [
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Photoshop.exe',
  `    (Default)    REG_SZ    "${WIN_EXE.toUpperCase()}"`,
].join('\r\n');

function winCtx(): DiscoveryCtx & { platform: ReturnType<typeof fakePlatform> } {
  // The lower-case folder makes the Program Files scan reach the 2025 executable under yet another
  // spelling, a further chance for a duplicate.
  const platform = fakePlatform({ os: 'win', env: { ProgramFiles: 'c:\\program files' } });
  // Only the App Paths query passes /ve, so that flag is enough to tell the two registry queries
  // apart.
  platform.answer('reg', ({ args }) => ({ stdout: args.includes('/ve') ? REG_APP_PATHS : REG_APPS }));
  platform.answer('powershell', ({ args }) => {
    const cmd = args[2]!;
    if (cmd.startsWith('Get-Process')) return { stdout: `${WIN_EXE.toLowerCase()}\r\n\r\n` };
    return { stdout: cmd.includes('2025') ? '26.1.0.123\r\n' : '25.0\r\n' };
  });
  // The Elements folder has a matching name but no Photoshop.exe, so it must not produce a record.
  const fs = memFs(
    path.win32,
    {
      [WIN_EXE]: '',
      [`${WIN_DIR}\\Plug-ins`]: null,
      'D:\\Old\\Adobe Photoshop 2024\\Photoshop.exe': '',
      'C:\\Program Files\\Adobe\\Adobe Photoshop Elements\\readme.txt': '',
    },
    true,
  );
  return { platform, fs };
}

describe('discovery on Windows', () => {
  test('both registry queries, then Program Files; one record per executable in the registry spelling', async () => {
    const ctx = winCtx();
    const found = await findWin(ctx, []);
    // The 2025 copy is reached in three spellings, and the one from the first registry query is
    // kept, as it was seen first. A change in the order of sources would alter appPath and exePath
    // here.
    assert.deepEqual(found, [
      {
        name: 'Adobe Photoshop 2025',
        appPath: WIN_DIR,
        exePath: WIN_EXE,
        version: '26.1.0.123',
        pluginsDir: `${WIN_DIR}\\Plug-ins`,
      },
      {
        name: 'Adobe Photoshop 2024',
        appPath: 'D:\\Old\\Adobe Photoshop 2024',
        exePath: 'D:\\Old\\Adobe Photoshop 2024\\Photoshop.exe',
        version: '25.0',
        pluginsDir: 'D:\\Old\\Adobe Photoshop 2024\\Plug-ins',
      },
    ]);
    const runs = ctx.platform.runs.map((r) => [r.cmd, ...r.args]);
    assert.deepEqual(runs.slice(0, 2), [
      ['reg', 'query', 'HKLM\\SOFTWARE\\Adobe\\Photoshop', '/s', '/v', 'ApplicationPath'],
      ['reg', 'query', 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Photoshop.exe', '/ve'],
    ]);
    assert.deepEqual(runs[2], [
      'powershell',
      '-NoProfile',
      '-Command',
      `(Get-Item -LiteralPath '${WIN_EXE}').VersionInfo.ProductVersion`,
    ]);
    // Two registry queries and one version query for each of the two executables kept; the removed
    // path and the duplicates cost no PowerShell start.
    assert.equal(runs.length, 4);
  });

  test('extra roots are looked in and the registry is still asked', async () => {
    const ctx = winCtx();
    // Holds the three characters that matter in PowerShell quoting. Inside single quotes only the
    // apostrophe needs doubling, while the dollar sign and the backtick stay as they are, which
    // the last assertion confirms.
    const extra = "E:\\Tools\\Ph'o$`";
    // This tree replaces the one from winCtx, so the paths the registry still reports do not exist
    // in it and only the extra root gives a result.
    const fs = memFs(path.win32, { [`${extra}\\Adobe Photoshop 2026\\Photoshop.exe`]: '' }, true);
    const found = await findWin({ platform: ctx.platform, fs }, [extra]);
    assert.deepEqual(
      found.map((f) => f.exePath),
      [`${extra}\\Adobe Photoshop 2026\\Photoshop.exe`],
    );
    assert.equal(ctx.platform.runs.filter((r) => r.cmd === 'reg').length, 2);
    assert.equal(
      ctx.platform.runs.at(-1)!.args[2],
      `(Get-Item -LiteralPath 'E:\\Tools\\Ph''o$\`\\Adobe Photoshop 2026\\Photoshop.exe').VersionInfo.ProductVersion`,
    );
  });

  test('running executables: PowerShell on Windows, ps on macOS, nothing started elsewhere', async () => {
    const win = winCtx();
    // The scripted output ends with a blank line, as a process without a readable path would
    // print, and that line must not become an entry.
    assert.deepEqual(await runningExes(win), [WIN_EXE.toLowerCase()]);
    assert.deepEqual(win.platform.runs[0]!.args, [
      '-NoProfile',
      '-Command',
      'Get-Process -Name Photoshop -ErrorAction SilentlyContinue | ForEach-Object { $_.Path }',
    ]);
    const linux = fakePlatform();
    assert.deepEqual(await runningExes({ platform: linux, fs: memFs(path.posix, {}) }), []);
    assert.equal(linux.runs.length, 0);
  });

  test('an install is running when its executable is listed in any letter case', async () => {
    const ctx = winCtx();
    const [loc] = await findWin(ctx, []);
    // The location has the registry spelling and the process list is in lower case, so `running`
    // is true only if the two are compared without regard to case.
    const inst = await installRecord(ctx, loc!, await runningExes(ctx), '24.4.0', null);
    assert.equal(inst.running, true);
    assert.equal(inst.year, '2025');
  });
});

describe('discovery elsewhere', () => {
  test('Linux finds nothing and starts no process', async () => {
    const platform = fakePlatform();
    const m = new PluginManager({
      platform,
      workDir: '/tmp/unused',
      log: () => undefined,
      http: { send: () => Promise.reject(new Error('no')) },
    });
    assert.deepEqual(await m.scan(), []);
    assert.equal(platform.runs.length, 0);
  });
});

describe('plug-ins folders and hand-picked paths', () => {
  const P = '/Apps/Adobe Photoshop 2025/Plug-ins';
  // Only the folders `Tarvex AI` and `Tarvex AI copy` count as our plugin. The others fall out for
  // separate reasons: a backup name, a foreign id, a manifest that does not parse, and a manifest
  // lying loose instead of in a folder of its own.
  const tree = {
    '/Apps/Adobe Photoshop 2025/Adobe Photoshop 2025.app/Contents/Info.plist': '',
    [`${P}/Tarvex AI/manifest.json`]: manifest('2.3.0'),
    [`${P}/Tarvex AI copy/manifest.json`]: manifest('2.1.0'),
    [`${P}/Tarvex AI.bak-2.2.0/manifest.json`]: manifest('2.2.0'),
    [`${P}/Other/manifest.json`]: manifest('9.0.0', 'someone-else'),
    [`${P}/Broken/manifest.json`]: '{ not json',
    [`${P}/loose.json`]: manifest('1.0.0'),
    '/Apps/Unrelated/readme.txt': '',
    '/Apps/Only plugins/Plugins/x': '',
  };
  const ctx = { platform: fakePlatform({ os: 'mac' }), fs: memFs(path.posix, tree) };

  test('the main folder gives the version, every plugin folder is a duplicate, backups and others do not count', async () => {
    const loc = { name: 'Adobe Photoshop 2025', appPath: '', exePath: null, version: '26.0', pluginsDir: P };
    const inst = await installRecord(ctx, loc, [], '24.4.0', '2.4.0');
    assert.equal(inst.installed, '2.3.0');
    // The list includes the main folder itself, and it is null rather than empty when there is
    // nothing to report, as the next record shows.
    assert.deepEqual(inst.duplicates, ['Tarvex AI', 'Tarvex AI copy']);
    // 2.3.0 is below the offered 2.4.0, hence an update, while host version 26.0 is above the
    // required 24.4.0, hence not too old.
    assert.equal(inst.hasUpdate, true);
    assert.equal(inst.tooOld, false);
    const old = await installRecord(
      ctx,
      { ...loc, version: '24.3.9', pluginsDir: '/Apps/Unrelated' },
      [],
      '24.4.0',
      null,
    );
    assert.deepEqual([old.installed, old.duplicates, old.hasUpdate, old.tooOld], [null, null, false, true]);
    // An unknown host version must not count as too old, or an install whose version could not be
    // read would be refused. With neither a year in the name nor a version, the year stays empty.
    const unknown = await installRecord(ctx, { ...loc, name: 'PS', version: '' }, [], '24.4.0', null);
    assert.deepEqual([unknown.tooOld, unknown.year], [false, '']);
  });

  // Each row holds a label, the picked path and the folder expected from it, with null for a pick
  // that leads to no plug-ins folder.
  const cases: Array<[string, string | null, string | null]> = [
    ['the application bundle', '/Apps/Adobe Photoshop 2025/Adobe Photoshop 2025.app', P],
    ['the Photoshop folder', '/Apps/Adobe Photoshop 2025', P],
    ['the plug-ins folder', P, P],
    ['the plug-ins folder with a trailing slash', `${P}/`, P],
    ['our plugin folder inside it', `${P}/Tarvex AI`, P],
    ['a folder holding "Plugins"', '/Apps/Only plugins', '/Apps/Only plugins/Plugins'],
    ['an unrelated folder', '/Apps/Unrelated', null],
    ['nothing', '', null],
  ];
  for (const [what, picked, want] of cases) {
    test(`picking ${what}`, () => assert.equal(normalizePluginsDir(ctx, picked), want));
  }

  test('on Windows the executable, its folder and its plug-ins folder give the same folder', () => {
    const w = winCtx();
    for (const picked of [WIN_EXE, WIN_DIR, `${WIN_DIR}\\Plug-ins`]) {
      assert.equal(normalizePluginsDir(w, picked), `${WIN_DIR}\\Plug-ins`);
    }
  });
});

describe('the Photoshop beside a hand-added folder', () => {
  test('a bundle on macOS, the executable on Windows, else the folder itself', async () => {
    const mac = macCtx();
    const macFs = memFs(path.posix, {
      '/Volumes/X/PS/Photoshop Beta.app': null,
      '/Volumes/X/PS/Adobe Photoshop 2023.app': null,
      '/Volumes/X/PS/Plug-ins': null,
    });
    const near = await hostNear({ platform: mac.platform, fs: macFs }, '/Volumes/X/PS/Plug-ins');
    // The 2023 bundle wins although the other is listed first in the tree. The scripted defaults
    // command does not know it, so the version stays empty and the executable null, and the name
    // comes from the bundle's file name.
    assert.deepEqual(near, {
      name: 'Adobe Photoshop 2023',
      appPath: '/Volumes/X/PS/Adobe Photoshop 2023.app',
      exePath: null,
      version: '',
    });
    const win = winCtx();
    assert.deepEqual(await hostNear(win, `${WIN_DIR}\\Plug-ins`), {
      name: 'Adobe Photoshop 2025',
      appPath: WIN_DIR,
      exePath: WIN_EXE,
      version: '26.1.0.123',
    });
    // With no executable beside it, the parent of the plug-ins folder still supplies a name and
    // path, so a hand-added folder can be shown.
    assert.deepEqual(await hostNear(win, 'D:\\Nothing here\\Plug-ins'), {
      name: 'Nothing here',
      appPath: 'D:\\Nothing here',
      exePath: null,
      version: '',
    });
  });
});

describe('versions, years and paths', () => {
  test('table', () => {
    // Missing parts count as zero, so 24.4 equals 24.4.0, and a suffix such as -beta does not stop
    // the numbers before it from being compared.
    const versions: Array<[string, string, number]> = [
      ['24.4', '24.4.0', 0],
      ['24.3.9', '24.4.0', -1],
      ['25.0.1', '25.0-beta', 1],
    ];
    for (const [a, b, want] of versions) assert.equal(cmpVersions(a, b), want, `${a} vs ${b}`);
    // A year in the name wins over the version, so 2024 stands despite 27.1. Without one, the
    // major version decides and 26 gives 2025.
    const years: Array<[string, string, string]> = [
      ['Adobe Photoshop 2025', '', '2025'],
      ['Adobe Photoshop', '26.0', '2025'],
      ['Adobe Photoshop (Beta)', '', ''],
      ['Photoshop 2024', '27.1', '2024'],
    ];
    for (const [name, version, want] of years) assert.equal(yearOf(name, version), want, name);
    const win = fakePlatform({ os: 'win' });
    // A trailing separator is ignored on both systems, but letter case only on Windows.
    assert.equal(samePath(win, 'C:\\PS\\Plug-ins\\', 'c:\\ps\\plug-ins'), true);
    assert.equal(samePath(fakePlatform(), '/ps/Plug-ins/', '/ps/plug-ins'), false);
    assert.equal(samePath(fakePlatform(), '/ps/Plug-ins/', '/ps/Plug-ins'), true);
  });
});
