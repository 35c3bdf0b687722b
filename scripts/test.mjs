// Runs every *.test.ts under test/ with node's test runner through tsx, under c8 coverage.
// Arguments narrow the run to files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.test.ts') ? [p] : [];
  });
}

const filters = process.argv.slice(2);
// the files that drive Chromium, child programs or grammars take longest: they start first, so
// that the run does not end waiting on one of them started last
const SLOW_FIRST = ['test/scripts/', 'test/e2e/', 'test/ui/', 'test/shell/', 'test/packaging/'];
const rank = (f) => {
  const i = SLOW_FIRST.findIndex((dir) => f.split(path.sep).join('/').startsWith(dir));
  return i < 0 ? SLOW_FIRST.length : i;
};
const files = walk('test')
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}
const c8 = ['node_modules/.bin/c8', '--reporter=text-summary', '--include=src/**', '--include=dev/**'];
const node = [process.execPath, '--import', 'tsx', 'scripts/run-tests.mjs', ...files];
const r = spawnSync(c8[0], [...c8.slice(1), ...node], { stdio: 'inherit' });
process.exit(r.status ?? 1);
