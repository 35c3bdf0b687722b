// Runs every *.test.ts under test/ with node's test runner through tsx, under c8 coverage.
// Arguments narrow the run to files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.test.ts') ? [p] : [];
  });
}

const filters = process.argv.slice(2);
// where the runner keeps each file's duration, for the order of the next run; not under
// node_modules, where a newer folder makes npm distrust its record of the installed tree
const DURATIONS_FILE = path.join('test-output', 'durations.json');
// the longest files start first, so that the run does not end waiting on one started last: each
// file's duration in the last run that had it, else a guess by its folder (the pages in Chromium,
// then the child programs)
const GUESS_MS = [
  ['test/ui/', 20_000],
  ['test/shell/', 20_000],
  ['test/e2e/', 15_000],
  ['test/packaging/', 5_000],
  ['test/dev/', 3_000],
];
let last = {};
try {
  last = JSON.parse(readFileSync(DURATIONS_FILE, 'utf8'));
} catch {
  // no run has recorded its durations here yet
}
const expected = (f) => {
  const name = f.split(path.sep).join('/');
  return last[name] ?? GUESS_MS.find(([dir]) => name.startsWith(dir))?.[1] ?? 1_000;
};
const files = walk('test')
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort((a, b) => expected(b) - expected(a) || a.localeCompare(b));
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}
const c8 = ['node_modules/.bin/c8', '--reporter=text-summary', '--include=src/**', '--include=dev/**'];
const node = [process.execPath, '--import', 'tsx', 'scripts/run-tests.mjs', ...files];
const r = spawnSync(c8[0], [...c8.slice(1), ...node], {
  stdio: 'inherit',
  env: { ...process.env, TARVEX_TEST_DURATIONS: DURATIONS_FILE },
});
process.exit(r.status ?? 1);
