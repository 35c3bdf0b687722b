/**
 * The document flow's image work on a 4096 by 4096 document, each against the same work done bare
 * in the same process, alternating runs; one JSON line per figure.
 *
 *   capture-image   read the saved PNG, crop, resize, JPEG 92: `encodeCapture` against the bare sharp calls
 *   insert-image    decode and resize the result, colour plan and curves, PNG: against the bare sharp calls
 *   apply-lut       `applyLut8` on 4096² RGBA against copying the same buffer (and against a copy loop)
 *   plan-512        `planColorMatch` on 512² (median ms) against one `applyLut8` pass of that size
 *   insert-memory   peak memory of one insert's image work, as a multiple of the document's RGBA size
 *   insert-whole    `insert` of a 4096² result into the simulator against the simulator's own time
 *                   for the same commands (sent again by a bare client)
 *
 *   node --import tsx bench/flow/main.ts [--quick] [--only NAME]   (NAME: a figure, or the start of one)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { applyLut8, Flow, planColorMatch, type Capture } from '../../src/flow';
import { decodeRaw, encodeCapture, encodePng, pictureSize, resizeRaw } from '../../src/flow/images';
import { finishResult } from '../../src/flow/insert';
import { ControlClient } from '../../src/photocraft';
import { mapColours, photo } from '../../test/flow/pictures';

const quick = process.argv.includes('--quick');
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
const wanted = (prefix: string): boolean => !only || prefix.startsWith(only);
const ROUNDS = quick ? 3 : 7;
const SIDE = 4096;
const BEST = { fit: 'fill', kernel: 'lanczos3', fastShrinkOnLoad: false } as const;

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

function report(name: string, ours: number, baseline: number, unit: string): void {
  const ratio = Math.round((ours / baseline) * 100) / 100;
  const r = (x: number) => Math.round(x * 100) / 100;
  console.log(JSON.stringify({ name, ratio, ours: r(ours), baseline: r(baseline), unit }));
}

async function time(fn: () => unknown): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** Alternates ours and the baseline, ROUNDS each, after one warm-up of both; medians in ms. */
async function versus(ours: () => unknown, baseline: () => unknown, rounds = ROUNDS): Promise<[number, number]> {
  await ours();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await time(ours));
    b.push(await time(baseline));
  }
  return [median(a), median(b)];
}

const rawPng = (data: Uint8Array, w: number, h: number) =>
  sharp(data, { raw: { width: w, height: h, channels: 4 } })
    .png({ compressionLevel: 1 })
    .toBuffer();

/** The picture a capture sends and the result the service sends back for it (a cast, at 3072²). */
async function inputs() {
  const doc = photo(SIDE, SIDE, 3);
  const docPng = await rawPng(doc, SIDE, SIDE);
  const jpeg = await sharp(doc, { raw: { width: SIDE, height: SIDE, channels: 4 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  const small = await sharp(doc, { raw: { width: SIDE, height: SIDE, channels: 4 } })
    .resize(3072, 3072)
    .raw()
    .toBuffer();
  const result = await rawPng(
    mapColours(small, (v, c) => v + [18, 4, -14][c]!),
    3072,
    3072,
  );
  return { docPng, jpeg, result };
}

const capOf = (jpeg: Uint8Array): Capture => ({
  id: 'bench',
  doc: { index: 0, name: 'doc.png', path: '' },
  docW: SIDE,
  docH: SIDE,
  selection: null,
  channel: null,
  bounds: { left: 0, top: 0, right: SIDE, bottom: SIDE },
  aspect: '1:1',
  hasSelection: false,
  jpeg,
  png: null,
});

const noFlow = { siteHost: () => '' } as unknown as Flow;

async function captureFigure(docPng: Buffer): Promise<void> {
  const bounds = { left: 256, top: 256, right: 3840, bottom: 3840 };
  const ours = async () => {
    const size = (await pictureSize(docPng))!;
    return encodeCapture(docPng, size.width, size.height, bounds, 2048, 2048, false);
  };
  const bare = async () => {
    await sharp(docPng).metadata();
    return sharp(docPng)
      .extract({ left: 256, top: 256, width: 3584, height: 3584 })
      .resize(2048, 2048, BEST)
      .jpeg({ quality: 92 })
      .toBuffer();
  };
  const [a, b] = await versus(ours, bare);
  report('capture-image', a, b, 'ms');
}

async function insertFigure(jpeg: Buffer, result: Buffer): Promise<void> {
  const cap = capOf(jpeg);
  const ours = async () => encodePng(await finishResult(noFlow, cap, result));
  const bare = async () => {
    const r = await decodeRaw(result, SIDE, SIDE);
    await Promise.all([decodeRaw(jpeg, 512, 512), resizeRaw(r, 512, 512)]);
    return encodePng(r);
  };
  const [a, b] = await versus(ours, bare);
  report('insert-image', a, b, 'ms');
}

async function lutFigures(): Promise<void> {
  const buf = photo(SIDE, SIDE, 1);
  const copy = new Uint8Array(buf.length);
  const lut = new Float32Array(256).map((_, i) => Math.min(255, i * 1.1 + 3));
  const luts = [lut, lut, lut];
  const [a, b] = await versus(
    () => applyLut8(buf, 4, luts),
    () => copy.set(buf),
    ROUNDS * 3,
  );
  report('apply-lut', a, b, 'ms');
  // the same walk over the pixels in JavaScript, one 32-bit read and write each, no look-up
  const from = new Int32Array(buf.buffer, buf.byteOffset, buf.length >>> 2);
  const to = new Int32Array(copy.buffer, copy.byteOffset, copy.length >>> 2);
  const [c, d] = await versus(
    () => applyLut8(buf, 4, luts),
    () => {
      for (let i = 0; i < from.length; i++) to[i] = from[i]!;
    },
    ROUNDS * 3,
  );
  report('apply-lut-vs-js-loop', c, d, 'ms');

  const src = photo(512, 512, 4);
  const res = mapColours(src, (v) => v + 20);
  const pass = Uint8Array.from(res);
  const [p, l] = await versus(
    () => planColorMatch(src, res, 512, 512, 4),
    () => applyLut8(pass, 4, luts),
    ROUNDS * 3,
  );
  report('plan-512', p, l, 'ms');
}

/** Run in a child process of its own, so its peak memory is that of one insert alone. */
async function memoryChild(dir: string): Promise<void> {
  const jpeg = readFileSync(path.join(dir, 'capture.jpg'));
  const result = readFileSync(path.join(dir, 'result.png'));
  await encodePng(await decodeRaw(jpeg, 64, 64)); // the image library is up and running
  (globalThis as { gc?: () => void }).gc?.();
  // the resident size, sampled while the work runs (the image library works in its own threads)
  const before = process.memoryUsage.rss();
  let peak = before;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 1);
  await encodePng(await finishResult(noFlow, capOf(jpeg), result));
  peak = Math.max(peak, process.memoryUsage.rss());
  clearInterval(sample);
  console.log(JSON.stringify({ grew: peak - before }));
}

function memoryFigure(dir: string): void {
  const args = ['--expose-gc', '--import', 'tsx', import.meta.filename, '--memory-child', dir];
  const r = spawnSync(process.execPath, args, {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`memory child failed: ${r.stderr}`);
  const { grew } = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { grew: number };
  report('insert-memory', grew / (SIDE * SIDE * 4), 1, '× document RGBA');
}

async function wholeFigure(jpeg: Buffer, result: Buffer): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tarvex-bench-flow-'));
  const sim = await PhotoCraftSim.start({ readRoots: [work], writeRoots: [work] });
  try {
    const c = new ControlClient();
    await c.connect(sim.port!, sim.token);
    const flow = new Flow({ pc: c, workDir: work });
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < Math.max(2, Math.ceil(ROUNDS / 2)); i++) {
      sim.addDocument({ name: `doc${i}.png`, width: SIDE, height: SIDE, color: [90, 120, 150, 255] });
      const cap = { ...capOf(jpeg), id: `b${i}`, doc: { index: 0, name: `doc${i}.png`, path: '' } };
      const from = sim.requests.length;
      ours.push(await time(() => flow.insert(cap, result, 'Tarvex AI · bench')));
      const sent = sim.requests.slice(from);
      // the same commands again from a bare client, with the same result file in place
      const png = await encodePng(await finishResult(noFlow, cap, result));
      const opened = sent.find((r) => r.method === 'app.open')!.params as { path: string };
      writeFileSync(path.join(work, opened.path), png);
      sim.editor.docs.splice(0, sim.editor.docs.length);
      sim.addDocument({ name: `doc${i}.png`, width: SIDE, height: SIDE, color: [90, 120, 150, 255] });
      bare.push(
        await time(async () => {
          for (const r of sent) await c.call(r.method, r.params as Record<string, unknown>, 600_000);
        }),
      );
      rmSync(path.join(work, opened.path), { force: true });
      sim.editor.docs.splice(0, sim.editor.docs.length);
      sim.editor.actions.clear();
    }
    report('insert-whole', median(ours), median(bare), 'ms');
    c.close();
  } finally {
    await sim.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--memory-child');
  if (at >= 0) return memoryChild(process.argv[at + 1]!);
  const { docPng, jpeg, result } = await inputs();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvex-bench-flow-'));
  try {
    writeFileSync(path.join(dir, 'capture.jpg'), jpeg);
    writeFileSync(path.join(dir, 'result.png'), result);
    if (wanted('capture')) await captureFigure(docPng);
    if (wanted('insert-image')) await insertFigure(jpeg, result);
    if (wanted('apply') || wanted('plan')) await lutFigures();
    if (wanted('insert-memory')) memoryFigure(dir);
    if (wanted('insert-whole')) await wholeFigure(jpeg, result);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
