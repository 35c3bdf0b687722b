/*
 * Checks that the scripts run with administrator rights do the same work whatever characters a
 * folder name contains. On macOS the generated script really runs under bash in a temporary
 * folder, with recording tools, and the test compares the calls and the resulting tree. On Windows
 * nothing is executed: the command is captured, decoded and split into literals and remaining
 * text, which must equal that of a plain folder name. Both halves loop over the same HOSTILE
 * names, and the final test applies them to the unpacking commands.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  MAC_REFUSED,
  runElevatedMac,
  runElevatedWin,
  systemUnpacker,
  WIN_REFUSED,
  winElevatedScript,
  type ElevatedStep,
} from '../../src/photoshop';
import { fakePlatform } from '../support/platform';
import { tempDir } from '../support/tmp';
import { macRunningScripts, standIns } from './elevation-rig';
import { listTree, writePlugin } from './fixtures';

/** Folder names that would change a carelessly quoted script. */
const HOSTILE = [
  'plain',
  "it's",
  'say "hi"',
  '$HOME and ${PATH}',
  '`touch pwned`',
  '$(touch pwned)',
  'two  spaces ',
  'line\nbreak',
  'Папка Фотошопа',
  '’smart‘ ‚quotes‛',
  'back\\slash\\n',
  "'; touch pwned; echo '",
  '" & touch pwned & "',
  '-rf',
];

/**
 * Builds the state before an update on disk: 1.1.0 installed, a 1.0.0 backup beside it and 2.4.0
 * staged elsewhere. The odd name goes into the plug-ins path, the stage path and the tools path,
 * so each kind of path in the script has to be quoted.
 */
function macFixture(name: string) {
  const root = tempDir('tarvex-elev-');
  const plugins = path.join(root, name, 'Plug-ins');
  const target = path.join(plugins, 'Tarvex AI');
  writePlugin(target, '1.1.0');
  writePlugin(path.join(plugins, 'Tarvex AI.bak-1.0.0'), '1.0.0');
  const src = path.join(root, `stage ${name}`, 'Tarvex AI');
  writePlugin(src, '2.4.0');
  // The script runs in this empty folder, so a stray `touch pwned` would leave a file here for the
  // test to find.
  const cwd = path.join(root, 'cwd');
  mkdirSync(cwd);
  const step: ElevatedStep = {
    src,
    target,
    backup: path.join(plugins, 'Tarvex AI.bak-1.1.0'),
    oldBackups: [path.join(plugins, 'Tarvex AI.bak-1.0.0')],
  };
  return { root, plugins, target, src, cwd, step, ...standIns(path.join(root, `tools ${name}`)) };
}

describe('the macOS elevated script under bash', () => {
  for (const name of HOSTILE) {
    test(`a folder named ${JSON.stringify(name)} cannot change what it does`, async () => {
      const f = macFixture(name);
      const platform = macRunningScripts(f.cwd);
      await runElevatedMac(platform, [f.step], f.tools);
      assert.deepEqual(
        platform.runs.map((r) => [r.cmd, r.args.length, r.opts?.timeout]),
        [['/usr/bin/osascript', 2, 600_000]],
      );
      // The order is what protects the installed copy: old backups go first, the current folder is
      // moved aside, and only then is the new one copied in. The chmod comes last because it makes
      // the copied files readable to other users.
      assert.deepEqual(
        f.calls().map(([tool, ...args]) => [path.basename(tool!), ...args]),
        [
          ['rm', '-rf', f.step.oldBackups[0]],
          ['mv', f.target, f.step.backup],
          ['ditto', f.src, f.target],
          ['chmod', '-R', 'a+rX', f.target],
        ],
      );
      assert.deepEqual(listTree(f.plugins), [
        'Tarvex AI.bak-1.1.0/',
        'Tarvex AI.bak-1.1.0/index.js',
        'Tarvex AI.bak-1.1.0/manifest.json',
        'Tarvex AI/',
        'Tarvex AI/index.js',
        'Tarvex AI/manifest.json',
      ]);
      assert.match(readFileSync(path.join(f.target, 'index.js'), 'utf8'), /2\.4\.0/);
      assert.deepEqual(listTree(f.cwd), [], 'nothing ran but the tools');
      assert.ok(!existsSync(path.join(f.root, 'pwned')));
    });
  }

  test('all folders in one script; a fresh folder gets no move; the first failing command stops it', async () => {
    const a = macFixture('a');
    const fresh = path.join(a.root, 'fresh', 'Plug-ins');
    mkdirSync(fresh, { recursive: true });
    // The fresh folder comes first on purpose: it has no target and no old backups, so ditto is
    // its first command and the failure strikes before the second step begins.
    const steps: ElevatedStep[] = [
      {
        src: a.src,
        target: path.join(fresh, 'Tarvex AI'),
        backup: path.join(fresh, 'Tarvex AI.bak-old'),
        oldBackups: [],
      },
      a.step,
    ];
    // The recording ditto exits with 1 while this file exists, after it has logged its call, so
    // the failed attempt still appears in the list.
    const flag = path.join(a.root, 'fail-ditto');
    writeFileSync(flag, '');
    const platform = macRunningScripts(a.cwd, { FAIL_DITTO: flag });
    await assert.rejects(runElevatedMac(platform, steps, a.tools), (e: Error) => e.message === MAC_REFUSED);
    assert.equal(platform.runs.length, 1);
    assert.deepEqual(
      a.calls().map(([tool]) => path.basename(tool!)),
      ['ditto'],
    );
    assert.deepEqual(listTree(fresh), []);
    assert.ok(existsSync(a.target), 'the second folder was never reached');
  });

  test('a declined prompt is worded for the user', async () => {
    const platform = fakePlatform({ os: 'mac' });
    platform.answer('/usr/bin/osascript', { ok: false, code: 1, stderr: 'User canceled. (-128)' });
    await assert.rejects(runElevatedMac(platform, [macFixture('x').step]), (e: Error) => e.message === MAC_REFUSED);
  });
});

/**
 * PowerShell accepts the curly forms as single quotes too, so an escape that doubled only the
 * straight apostrophe would let one of them end a literal early.
 */
const PS_QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);

/**
 * Splits PowerShell text into its single-quoted literals (decoded as PowerShell reads them: any of
 * its single-quote characters closes one, and a doubled one stands for itself) and the rest, with
 * each literal replaced by "<>".
 */
function psLiterals(text: string): { skeleton: string; literals: string[] } {
  let skeleton = '';
  const literals: string[] = [];
  for (let i = 0; i < text.length; i++) {
    if (!PS_QUOTES.has(text[i]!)) {
      skeleton += text[i];
      continue;
    }
    let lit = '';
    // The first i++ steps over the opening quote. At the closing one the loop breaks with i still
    // on it, and the outer loop then moves past.
    for (i++; i < text.length; i++) {
      if (PS_QUOTES.has(text[i]!)) {
        // Two quotes in a row are one character of the text, and the second is the one kept. At
        // the end of the text there is no next character, so the quote closes the literal.
        if (PS_QUOTES.has(text[i + 1] ?? '')) lit += text[++i];
        else break;
      } else lit += text[i];
    }
    // Leaving the loop without a break puts i at text.length, which means the closing quote was
    // never found.
    assert.ok(i < text.length, 'every literal is closed');
    literals.push(lit);
    skeleton += '<>';
  }
  return { skeleton, literals };
}

function winStep(name: string): ElevatedStep {
  const plugins = `C:\\Program Files\\${name}\\Plug-ins`;
  return {
    src: `C:\\Users\\u\\AppData\\Roaming\\TarvexAI-Launcher\\plugin\\stage ${name}\\Tarvex AI`,
    target: `${plugins}\\Tarvex AI`,
    backup: `${plugins}\\Tarvex AI.bak-1.1.0`,
    oldBackups: [`${plugins}\\Tarvex AI.bak-1.0.0`],
  };
}

async function winScriptOf(steps: ElevatedStep[]): Promise<string> {
  const platform = fakePlatform({ os: 'win' });
  platform.answer('powershell', {});
  await runElevatedWin(platform, steps);
  assert.equal(platform.runs.length, 1);
  const [run] = platform.runs;
  assert.equal(run!.opts?.timeout, 600_000);
  assert.deepEqual(run!.args.slice(0, 2), ['-NoProfile', '-Command']);
  // The pattern is anchored at both ends, so no path can appear in the outer command. Base64 has
  // no quote characters, which is why the script needs no second layer of quoting, and `exit
  // $p.ExitCode` passes a failure inside the elevated process on to the caller.
  const m =
    /^\$p = Start-Process -FilePath 'powershell' -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList @\('-NoProfile','-ExecutionPolicy','Bypass','-EncodedCommand','([A-Za-z0-9+/]+=*)'\); exit \$p\.ExitCode$/.exec(
      run!.args[2]!,
    );
  assert.ok(m, 'the outer command holds nothing but the encoded script');
  // PowerShell expects -EncodedCommand to be Base64 over UTF-16LE text, so decoding as UTF-8 would
  // give wrong characters.
  return Buffer.from(m[1]!, 'base64').toString('utf16le');
}

describe('the Windows elevated script', () => {
  test('its lines, for a benign folder', async () => {
    const s = winStep('Adobe Photoshop 2025');
    // The Stop preference turns a failed cmdlet into the end of the script, so a failed rename
    // cannot be followed by a copy over the old folder. Rename-Item takes a bare name for
    // -NewName, hence the last part of the backup path only.
    assert.deepEqual((await winScriptOf([s])).split('\r\n'), [
      "$ErrorActionPreference = 'Stop'",
      `Remove-Item -LiteralPath '${s.oldBackups[0]}' -Recurse -Force`,
      `if (Test-Path -LiteralPath '${s.target}') { Rename-Item -LiteralPath '${s.target}' -NewName 'Tarvex AI.bak-1.1.0' }`,
      `Copy-Item -LiteralPath '${s.src}' -Destination '${s.target}' -Recurse -Force`,
    ]);
  });

  // The baseline skeleton for a harmless name; each name below must produce exactly this text
  // around its literals.
  const benign = psLiterals(winElevatedScript(path.win32, [winStep('plain')]));
  for (const name of HOSTILE) {
    test(`a folder named ${JSON.stringify(name)} stays inside its literals`, async () => {
      const s = winStep(name);
      const got = psLiterals(await winScriptOf([s]));
      assert.equal(got.skeleton, benign.skeleton);
      // The target occurs three times because it is tested, renamed and copied to.
      assert.deepEqual(got.literals, [
        'Stop',
        s.oldBackups[0],
        s.target,
        s.target,
        'Tarvex AI.bak-1.1.0',
        s.src,
        s.target,
      ]);
    });
  }

  test('every folder in one script; a refused prompt is worded for the user', async () => {
    const script = await winScriptOf([winStep('a'), winStep('b')]);
    // Two copies come from one script, and winScriptOf has already asserted a single launch, so
    // the user sees one prompt for all folders.
    assert.equal(script.split('\r\n').filter((l) => l.startsWith('Copy-Item')).length, 2);
    const platform = fakePlatform({ os: 'win' });
    platform.answer('powershell', { ok: false, code: 1 });
    await assert.rejects(runElevatedWin(platform, [winStep('a')]), (e: Error) => e.message === WIN_REFUSED);
  });

  test('the unpacker commands quote the same hostile paths', async () => {
    for (const name of HOSTILE) {
      const win = fakePlatform({ os: 'win' });
      win.answer('powershell', {});
      const zip = `C:\\Data\\${name}\\Tarvex-AI-2.4.0.zip`;
      const dest = `C:\\Data\\${name}\\stage-2.4.0-abcdef`;
      await systemUnpacker(win)(zip, dest);
      const [run] = win.runs;
      assert.deepEqual(run!.args.slice(0, 2), ['-NoProfile', '-Command']);
      const got = psLiterals(run!.args[2]!);
      assert.equal(got.skeleton, 'Expand-Archive -LiteralPath <> -DestinationPath <> -Force');
      assert.deepEqual(got.literals, [zip, dest]);
      const mac = fakePlatform({ os: 'mac' });
      mac.answer('/usr/bin/ditto', {});
      await systemUnpacker(mac)(`/d/${name}.zip`, `/d/${name}`);
      // ditto receives its paths as separate arguments with no shell in between, so they must
      // arrive exactly as given, without any added quotes.
      assert.deepEqual(mac.runs[0]!.args, ['-x', '-k', `/d/${name}.zip`, `/d/${name}`]);
    }
  });
});
