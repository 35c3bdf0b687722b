import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { psQuote, Updater } from '../../src/updater';
import { fakePlatform, type FakePlatform } from '../support/platform';
import { tempDir } from '../support/tmp';
import { quietUpdater } from './standins';

const QUOTES = "'\u2018\u2019\u201a\u201b";

/** Every single-quoted literal of a PowerShell line, read as PowerShell reads them. */
function literals(line: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < line.length; i++) {
    if (!QUOTES.includes(line[i]!)) continue;
    let text = '';
    for (i++; i < line.length; i++) {
      if (QUOTES.includes(line[i]!)) {
        const next = line[i + 1];
        if (next !== undefined && QUOTES.includes(next)) text += line[++i];
        else break;
      } else text += line[i];
    }
    out.push(text);
  }
  return out;
}

const decode = (b64: string): string[] => Buffer.from(b64, 'base64').toString('utf16le').split('\r\n');

const HOSTILE = [
  "O'Brien",
  'typographic \u2019quote\u2018 and \u201a low \u201b',
  '$env:TEMP and $(Remove-Item x)',
  'back`tick',
  'Пользователь с пробелами',
  'semi; colon & "double"',
];

function winUpdater(name: string, platform: FakePlatform): { u: Updater; dir: string; exe: string; file: string } {
  const dir = path.join(tempDir(), name, 'updates');
  const exe = `C:\\Program Files\\${name}\\Tarvex AI.exe`;
  const u = quietUpdater(platform, { dir, exePath: exe, pid: 4242 });
  const file = path.join(dir, 'update-1.1.0.exe');
  u.ready = { version: '1.1.0', notes: '', file, kind: 'win', required: false, at: 0 };
  return { u, dir, exe, file };
}

describe('the Windows hand-over', () => {
  for (const name of HOSTILE) {
    test(`starts the installer script through WMI with exact arguments (${JSON.stringify(name)})`, async () => {
      const platform = fakePlatform({ os: 'win' });
      platform.answer('powershell.exe', {});
      const { u, dir, exe, file } = winUpdater(name, platform);
      assert.deepEqual(u.canApply(), { ok: true });
      assert.equal(await u.applyOnQuit(true), true);
      assert.equal(platform.runs.length, 1);
      const run = platform.runs[0]!;
      assert.equal(run.cmd, 'powershell.exe');
      assert.deepEqual(run.args.slice(0, 5), [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-EncodedCommand',
      ]);
      assert.equal(run.args.length, 6);
      assert.equal(run.opts?.timeout, 30_000);

      const outer = decode(run.args[5]!);
      assert.equal(outer.length, 2);
      assert.match(
        outer[0]!,
        /^\$r = Invoke-CimMethod -ClassName Win32_Process -MethodName Create -Arguments @\{ CommandLine = '/,
      );
      assert.equal(outer[1], 'exit [int]$r.ReturnValue');
      const [commandLine] = literals(outer[0]!);
      const prefix =
        'powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden -EncodedCommand ';
      assert.ok(commandLine!.startsWith(prefix));
      const inner = decode(commandLine!.slice(prefix.length));
      const log = path.join(dir, 'apply-update.log');
      assert.deepEqual(
        inner.map((l) => literals(l)),
        [[log], [], [file, '/S'], [], [], [file, 'update-1.1.0.exe.applied'], [exe, '--hidden', '--updated'], []],
      );
      assert.match(inner[1]!, /Get-Process -Id 4242 /);
      assert.match(inner[1]!, /\$i -lt 120;/);
      assert.match(inner[1]!, /Start-Sleep -Milliseconds 500/);
      assert.equal(inner[4], 'Write-Output "installer exit $code"');
      assert.match(inner[5]!, /^if \(\$code -eq 0\) \{ Rename-Item -LiteralPath /);
    });
  }

  test('a start that is not silent relaunches with "--updated" only', async () => {
    const platform = fakePlatform({ os: 'win' });
    platform.answer('powershell.exe', {});
    const { u, exe } = winUpdater('plain', platform);
    await u.applyWin(false);
    const inner = decode(literals(decode(platform.runs[0]!.args[5]!)[0]!)[0]!.split(' ').at(-1)!);
    assert.deepEqual(literals(inner[6]!), [exe, '--updated']);
  });

  test('a non-zero exit of the outer PowerShell or its deadline raises a Russian error', async () => {
    for (const [answer, want] of [
      [{ ok: false, code: 9 }, /^Не удалось запустить установщик обновления \(код 9\)$/],
      [{ ok: false, code: 'ETIMEDOUT' }, /^Установщик обновления не запустился вовремя$/],
    ] as const) {
      const platform = fakePlatform({ os: 'win' });
      platform.answer('powershell.exe', answer);
      const { u } = winUpdater('fails', platform);
      await assert.rejects(u.applyOnQuit(false), { message: want });
    }
  });

  test('psQuote doubles every kind of single quote PowerShell ends a literal at', () => {
    for (const s of HOSTILE) assert.deepEqual(literals(psQuote(s)), [s]);
    assert.equal(psQuote("a'b"), "'a''b'");
  });
});
