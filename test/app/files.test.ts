/*
 * Checks DataFiles on a real file system: reading and merging settings, rights on the account
 * file, clearing of work and temporary files, and the choice of the data folder. Each test makes
 * its own temporary folder, so none sees another's files. One test starts two separate processes
 * that write the same settings file while this process reads it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { chooseDataDir, DataFiles } from '../../src/app';
import { tempDir } from '../support/tmp';

function files(): DataFiles {
  const f = new DataFiles(path.join(tempDir(), 'data'));
  f.ensureDir();
  return f;
}

describe('settings', () => {
  test('saveSettings merges one level deep: a patched key replaces its whole value', () => {
    const f = files();
    f.saveSettings({ theme: 'dark', bounds: { x: 1, y: 2, width: 300, height: 600 }, psDirs: ['/a', '/b'] });
    // An empty array is a value like any other and clears psDirs. The theme is not named in the
    // patch, so it stays.
    const merged = f.saveSettings({ bounds: { x: 5, y: 6, width: 1, height: 1 }, psDirs: [] });
    assert.deepEqual(merged, { theme: 'dark', bounds: { x: 5, y: 6, width: 1, height: 1 }, psDirs: [] });
    assert.deepEqual(f.settings(), merged);
  });

  test('a missing, malformed or non-object file reads as empty and the next write starts afresh', () => {
    // Null stands for no file at all. The others are cut-off JSON and valid JSON that is not a
    // plain object; each must read as empty rather than throw.
    for (const content of [null, '{"theme": "da', '[1,2]', '"text"', 'null']) {
      const f = files();
      if (content !== null) writeFileSync(f.settingsFile, content);
      assert.deepEqual(f.settings(), {}, String(content));
      assert.deepEqual(f.auth(), {});
      assert.deepEqual(f.saveSettings({ onTop: true }), { onTop: true });
    }
  });

  test('a write that fails throws to the writer', () => {
    // ensureDir is not called and the parent is missing too, so the write has nowhere to go. The
    // error must come out, or the caller would believe the settings were saved.
    const f = new DataFiles(path.join(tempDir(), 'never-made', 'data'));
    assert.throws(() => f.saveSettings({ onTop: true }));
  });
});

describe('account file', () => {
  test('is owner-only, also when it already existed with wider rights', () => {
    const f = files();
    writeFileSync(f.authFile, '{"email":"a@b.c"}', { mode: 0o644 });
    // Confirms the wide rights first. A mode given to a write applies only when the file is
    // created, so saving over this file in place would leave it at 0o644.
    assert.equal(statSync(f.authFile).mode & 0o777, 0o644);
    f.saveAuth({ api_key: 'k', email: 'a@b.c' });
    assert.equal(statSync(f.authFile).mode & 0o777, 0o600);
    assert.deepEqual(f.auth(), { api_key: 'k', email: 'a@b.c' });
    assert.deepEqual(
      readdirSync(f.dir).filter((n) => n.endsWith('.tmp')),
      [],
    );
  });
});

describe('cleanupWork', () => {
  test('removes our stale images and opened files older than three days, nothing else', () => {
    const f = files();
    mkdirSync(f.openedDir, { recursive: true });
    const now = Date.now();
    const day = 24 * 60 * 60 * 1000;
    // The flag says whether the file stays. Removal needs both a known prefix and the .png ending,
    // so the .jpg and tarvex-other-1.png stay. These files are brand new, so age plays no part for
    // them.
    const work = [
      ['tarvex-res-123.png', false],
      ['tarvex-src-a.png', false],
      ['tarvex-edges-9.png', false],
      ['tarvex-res-123.jpg', true],
      ['tarvex-other-1.png', true],
      ['mine.png', true],
    ] as const;
    for (const [name] of work) writeFileSync(path.join(f.workDir, name), 'x');
    const opened = [
      ['two-days.png', 2 * day, true],
      ['four-days.png', 4 * day, false],
    ] as const;
    for (const [name, age] of opened) {
      const p = path.join(f.openedDir, name);
      writeFileSync(p, 'x');
      // utimesSync takes seconds, hence the division. Ages of two and four days fall on either
      // side of the three-day limit.
      utimesSync(p, (now - age) / 1000, (now - age) / 1000);
    }
    f.cleanupWork(now);
    const left = new Set(readdirSync(f.workDir));
    for (const [name, stays] of work) assert.equal(left.has(name), stays, name);
    const leftOpened = new Set(readdirSync(f.openedDir));
    for (const [name, , stays] of opened) assert.equal(leftOpened.has(name), stays, name);
  });

  test('missing folders are skipped silently', () => {
    // There is no assertion: the test passes if the call does not throw.
    new DataFiles(path.join(tempDir(), 'nothing-here')).cleanupWork();
  });
});

test('the data folder comes from TARVEX_USER_DATA, else TarvexAI-Launcher in app data', () => {
  assert.equal(chooseDataDir({ TARVEX_USER_DATA: '/x/y' }, '/appdata'), '/x/y');
  assert.equal(chooseDataDir({}, '/appdata'), path.join('/appdata', 'TarvexAI-Launcher'));
  // An empty variable counts as unset; taken literally, it would give an empty path.
  assert.equal(chooseDataDir({ TARVEX_USER_DATA: '' }, '/appdata'), path.join('/appdata', 'TarvexAI-Launcher'));
});

describe('two writers of one data folder', () => {
  const writer = path.join(import.meta.dirname, 'fixtures', 'settings-writer.ts');

  // Runs the writer in a process of its own and resolves only if it exits with 0 and has printed
  // 'done', so a writer that stops early is a failure. Its error output is collected for the
  // message.
  function runWriter(dir: string, name: string, count: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, name, String(count)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let errText = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (errText += d));
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 && out.includes('done')
          ? resolve()
          : reject(new Error(`writer ${name} ended with ${String(code)}: ${errText}`)),
      );
    });
  }

  test('never tear the settings file for a reader, and neither write fails', async () => {
    const f = files();
    // The file must exist before the reader starts, since a read that finds no file is counted as
    // torn too.
    f.saveSettings({ onTop: true });
    let running = true;
    // The flag falls in finally, so the loop below also ends when a writer fails.
    const writers = Promise.all([runWriter(f.dir, 'a', 400), runWriter(f.dir, 'b', 400)]).finally(
      () => (running = false),
    );
    let reads = 0;
    let torn = 0;
    while (running) {
      try {
        JSON.parse(await readFile(f.settingsFile, 'utf8'));
      } catch {
        torn++;
      }
      reads++;
    }
    // Brings a writer's failure into the test, which the loop alone would not show.
    await writers;
    assert.equal(torn, 0, `${torn} torn of ${reads} reads`);
    // Without a single read, zero torn reads would prove nothing.
    assert.ok(reads > 0);
    assert.deepEqual(
      readdirSync(f.dir).filter((n) => n.endsWith('.tmp')),
      [],
    );
  });
});

describe('cleanupTemps', () => {
  test('removes temporary files of dead writers, old ones and the older plain form, not a live write', () => {
    const f = files();
    const now = Date.now();
    const livePid = process.pid;
    const deadPid = 2 ** 22 + 17; // above Linux's pid_max, so no process has it
    // Each row is a name, an age in milliseconds and whether it stays. The name carries the
    // writer's process id: a dead one goes at once, a live one stays while fresh but goes at 11
    // minutes. The form without an id goes at age 0, and files that are not temporary stay at any
    // age shown.
    const cases: Array<[string, number, boolean]> = [
      [`settings.json.${deadPid}-3.tmp`, 0, false],
      [`settings.json.${livePid}-9.tmp`, 0, true],
      [`auth.json.${livePid}-2.tmp`, 11 * 60 * 1000, false],
      ['settings.json.tmp', 0, false],
      ['settings.json', 0, true],
      ['notes.txt', 60 * 60 * 1000, true],
    ];
    for (const [name, age] of cases) {
      const file = path.join(f.dir, name);
      writeFileSync(file, '{}');
      utimesSync(file, (now - age) / 1000, (now - age) / 1000);
    }
    f.cleanupTemps(now);
    const left = new Set(readdirSync(f.dir));
    for (const [name, , kept] of cases) assert.equal(left.has(name), kept, name);
  });
});
