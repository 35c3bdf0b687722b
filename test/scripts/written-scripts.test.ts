/*
 * Builds the PowerShell, JavaScript, C# and shell text that the program hands to other
 * interpreters, and parses it with real grammars instead of running it. Paths full of quotes,
 * dollar signs, backticks and Cyrillic go in as data, so a quoting slip shows up as a syntax
 * error. Scripts come either straight from the functions that build them or from the commands a
 * fake platform recorded while the real code ran. Each script must parse with an empty list of
 * errors, and one test first shows that the same check does report errors in broken sources.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { winIconCommand } from '../../src/app';
import { watcherCommand } from '../../src/docking';
import { fromStartMenu } from '../../src/photocraft';
import { CONVERT_SCRIPT, encodeScript, PS_ARGS } from '../../src/references';
import {
  discoveryCtx,
  hostNear,
  macElevatedScript,
  runElevatedMac,
  runElevatedWin,
  runningExes,
  systemUnpacker,
  type ElevatedStep,
} from '../../src/photoshop';
import { macScript, winHandover } from '../../src/updater';
import { memFs } from '../photoshop/fixtures';
import { powershellErrors, scriptOfRun, syntaxErrors, type Grammar } from '../support/grammars';
import { fakePlatform } from '../support/platform';

// paths a user may really have, and a few that only an attacker would make
const WIN_DIR = `C:\\Users\\Тест O'Brien\\$env:TEMP ‘кавычки’ \`tick\` "q" ; & | (x) @(y) $(z)\\Adobe Photoshop 2026`;
/**
 * Only a dollar sign followed by a brace interpolates in a template literal, so $HOME and $(z)
 * stay in the path as plain text. The escaped backticks come out as bare backticks and the double
 * backslash as one.
 */
const MAC_DIR = `/Users/тест/O'Brien $HOME \`id\` "q" ; & | \\ (x) $(z)`;

const winSteps: ElevatedStep[] = [
  {
    src: `${WIN_DIR}\\package\\Tarvex AI`,
    target: `${WIN_DIR}\\Plug-ins\\Tarvex AI`,
    backup: `${WIN_DIR}\\Plug-ins\\Tarvex AI.bak-1.2.3`,
    oldBackups: [`${WIN_DIR}\\Plug-ins\\Tarvex AI.bak-old`],
  },
];
const macSteps: ElevatedStep[] = [
  {
    src: `${MAC_DIR}/package/Tarvex AI`,
    target: `${MAC_DIR}/Plug-ins/Tarvex AI`,
    backup: `${MAC_DIR}/Plug-ins/Tarvex AI.bak-1.2.3`,
    oldBackups: [`${MAC_DIR}/Plug-ins/Tarvex AI.bak-old`],
  },
];

/** The PowerShell scripts of the program's runs on Windows, as they are handed to powershell. */
async function recordedWinScripts(): Promise<Array<{ name: string; script: string }>> {
  const out: Array<{ name: string; script: string }> = [];
  // Runs one action on a fresh Windows platform and keeps the PowerShell scripts it tried to
  // start. The name is repeated in the failure messages, so a syntax error can be traced to its
  // action.
  const take = async (name: string, act: (p: ReturnType<typeof fakePlatform>) => Promise<unknown>, env = {}) => {
    const p = fakePlatform({
      os: 'win',
      env,
      files: [`${WIN_DIR}\\Microsoft\\Windows\\Start Menu\\Programs\\PhotoCraft.lnk`],
    });
    // The outcome of the action does not matter here, since the fake platform has already recorded
    // the command. An action that fails before it reaches PowerShell is caught by the count below.
    await act(p).catch(() => undefined);
    const runs = p.runs.filter((r) => /powershell/i.test(r.cmd));
    assert.ok(runs.length > 0, `${name}: no PowerShell run`);
    // An action with several PowerShell runs adds an entry for each, and the final count in the
    // test relies on that.
    for (const r of runs) out.push({ name, script: scriptOfRun(r.args)! });
  };
  await take('the elevated plugin copy', (p) => runElevatedWin(p, winSteps));
  // APPDATA must be WIN_DIR here, because the shortcut in the fake file list sits under that
  // folder's Start Menu path.
  await take('the PhotoCraft shortcut', (p) => fromStartMenu(p), { APPDATA: WIN_DIR });
  await take('the Photoshop version', (p) =>
    hostNear({ platform: p, fs: memFs(path.win32, { [`${WIN_DIR}\\Photoshop.exe`]: '' }) }, `${WIN_DIR}\\Plug-ins`),
  );
  await take('the running Photoshops', (p) => runningExes(discoveryCtx(p)));
  await take('the plugin package unpacking', (p) => systemUnpacker(p)(`${WIN_DIR}\\p.zip`, `${WIN_DIR}\\out`));
  return out;
}

describe('the scripts the program writes, read by real grammars', () => {
  test('the grammars find faults: a check that cannot fail would prove nothing', async () => {
    // Two of these sources put a raw path between single quotes. The apostrophe in O'Brien closes
    // the string early, which is the very mistake that the escaping in the program has to prevent.
    const broken: Array<[Grammar, string]> = [
      ['powershell', 'if ($a { Write-Output 1'],
      ['powershell', `Remove-Item -LiteralPath '${WIN_DIR}' -Force`],
      ['c-sharp', 'public static class X { public int }'],
      ['javascript', 'function say(line { return 1; }'],
      ['bash', `if [ -e '${MAC_DIR}' ]; then echo x`],
    ];
    for (const [g, source] of broken) assert.notDeepEqual(await syntaxErrors(g, source), [], `${g}: ${source}`);
  });

  test('every PowerShell script, the encoded ones inside and the C# given to Add-Type', async () => {
    const scripts = [
      { name: 'the Windows docking watcher', script: scriptOfRun(watcherCommand('win')!.args)! },
      {
        name: 'the icon extraction',
        script: scriptOfRun(winIconCommand(`${WIN_DIR}\\Photoshop.exe`, `${WIN_DIR}\\i.png`).args)!,
      },
      { name: 'the picture conversion', script: scriptOfRun([...PS_ARGS, encodeScript(CONVERT_SCRIPT)])! },
      {
        name: 'the update hand-over',
        script: scriptOfRun(
          winHandover({
            pid: 4242,
            logFile: `${WIN_DIR}\\update.log`,
            installer: `${WIN_DIR}\\Tarvex-AI-2.0.0-win-x64.exe`,
            exe: `${WIN_DIR}\\Tarvex AI.exe`,
            relaunch: ['--updated', `--from=${WIN_DIR}`],
          }).args,
        )!,
      },
      ...(await recordedWinScripts()),
    ];
    // Shared by all the calls below: powershellErrors appends the grammar of each source it
    // parses, nested ones included, so the counts afterwards show that the inner scripts were
    // really reached.
    const seen: Grammar[] = [];
    const errors: string[] = [];
    for (const s of scripts) for (const e of await powershellErrors(s.script, seen)) errors.push(`${s.name}: ${e}`);
    assert.deepEqual(errors, []);
    // the watcher and the icon extraction each compile C#; the elevation and the hand-over each
    // start an encoded script of their own
    assert.equal(seen.filter((g) => g === 'c-sharp').length, 2);
    // Each listed script counts once, and the two encoded inner ones come on top. With nine
    // scripts in the list the count would be 11; a smaller number would mean that an inner script
    // went unparsed.
    assert.equal(seen.filter((g) => g === 'powershell').length, scripts.length + 2);
  });

  test('the macOS docking watcher is JavaScript, as osascript is told', async () => {
    const { cmd, args } = watcherCommand('mac')!;
    assert.equal(cmd, '/usr/bin/osascript');
    assert.deepEqual(args.slice(0, 3), ['-l', 'JavaScript', '-e']);
    assert.deepEqual(await syntaxErrors('javascript', args[3]!), []);
  });

  test('the shell scripts: the update swap and the elevated plugin copy inside its AppleScript', async () => {
    const swap = macScript({
      version: '2.0.0',
      pid: 4242,
      logFile: `${MAC_DIR}/update.log`,
      newBundle: `${MAC_DIR}/stage/Tarvex AI.app`,
      bundle: `${MAC_DIR}/Tarvex AI.app`,
      backup: `${MAC_DIR}/old.app`,
      marker: `${MAC_DIR}/booted`,
      releaseFile: `${MAC_DIR}/release.json`,
      stage: `${MAC_DIR}/stage`,
      relaunch: ['--updated', `--from=${MAC_DIR}`],
    });
    assert.deepEqual(await syntaxErrors('bash', swap), []);

    const p = fakePlatform({ os: 'mac' });
    await runElevatedMac(p, macSteps).catch(() => undefined);
    const statement = p.runs.find((r) => r.cmd === '/usr/bin/osascript')!.args[1]!;
    // Inside the quotes a backslash is taken together with the character after it, so an escaped
    // quote does not end the literal. The anchors make sure that nothing follows the privileges
    // clause.
    const literal =
      /^do shell script "((?:[^"\\]|\\.)*)" with prompt "(?:[^"\\]|\\.)*" with administrator privileges$/.exec(
        statement,
      );
    assert.ok(literal, statement);
    // Undoes the AppleScript escaping one pair at a time from the left: a backslash and a quote
    // become a quote, two backslashes become one. The result is what the shell would receive.
    const script = literal[1]!.replace(/\\(.)/g, '$1');
    assert.equal(script, macElevatedScript(macSteps), 'the AppleScript string holds the script unchanged');
    assert.deepEqual(await syntaxErrors('bash', script), []);
  });
});
