// The production bundle under the stand-in Electron runtime as an installed Windows build: the
// update check finds the emulator's signed installer, verifies it, and the hub's "Обновить" hands
// over to it with "/S" through PowerShell. The stand-in tells the bundle it runs on Windows (this
// machine is not one); PowerShell's start is recorded, its script decoded, and nothing run.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { encodedScript } from '../../dev/electron-standin/spawns';
import { DataFiles } from '../../src/app';
import { NO_CHROMIUM } from '../support/chromium';
import { updateRun } from '../support/standin-update';

const EXE = 'C:\\Users\\Анна\\AppData\\Local\\Programs\\Tarvex AI\\Tarvex AI.exe';

test(
  'the built bundle, installed on Windows: a signed installer made ready and run with "/S"',
  { skip: NO_CHROMIUM },
  async () => {
    const { s, file, data, exit } = await updateRun('win', EXE, 'powershell.exe');
    const handed = s.records.filter((r) => r.kind === 'held');
    assert.equal(handed.length, 1);
    const outer = String(handed[0]!.script);
    assert.equal(handed[0]!.cmd, 'powershell.exe');
    assert.ok(handed[0]!.seq < exit.seq, 'handed over before the end');
    // the outer script starts the inner one through WMI, as a process of its own
    assert.match(outer, /Invoke-CimMethod/);
    const commandLine = /'(powershell\.exe [^']*)'/.exec(outer)?.[1] ?? '';
    const inner = encodedScript(commandLine.split(' ')) ?? '';
    assert.ok(inner.includes(`-FilePath '${file}' -ArgumentList '/S' -Wait`), inner);
    assert.ok(inner.includes(`'${EXE}'`), inner);
    assert.deepEqual(new DataFiles(data).settings().pendingUpdate, {
      from: '1.0.0',
      to: '1.1.0',
      notes: 'Новые модели',
    });
    assert.deepEqual(s.pageErrors(), []);
  },
);
