// Shrinks the raw coverage V8 wrote to the scripts the report counts. Every test process writes the
// coverage of all it ran (Node's own modules, the linters, the Chromium driver): about 98 % of
// several hundred megabytes that the report would parse one file after another. Worker threads
// read the files side by side and keep only the scripts under the given folders, with their
// source maps. While the tests run, a couple of threads shrink the files of the processes that have
// ended; what is left at the end is shared among threads for every core.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

/** Worker threads that shrink the coverage files handed to them; `end()` waits until all are done. */
function pool(folders, threads) {
  const prefixes = folders.map((f) => pathToFileURL(path.resolve(f)).href + '/');
  const ends = [];
  const workers = Array.from({ length: threads }, () => {
    const w = new Worker(new URL(import.meta.url), { workerData: { prefixes } });
    ends.push(
      new Promise((resolve, reject) => {
        w.once('error', reject);
        w.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`coverage prune ended with ${code}`))));
      }),
    );
    return w;
  });
  let next = 0;
  return {
    add(files) {
      for (const f of files) workers[next++ % threads].postMessage(f);
    },
    end() {
      for (const w of workers) w.postMessage(null);
      return Promise.all(ends);
    },
  };
}

const coverageFiles = (dir) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => path.join(dir, f));

/** True while the process that writes a file of that name may still be writing it. */
function writerAlive(file) {
  const pid = Number(/^coverage-(\d+)-/.exec(path.basename(file))?.[1]);
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/**
 * Shrinks the files of `dir` while `running` is unsettled, each once the process that wrote it has
 * ended (V8 writes it as the process exits), then every file left; resolves with what `running`
 * resolved with.
 */
export async function pruneCoverageWhile(dir, folders, running) {
  const seen = new Set();
  const fresh = () => coverageFiles(dir).filter((f) => !seen.has(f) && !writerAlive(f));
  const early = pool(folders, 2);
  const timer = setInterval(() => {
    const files = fresh();
    for (const f of files) seen.add(f);
    early.add(files);
  }, 500);
  try {
    return await running;
  } finally {
    clearInterval(timer);
    await early.end();
    const rest = coverageFiles(dir).filter((f) => !seen.has(f));
    if (rest.length > 0) {
      const late = pool(folders, Math.min(Math.max(1, availableParallelism() - 1), rest.length));
      late.add(rest);
      await late.end();
    }
  }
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
  const { prefixes } = workerData;
  parentPort.on('message', (file) => {
    if (file === null) parentPort.close();
    else pruneFile(file, prefixes);
  });
}
