/*
 * Checks how AppIcons turns an application path into a data URL on macOS and Windows, and how
 * CardIcon decides when to ask again and push. No real tool runs: the fake platform records each
 * command and gives the prepared answer. A converted image exists only once such an answer puts it
 * in the cache map under the output path, which is where readPng looks.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { AppIcons, CardIcon, iconCacheName, WIN_ICON_SCRIPT, winIconCommand } from '../../src/app';
import type { OsName } from '../../src/platform';
import { fakePlatform } from '../support/platform';
import { tempDir } from '../support/tmp';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

function rig(os: OsName, files: string[] = []) {
  const p = fakePlatform({ os, files });
  const iconsDir = path.join(tempDir(), 'icons');
  const cache = new Map<string, Buffer>();
  const logs: string[] = [];
  const icons = new AppIcons({
    platform: p,
    iconsDir,
    log: (m) => void logs.push(m),
    fileIcon: async () => 'data:image/png;base64,c2hlbGw=',
    // The fraction is deliberate: the expected cache names below use the whole 1_700_000_000_123.
    mtime: () => 1_700_000_000_123.9,
    readPng: (file) => cache.get(file) ?? null,
  });
  return { p, icons, cache, logs, iconsDir };
}

describe('application icons', () => {
  test('the cache file is named by the MD5 of the path and the whole-millisecond time', () => {
    // 5.9 and 5 give one name because the fraction is cut off, while 6 gives another, so a changed
    // file does not reuse the old image.
    assert.equal(iconCacheName('/a b', 5.9), iconCacheName('/a b', 5));
    assert.notEqual(iconCacheName('/a b', 5), iconCacheName('/a b', 6));
    assert.match(iconCacheName('/x', 1), /^[0-9a-f]{32}\.png$/);
  });

  test('macOS reads the icon name with defaults and converts it with sips once', async () => {
    const app = '/Applications/PhotoCraft.app';
    const icns = `${app}/Contents/Resources/pc.icns`;
    const { p, icons, cache, iconsDir } = rig('mac', [icns]);
    p.answer('/usr/bin/defaults', { stdout: 'pc\n' });
    p.answer('/usr/bin/sips', (call) => {
      // The output path is the last argument of sips, so the image lands under the name AppIcons
      // will read.
      cache.set(call.args.at(-1)!, PNG);
      return {};
    });
    // Only the executable is given, so the bundle folder has to be worked out from it. The 'pc'
    // answered by defaults has a newline to trim and lacks the .icns ending.
    const url = await icons.appIconUrl(null, `${app}/Contents/MacOS/PhotoCraft`);
    assert.equal(url, `data:image/png;base64,${PNG.toString('base64')}`);
    const out = path.join(iconsDir, iconCacheName(icns, 1_700_000_000_123));
    assert.deepEqual(
      p.runs.map((r) => [r.cmd, r.args, r.opts?.timeout]),
      [
        ['/usr/bin/defaults', ['read', `${app}/Contents/Info.plist`, 'CFBundleIconFile'], 10_000],
        ['/usr/bin/sips', ['-s', 'format', 'png', '-Z', '256', icns, '--out', out], 15_000],
      ],
    );
    // Naming the bundle directly reaches the same remembered answer as naming its executable, so
    // the run count stays at 2.
    assert.equal(await icons.appIconUrl(app, null), url, 'answered from memory');
    assert.equal(p.runs.length, 2);
  });

  test('Windows passes hostile paths only through the environment', async () => {
    // The path holds $( ), backticks and both kinds of quotes, which PowerShell would act on if
    // the path were pasted into the script text.
    const exe = 'C:\\Program Files\\Фото $(x) `y` \'q\' "z"\\photocraft.exe';
    const { p, icons, cache, iconsDir } = rig('win', [exe]);
    p.answer('powershell.exe', (call) => {
      cache.set(call.opts!.env!.VX_ICO_OUT!, PNG);
      return {};
    });
    const url = await icons.appIconUrl(null, exe);
    assert.match(url, /^data:image\/png;base64,/);
    const [run] = p.runs;
    const out = path.join(iconsDir, iconCacheName(exe, 1_700_000_000_123));
    assert.deepEqual(run!.args.slice(0, 5), [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    const script = Buffer.from(run!.args[5]!, 'base64').toString('utf16le');
    // The decoded script equals the constant, so it does not vary with the paths; those travel
    // only in the two environment variables.
    assert.equal(script, WIN_ICON_SCRIPT);
    assert.ok(!script.includes('Program Files') && !script.includes(out));
    assert.deepEqual(run!.opts, { timeout: 20_000, env: { VX_ICO_EXE: exe, VX_ICO_OUT: out } });
    assert.deepEqual(winIconCommand(exe, out).env, { VX_ICO_EXE: exe, VX_ICO_OUT: out });
  });

  test('Windows falls back to the shell icon; a missing executable is remembered as none', async () => {
    const exe = 'C:\\PC\\pc.exe';
    const { p, icons, logs } = rig('win', [exe]);
    p.answer('powershell.exe', { ok: false, code: 2 });
    assert.equal(await icons.appIconUrl(null, exe), 'data:image/png;base64,c2hlbGw=');
    assert.deepEqual(logs, [], 'exit 2 means the file has no icon, not a failure');
    // This rig knows no files, so the executable is missing: the answer is an empty string, and no
    // PowerShell is started.
    const gone = rig('win');
    assert.equal(await gone.icons.appIconUrl(null, 'C:\\gone.exe'), '');
    assert.equal(gone.p.runs.length, 0);
  });

  test('a card icon is made when the path changes and pushed only when there is one', async () => {
    const { p, icons, cache } = rig('win', ['C:\\a.exe', 'C:\\b.exe']);
    p.answer('powershell.exe', (call) => {
      // For b.exe the run succeeds but leaves no image, which must lead to the shell icon just as
      // exit code 2 does.
      if (call.opts!.env!.VX_ICO_EXE === 'C:\\a.exe') cache.set(call.opts!.env!.VX_ICO_OUT!, PNG);
      return {};
    });
    let pushes = 0;
    const card = new CardIcon(icons, () => void pushes++);
    await card.refresh(null, 'C:\\a.exe');
    await card.refresh(null, 'C:\\a.exe');
    // The second refresh had the same path, so it neither ran the tool nor pushed again.
    assert.equal(pushes, 1);
    assert.equal(p.runs.length, 1);
    const seen = card.url;
    await card.refresh(null, 'C:\\b.exe');
    assert.equal(card.url, 'data:image/png;base64,c2hlbGw=', 'b has only the shell icon');
    assert.notEqual(card.url, seen);
  });
});
