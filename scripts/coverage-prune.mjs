// Shrinks the raw coverage V8 wrote to the scripts the report counts. Every test process writes the
// coverage of all it ran (Node's own modules, the linters, the Chromium driver): about 98 % of
// several hundred megabytes that the report would parse one file after another. Worker threads
// read the files side by side and keep only the scripts under the given folders, with their
// source maps.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

/** Keeps, in every coverage file of `dir`, only the scripts under one of `folders`. */
export async function pruneCoverage(dir, folders) {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => path.join(dir, f));
  const prefixes = folders.map((f) => pathToFileURL(path.resolve(f)).href + '/');
  const n = Math.max(1, Math.min(availableParallelism() - 1, files.length));
  await Promise.all(
    Array.from({ length: n }, (_, i) => {
      const mine = files.filter((_, j) => j % n === i);
      return new Promise((resolve, reject) => {
        const w = new Worker(new URL(import.meta.url), { workerData: { files: mine, prefixes } });
        w.once('message', resolve);
        w.once('error', reject);
        w.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`coverage prune ended with ${code}`))));
      });
    }),
  );
}

function pruneFile(file, prefixes) {
  const ours = (url) => prefixes.some((p) => url.startsWith(p));
  let raw;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return; // left as V8 wrote it, for the report to judge
  }
  raw.result = (raw.result ?? []).filter((r) => ours(r.url));
  const maps = raw['source-map-cache'];
  if (maps) raw['source-map-cache'] = Object.fromEntries(Object.entries(maps).filter(([url]) => ours(url)));
  writeFileSync(file, JSON.stringify(raw));
}

if (!isMainThread) {
  const { files, prefixes } = workerData;
  for (const f of files) pruneFile(f, prefixes);
  parentPort.postMessage('done');
}
