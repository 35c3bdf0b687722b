/**
 * The updater's download (Updater.download: deadlines, size cap, progress, back-pressure) against
 * a plain `pipeline(reply, file)` of the same reply, both fetching one release file over loopback
 * HTTP from an in-process server, alternating runs.
 *
 * Figures (one JSON line each): throughput in MiB/s (median over runs; ratio = ours / baseline,
 * higher is better) and the largest growth of the process's resident memory during one run, in
 * MiB (median; ratio = ours / baseline, lower is better; both should stay far below the file size).
 * `download-span`: the user's wait for a verified release file (the download with its digest, as the
 * updater checks it) against a plain pipeline that hashes the reply as it writes it; ms, lower is
 * better. `download-span-reread`: the same download followed by reading the file again for its
 * digest (the way it was checked before), against the same pipeline.
 *
 *   node --import tsx bench/updater/main.ts [--quick]
 */
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { Transform } from 'node:stream';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { nodePlatform } from '../../src/platform';
import { Updater } from '../../src/updater';
import { sha256File } from '../../src/updater/verify';

const quick = process.argv.includes('--quick');
const ROUNDS = quick ? 3 : 7;
const SIZE = (quick ? 64 : 256) * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x41);

const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-length': String(SIZE) });
  let left = SIZE;
  const pump = (): void => {
    while (left > 0) {
      const n = Math.min(left, CHUNK.length);
      left -= n;
      if (!res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
// kept-alive connections stay open between runs: a run never meets a connection the server just closed
server.keepAliveTimeout = 600_000;
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/release.zip`;
const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvex-bench-'));

const updater = new Updater({
  packaged: false,
  version: '1.0.0',
  dir: path.join(dir, 'updates'),
  log: () => undefined,
  onState: () => undefined,
  platform: { ...nodePlatform(), env: { TARVEX_UPDATE_URL: url } },
  exePath: process.execPath,
});

const ours = (file: string): Promise<void> => updater.download(url, file, SIZE, () => undefined).then(() => undefined);
const baseline = (file: string): Promise<void> =>
  new Promise((resolve, reject) => {
    http.get(url, (res) => pipeline(res, createWriteStream(file)).then(resolve, reject)).on('error', reject);
  });
const EXPECTED = createHash('sha256');
for (let left = SIZE; left > 0; left -= CHUNK.length) EXPECTED.update(CHUNK.subarray(0, Math.min(left, CHUNK.length)));
const SHA = EXPECTED.digest('hex');
const verified = (sha: string): void => {
  if (sha !== SHA) throw new Error(`digest ${sha}, not ${SHA}`);
};
/** The release file downloaded and its digest checked, as the updater does. */
const oursSpan = async (file: string): Promise<void> =>
  verified(await updater.download(url, file, SIZE, () => undefined));
/** The same, with the file read again for its digest, as it was checked before. */
const rereadSpan = async (file: string): Promise<void> => {
  await updater.download(url, file, SIZE, () => undefined);
  verified(await sha256File(file));
};
/** A bare pipeline hashing the reply as it writes it. */
const hashingPipeline = (file: string): Promise<void> =>
  new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const h = createHash('sha256');
        const tap = new Transform({
          transform(c: Buffer, _enc, cb) {
            h.update(c);
            cb(null, c);
          },
        });
        pipeline(res, tap, createWriteStream(file)).then(() => resolve(verified(h.digest('hex'))), reject);
      })
      .on('error', reject);
  });

async function measure(fn: (file: string) => Promise<void>): Promise<{ mibs: number; rss: number }> {
  const file = path.join(dir, 'out.bin');
  const start = process.memoryUsage.rss();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const t0 = process.hrtime.bigint();
  await fn(file);
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  clearInterval(sampler);
  rmSync(file, { force: true });
  return { mibs: SIZE / 1024 / 1024 / secs, rss: (peak - start) / 1024 / 1024 };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const runs = { ours: [] as Array<{ mibs: number; rss: number }>, baseline: [] as Array<{ mibs: number; rss: number }> };
await measure(baseline); // warm-up
for (let i = 0; i < ROUNDS; i++) {
  runs.ours.push(await measure(ours));
  runs.baseline.push(await measure(baseline));
}
const fig = (name: string, unit: string, pick: (r: { mibs: number; rss: number }) => number): void => {
  const o = median(runs.ours.map(pick));
  const b = median(runs.baseline.map(pick));
  console.log(
    JSON.stringify({
      name,
      ratio: +(o / Math.max(b, 0.01)).toFixed(2),
      ours: +o.toFixed(1),
      baseline: +b.toFixed(1),
      unit,
    }),
  );
};
fig('download-throughput', 'MiB/s', (r) => r.mibs);
fig('download-rss-growth', 'MiB', (r) => r.rss);

const spans = { ours: [] as number[], reread: [] as number[], baseline: [] as number[] };
const ms = async (fn: (file: string) => Promise<void>): Promise<number> => {
  const file = path.join(dir, 'span.bin');
  const t0 = process.hrtime.bigint();
  await fn(file);
  const took = Number(process.hrtime.bigint() - t0) / 1e6;
  rmSync(file, { force: true });
  return took;
};
await ms(hashingPipeline); // warm-up
for (let i = 0; i < ROUNDS; i++) {
  spans.ours.push(await ms(oursSpan));
  spans.baseline.push(await ms(hashingPipeline));
  spans.reread.push(await ms(rereadSpan));
}
for (const [name, list] of [
  ['download-span', spans.ours],
  ['download-span-reread', spans.reread],
] as const) {
  const o = median(list);
  const b = median(spans.baseline);
  console.log(
    JSON.stringify({ name, ratio: +(o / b).toFixed(2), ours: +o.toFixed(1), baseline: +b.toFixed(1), unit: 'ms' }),
  );
}
server.close();
server.closeAllConnections();
rmSync(dir, { recursive: true, force: true });
