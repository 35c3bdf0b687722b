/*
 * Exercises writeJson and readJson on real files in temporary folders. The crash test has a
 * separate process rewrite a file, kills it at several points of its loop and parses what is left
 * on disk. The others call the functions directly and look at the text, the mode bits and the
 * fallback value.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { readJson, writeJson } from '../../src/platform';
import { tempDir } from '../support/tmp';

const writer = path.join(import.meta.dirname, 'fixtures', 'write-loop.ts');

/** Starts a process that rewrites one file in a loop, kills it with SIGKILL after `lines` reports. */
function killMidLoop(file: string, lines: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = 0;
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      // Counts newlines, not chunks, as one chunk may carry several reports: "a\nb\n" splits into
      // 3 pieces, so 2 lines.
      seen += d.split('\n').length - 1;
      if (seen >= lines) child.kill('SIGKILL');
    });
    child.on('error', reject);
    // A writer that crashed or finished by itself was never interrupted, so the test fails instead
    // of passing for nothing.
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended on its own (${signal})`)),
    );
  });
}

describe('writeJson', () => {
  test('a writer killed in the middle of its loop always leaves a file that parses', async () => {
    const dir = tempDir();
    for (const [i, lines] of [3, 17, 40, 91, 150].entries()) {
      const file = path.join(dir, `s${i}.json`);
      await killMidLoop(file, lines);
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { n: number; pad: string };
      assert.equal(typeof parsed.n, 'number');
      // The pad length follows from n, so contents mixed from two writes are caught even if they
      // parse: n = 17 gives 17 % 7 = 3 and needs 30,000 characters.
      assert.equal(parsed.pad.length, (parsed.n % 7) * 10_000);
    }
  });

  test('writes two-space JSON, 0644 by default, and narrows a given mode on an existing file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.json');
    writeJson(file, { a: [1] });
    assert.equal(readFileSync(file, 'utf8'), '{\n  "a": [\n    1\n  ]\n}');
    // The system masks the mode of a new file with the umask: 022 leaves 0644, 077 leaves 0600.
    assert.equal(statSync(file).mode & 0o777, 0o644 & ~process.umask());
    // Node applies a mode option only when it creates a file, so a leftover that was simply
    // written over would keep its wide bits.
    writeFileSync(`${file}.tmp`, 'stale', { mode: 0o666 });
    writeJson(file, { b: 2 }, 0o600);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readJson(file, null), { b: 2 });
  });
});

describe('readJson', () => {
  test('missing, empty and malformed files give the fallback', () => {
    const dir = tempDir();
    const cases: Array<[string, string | null]> = [
      ['missing.json', null],
      ['empty.json', ''],
      ['torn.json', '{"a": 1'],
      ['bom.json', 'not json'],
    ];
    for (const [name, content] of cases) {
      const file = path.join(dir, name);
      if (content !== null) writeFileSync(file, content);
      assert.deepEqual(readJson(file, { fallback: name }), { fallback: name }, name);
    }
  });
});
