// Checking and unpacking a plugin package against plain yauzl unpacking of the same archive.
// Prints one JSON line per figure: {"name", "ratio", "ours", "baseline", "unit"}.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { buildZip, type ZipEntry } from '../../dev/service-emulator/zip';
import { inspectArchive, unpackChecked } from '../../src/photoshop';

const quick = process.argv.includes('--quick');
const ROUNDS = quick ? 3 : 9;

/** A package of the size the maker ships: scripts, icons and a few larger pictures. */
function samplePackage(): Buffer {
  const entries: ZipEntry[] = [{ name: 'Tarvex AI/' }];
  entries.push({ name: 'Tarvex AI/manifest.json', data: JSON.stringify({ id: 'tarvex-ai-ps', version: '2.4.0' }) });
  for (let d = 0; d < 10; d++) {
    entries.push({ name: `Tarvex AI/part${d}/` });
    for (let f = 0; f < 30; f++) {
      const text = `export const v${f} = ${JSON.stringify('x'.repeat(200 + f * 30))};\n`.repeat(20);
      entries.push({ name: `Tarvex AI/part${d}/mod${f}.js`, data: text, deflate: true });
    }
  }
  for (let i = 0; i < 6; i++) entries.push({ name: `Tarvex AI/img/pic${i}.png`, data: randomBytes(1 << 20) });
  return buildZip(entries);
}

/** The baseline: every entry written out with yauzl and no checks of our own. */
async function plainUnpack(buf: Buffer, dest: string): Promise<void> {
  const zip = await yauzl.fromBufferPromise(buf, { lazyEntries: true });
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => resolve());
    zip.on('entry', (e: yauzl.Entry) => {
      const target = path.join(dest, e.fileName);
      if (e.fileName.endsWith('/')) {
        mkdirSync(target, { recursive: true });
        zip.readEntry();
        return;
      }
      zip.openReadStream(e, (err, stream) => {
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          mkdirSync(path.dirname(target), { recursive: true });
          writeFileSync(target, Buffer.concat(chunks));
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
}

async function time(fn: () => Promise<void>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const buf = samplePackage();
const root = mkdtempSync(path.join(os.tmpdir(), 'tarvex-bench-'));
const figures: Record<string, { ours: number[]; base: number[] }> = {
  'check-and-unpack': { ours: [], base: [] },
  'check-only': { ours: [], base: [] },
};
try {
  for (let r = 0; r < ROUNDS; r++) {
    const a = path.join(root, `a${r}`);
    const b = path.join(root, `b${r}`);
    // the installer unpacks into a folder it has made
    mkdirSync(a);
    mkdirSync(b);
    figures['check-and-unpack']!.ours.push(await time(() => unpackChecked(buf, a)));
    figures['check-and-unpack']!.base.push(await time(() => plainUnpack(buf, b)));
    figures['check-only']!.ours.push(await time(async () => void (await inspectArchive(buf))));
    figures['check-only']!.base.push(
      await time(async () => {
        const zip = await yauzl.fromBufferPromise(buf, { lazyEntries: true });
        await new Promise<void>((resolve, reject) => {
          zip.on('end', () => resolve());
          zip.on('error', reject);
          zip.on('entry', (e: yauzl.Entry) => {
            if (e.fileName.endsWith('/')) return zip.readEntry();
            zip.openReadStream(e, (err, s) => {
              if (err) return reject(err);
              s.on('data', () => undefined);
              s.on('end', () => zip.readEntry());
            });
          });
          zip.readEntry();
        });
      }),
    );
    rmSync(a, { recursive: true, force: true });
    rmSync(b, { recursive: true, force: true });
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
for (const [name, f] of Object.entries(figures)) {
  const ours = median(f.ours);
  const baseline = median(f.base);
  console.log(
    JSON.stringify({
      name,
      ratio: +(ours / baseline).toFixed(2),
      ours: +ours.toFixed(1),
      baseline: +baseline.toFixed(1),
      unit: 'ms',
    }),
  );
}
console.log(JSON.stringify({ name: 'package', bytes: buf.length }));
