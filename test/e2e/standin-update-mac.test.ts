// The production bundle under the stand-in Electron runtime as an installed macOS build: the
// update check finds the emulator's signed release, verifies it, and the hub's "Обновить" hands
// over to the swap script. The stand-in tells the bundle it runs on macOS (this machine is not
// one); the swap script's start is recorded, not run.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { DataFiles } from '../../src/app';
import { NO_CHROMIUM } from '../support/chromium';
import { tempDir } from '../support/tmp';
import { updateRun } from '../support/standin-update';

test(
  'the built bundle, installed on macOS: a signed release made ready and handed to the swap script',
  { skip: NO_CHROMIUM },
  async () => {
    const bundle = path.join(tempDir('tarvex-apps-'), 'Applications', 'Tarvex AI.app');
    const { s, updates, file, data, exit } = await updateRun(
      'mac',
      path.join(bundle, 'Contents', 'MacOS', 'Tarvex AI'),
      '/bin/bash',
    );
    const stage = path.join(updates, 'stage-1.1.0');
    const unpack = s.records.find((r) => r.kind === 'spawn' && r.cmd === '/usr/bin/ditto');
    assert.deepEqual(unpack?.args, ['-x', '-k', file, stage]);
    assert.ok(existsSync(path.join(stage, 'Tarvex AI.app', 'Contents', 'MacOS', 'Tarvex AI')));
    const script = path.join(updates, 'apply-update.sh');
    const handed = s.records.filter((r) => r.kind === 'held');
    assert.deepEqual(
      handed.map((r) => [r.cmd, r.args, r.detached]),
      [['/bin/bash', [script], true]],
    );
    assert.ok(handed[0]!.seq < exit.seq, 'handed over before the end');
    assert.equal(statSync(script).mode & 0o777, 0o700);
    const text = readFileSync(script, 'utf8');
    assert.ok(text.includes(`'/usr/bin/open' '${bundle}' --args '--updated'`), text);
    assert.deepEqual(new DataFiles(data).settings().pendingUpdate, {
      from: '1.0.0',
      to: '1.1.0',
      notes: 'Новые модели',
    });
    assert.deepEqual(s.pageErrors(), []);
  },
);
