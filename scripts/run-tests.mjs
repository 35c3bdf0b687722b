// Runs the test files given, in the order given, with node's test runner and its TAP report. The
// command line runner would sort them by name; this one keeps the order, so that the slowest start
// first. Each file's duration is added to the file named by TARVEX_TEST_DURATIONS, if any. With
// TARVEX_TEST_TIMES set, it ends with each file's start, end and duration, latest first, so that
// one can see which files the run waited on.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { run } from 'node:test';
import { tap } from 'node:test/reporters';

const files = process.argv.slice(2).map((f) => path.resolve(f));
const started = Date.now();
const times = new Map();
// a few more files than cores: some spend seconds waiting on real time (a program's first update
// check, a reconnect round) and leave their core to the others meanwhile
const stream = run({
  files,
  concurrency: availableParallelism() + 2,
  timeout: 120_000,
});
const isFile = (data) => data.nesting === 0 && data.name === data.file;
stream.on('test:fail', () => (process.exitCode = 1));
stream.on('test:dequeue', (data) => {
  if (isFile(data)) times.set(data.file, { start: Date.now() - started, end: 0, ms: 0 });
});
stream.on('test:complete', (data) => {
  const t = isFile(data) && times.get(data.file);
  if (t) Object.assign(t, { end: Date.now() - started, ms: data.details.duration_ms });
});
const out = stream.compose(tap);
out.pipe(process.stdout);
out.on('end', () => {
  const durations = process.env.TARVEX_TEST_DURATIONS;
  if (durations) keepDurations(durations);
  if (!process.env.TARVEX_TEST_TIMES) return;
  const s = (ms) => (ms / 1000).toFixed(1).padStart(6);
  const rows = [...times].sort((a, b) => b[1].end - a[1].end);
  const sum = rows.reduce((n, [, t]) => n + t.ms, 0);
  const [longest, l] = rows.reduce((a, b) => (b[1].ms > a[1].ms ? b : a));
  console.log(
    `# files ${rows.length}, their durations add up to ${s(sum)} s, the longest ${s(l.ms)} s: ${path.relative('.', longest)}`,
  );
  console.log('#  start    end    took');
  for (const [f, t] of rows) console.log(`# ${s(t.start)} ${s(t.end)} ${s(t.ms)}  ${path.relative('.', f)}`);
});

function keepDurations(file) {
  let all = {};
  try {
    all = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // the first run keeps the first durations
  }
  for (const [f, t] of times) if (t.end > 0) all[path.relative('.', f).split(path.sep).join('/')] = Math.round(t.ms);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(all, null, 1)}\n`);
}
