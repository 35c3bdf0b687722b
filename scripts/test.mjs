// Runs every *.test.ts under test/ with node's test runner through tsx, under c8 coverage, on the
// Node that production runs where there is a pinned build of it (see pinned-node/index.mjs): this
// script's own Node only starts that one, and every child a test starts runs on it too.
// Arguments narrow the run to files whose path contains one of them.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { pruneCoverageWhile } from './coverage-prune.mjs';
import { chooseNode, describeNode } from './pinned-node/index.mjs';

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
// file's duration in the last run that had it, else its duration in the record kept in the
// repository (scripts/test-order.json: the slow files of a whole run, for a fresh clone), else a
// guess by its folder (the pages in Chromium, then the child programs)
const ORDER_FILE = path.join('scripts', 'test-order.json');
const GUESS_MS = [
  ['test/ui/', 20_000],
  ['test/shell/', 20_000],
  ['test/e2e/', 15_000],
  ['test/packaging/', 5_000],
  ['test/dev/', 3_000],
];
function record(file) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    return r && typeof r === 'object' && !Array.isArray(r) ? r : {};
  } catch {
    return {}; // no run has recorded its durations here yet
  }
}
const last = record(DURATIONS_FILE);
const kept = record(ORDER_FILE);
const expected = (f) => {
  const name = f.split(path.sep).join('/');
  return last[name] ?? kept[name] ?? GUESS_MS.find(([dir]) => name.startsWith(dir))?.[1] ?? 1_000;
};
const files = walk('test')
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort((a, b) => expected(b) - expected(a) || a.localeCompare(b));
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}
// coverage as c8 would take it, the raw files shrunk to our own scripts before its report reads them
const COVERAGE = path.join('coverage', 'tmp');
rmSync(COVERAGE, { recursive: true, force: true });
mkdirSync(COVERAGE, { recursive: true });
let testNode;
try {
  testNode = chooseNode();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
console.log(`# tests run on ${describeNode(testNode)}`);
const node = [testNode.path, '--import', 'tsx', 'scripts/run-tests.mjs', ...files];
// children started as plain `node` (the simulator's launcher, npm and the tools in node_modules/.bin)
// run on it too, not on the Node that happens to be first on PATH
const pinnedFirst = testNode.pinned
  ? { PATH: `${path.dirname(testNode.path)}${path.delimiter}${process.env.PATH ?? ''}` }
  : {};
const runner = spawn(node[0], node.slice(1), {
  stdio: 'inherit',
  env: {
    ...process.env,
    ...pinnedFirst,
    TARVEX_TEST_DURATIONS: DURATIONS_FILE,
    NODE_V8_COVERAGE: path.resolve(COVERAGE),
  },
});
const INCLUDED = ['src', 'dev'];
const status = await pruneCoverageWhile(
  COVERAGE,
  INCLUDED,
  new Promise((resolve) => {
    runner.once('error', (e) => {
      console.error(`the test runner did not start: ${e.message}`);
      resolve(1);
    });
    runner.once('exit', (code) => resolve(code ?? 1));
  }),
);
spawnSync(
  'node_modules/.bin/c8',
  ['report', '--reporter=text-summary', ...INCLUDED.map((d) => `--include=${d}/**`), `--temp-directory=${COVERAGE}`],
  { stdio: 'inherit' },
);
process.exit(status);
