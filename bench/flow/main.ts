/**
 * The document flow's image work on a 4096 by 4096 document, each against the same work done bare
 * in the same process, alternating runs; one JSON line per figure. The image library runs with the
 * threads the program gives it (all cores but one), ours and the baseline alike.
 *
 *   capture-image   read the saved PNG, crop, resize, JPEG 92: `encodeCapture` against the bare sharp calls
 *   capture-whole   the whole 4096² document sent as it is, JPEG 92: `encodeCapture` against bare sharp
 *   insert-image    decode and resize the result, colour plan and curves, PNG: against the bare sharp calls
 *   band-path       the insertion's band path on 4096² RGBA rows in memory (put in the workers' band
 *                   places, mapped by the kernel, summed, sealed and written as the editor's PNG)
 *                   against writing a file of the same size; apply-lut-js: the JavaScript walk
 *                   against copying the same buffer
 *   plan-512        `planColorMatch` on 512² (median ms) against one `applyLut8` pass of that size
 *   insert-memory   peak memory of one insert's image work (up to the editor's PNG written), as a
 *                   multiple of the document's RGBA size; insert-memory-first: the first insertion of
 *                   the process, which also starts the colour workers and the memory they keep;
 *                   insert-memory-large: the same first insertion of a 6144² result; the first ones
 *                   after the warm-up the program makes when PhotoCraft connects (insert-memory-first-cold:
 *                   without it); insert-memory-warmed: what that warm-up keeps resident
 *   insert-whole    `insert` of a 4096² result into the simulator against the simulator's own time
 *                   for the same commands (sent again by a bare client of its own)
 *   insert-memory-8k  one fresh process: the capture of an 8192² document of the simulator (a program
 *                   of its own), then the insertion of an 8192² result into it; the peak resident
 *                   size (VmHWM) above the process's start and what is kept after a minute idle, as
 *                   multiples of the document's RGBA size
 *   insert-own-first  in fresh processes: the program's own time in the first insertion (after the
 *                   warm-up the program makes once PhotoCraft is connected) against the second's;
 *                   insert-own-first-cold: the same without the warm-up
 *   insert-own      the program's own time in one insertion of a 2048² result into a 4096² document
 *                   (its wall time less the time waiting for the simulator, a program of its own)
 *                   against bare sharp decoding, resizing and writing the same PNG in one pipeline
 *
 *   node --import tsx bench/flow/main.ts [--quick] [--only NAME] [--threads N]
 *   (NAME: a figure, or the start of one; N: the image library's threads instead of the program's)
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { setTimeout as wait } from 'node:timers/promises';
import os, { availableParallelism } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import sharp from 'sharp';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { applyLut8, Flow, planColorMatch, setUpImages, type Capture } from '../../src/flow';
import {
  decodeRaw,
  encodeCapture,
  encodePng,
  imageLibrary,
  imageThreads,
  pictureSize,
  resizeRaw,
  writePng,
} from '../../src/flow/images';
import { finishInto, sourceSample } from '../../src/flow/finish';
import { lutPool } from '../../src/flow/lut';
import { writeBandedPng } from '../../src/flow/lut/png';
import { ControlClient } from '../../src/photocraft';
import { mapColours, photo } from '../../test/flow/pictures';

const quick = process.argv.includes('--quick');
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
const wanted = (prefix: string): boolean => !only || prefix.startsWith(only);
const ROUNDS = quick ? 3 : 7;
const SIDE = 4096;
const LARGE = 6144;
const BEST = { fit: 'fill', kernel: 'lanczos3', fastShrinkOnLoad: false } as const;
const threadsAt = process.argv.indexOf('--threads');
// the program's own setting unless a run asks for another thread count (to measure its cost)
const THREADS = setUpImages(threadsAt >= 0 ? Number(process.argv[threadsAt + 1]) + 1 : availableParallelism());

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
  const half = await sharp(small, { raw: { width: 3072, height: 3072, channels: 4 } })
    .resize(2048, 2048)
    .raw()
    .toBuffer();
  const result2048 = await rawPng(
    mapColours(half, (v, c) => v + [18, 4, -14][c]!),
    2048,
    2048,
  );
  return { docPng, jpeg, result, result2048 };
}

/** A result larger than the document (6144², the cast result sized up), sized down as it is decoded. */
const largeResult = (result: Buffer): Promise<Buffer> =>
  sharp(result).resize(LARGE, LARGE).png({ compressionLevel: 1 }).toBuffer();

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

const noFlow = { siteHost: () => '', log: () => undefined };

/** The insertion's image work: the finished picture written as the PNG the editor opens. */
async function finishedFile(cap: Capture, result: Buffer, file: string): Promise<void> {
  rmSync(file, { force: true }); // the insertion makes its file new, as the flow's names always are
  await finishInto(noFlow, cap, result, {}, file);
}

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
  const whole = { left: 0, top: 0, right: SIDE, bottom: SIDE };
  const [c, d] = await versus(
    () => encodeCapture(docPng, SIDE, SIDE, whole, SIDE, SIDE, false),
    () => sharp(docPng).jpeg({ quality: 92 }).toBuffer(),
  );
  report('capture-whole', c, d, 'ms');
}

async function insertFigure(jpeg: Buffer, result: Buffer): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvex-bench-flow-'));
  try {
    const cap = capOf(jpeg);
    await sourceSample(cap); // decoded when the capture is made
    const ours = () => finishedFile(cap, result, path.join(dir, 'ours.png'));
    // decode and size the result, its sample, and the same PNG written, as separate bare steps
    const bare = async () => {
      const r = await decodeRaw(result, SIDE, SIDE);
      await resizeRaw(r, 512, 512);
      await writePng(r, path.join(dir, 'bare.png'));
    };
    const [a, b] = await versus(ours, bare);
    report('insert-image', a, b, 'ms');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function lutFigures(): Promise<void> {
  const buf = Buffer.from(photo(SIDE, SIDE, 1));
  const copy = Buffer.alloc(buf.length);
  const lut = new Float32Array(256).map((_, i) => Math.min(255, i * 1.1 + 3));
  const luts = [lut, lut, lut];
  // the insertion's band path: the rows put in the workers' band places, mapped, summed, sealed and
  // written as the editor's PNG, against writing a file of the same size from memory
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvex-bench-flow-'));
  try {
    const rows = (top: number, count: number) =>
      Promise.resolve(buf.subarray(top * SIDE * 4, (top + count) * SIDE * 4));
    const ours = path.join(dir, 'bands.png');
    const bare = path.join(dir, 'bare.bin');
    const bands = async () => {
      rmSync(ours, { force: true });
      await writeBandedPng(lutPool(), ours, SIDE, SIDE, { rows }, Promise.resolve(luts));
    };
    await bands();
    const same = Buffer.alloc(statSync(ours).size, 1);
    const [a, b] = await versus(bands, () => writeFile(bare, same), ROUNDS * 2);
    report('band-path', a, b, 'ms');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const [c, d] = await versus(
    () => applyLut8(copy, 4, luts),
    () => buf.copy(copy),
    ROUNDS * 3,
  );
  report('apply-lut-js', c, d, 'ms');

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

/**
 * Run in a child process of its own, so its peak memory is that of one insert alone; with `large`,
 * the first insertion is of the larger result instead.
 */
async function memoryChild(dir: string, large: boolean, warm: boolean): Promise<void> {
  const jpeg = readFileSync(path.join(dir, 'capture.jpg'));
  const result = readFileSync(path.join(dir, large ? 'large.png' : 'result.png'));
  await encodePng(await decodeRaw(jpeg, 64, 64)); // the image library is up and running
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const start = process.memoryUsage.rss();
  // the warm-up the program makes once PhotoCraft is connected, long before the first insertion
  if (warm) await lutPool().warm({ library: imageLibrary()!, threads: imageThreads() });
  gc?.();
  // what the warm-up leaves resident while the program waits for its first insertion
  const warmed = process.memoryUsage.rss() - start;
  /** The growth of the resident size over one insertion's image work, sampled while it runs. */
  const insertion = async (id: string): Promise<number> => {
    const cap = { ...capOf(jpeg), id };
    // the flow decodes the captured picture's sample when the capture is made, long before this
    await sourceSample(cap);
    gc?.();
    const before = process.memoryUsage.rss();
    let peak = before;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 1);
    await finishedFile(cap, result, path.join(dir, `${id}.png`));
    peak = Math.max(peak, process.memoryUsage.rss());
    clearInterval(sample);
    return peak - before;
  };
  // the first starts the colour workers and their memory, which later insertions find kept
  const first = await insertion('first');
  const again = large ? 0 : await insertion('again');
  console.log(JSON.stringify({ first, again, warmed }));
}

function memoryFigure(dir: string): void {
  const run = (large: boolean, warm = true): { first: number; again: number; warmed: number } => {
    const args = ['--expose-gc', '--import', 'tsx', import.meta.filename, '--memory-child', dir];
    args.push('--threads', `${THREADS}`, ...(large ? ['--large'] : []), ...(warm ? ['--warm'] : []));
    const r = spawnSync(process.execPath, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`memory child failed: ${r.stderr}`);
    return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { first: number; again: number; warmed: number };
  };
  const { first, again, warmed } = run(false);
  report('insert-memory', again / (SIDE * SIDE * 4), 1, '× document RGBA');
  report('insert-memory-first', first / (SIDE * SIDE * 4), 1, '× document RGBA');
  report('insert-memory-warmed', warmed / (SIDE * SIDE * 4), 1, '× document RGBA, kept by the warm-up');
  report('insert-memory-first-cold', run(false, false).first / (SIDE * SIDE * 4), 1, '× document RGBA');
  report('insert-memory-large', run(true).first / (SIDE * SIDE * 4), 1, '× document RGBA');
}

const BIG = 8192;

/** A line of /proc/self/status in bytes (VmRSS, VmHWM). */
function status(field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return Number(m?.[1] ?? NaN) * 1024;
}

/**
 * In a fresh process: the capture of the 8192² document the simulator opens from `dir`, then the
 * insertion of the 8192² result into it, the program's own way; the peak above the start, then the
 * resident size after a minute idle (and after a garbage collection beside it).
 */
async function bigMemoryChild(dir: string): Promise<void> {
  const start = status('VmRSS');
  const work = path.join(dir, 'work');
  const sim = await startSimChild(work);
  const c = new ControlClient();
  try {
    await c.connect(sim.port, sim.token);
    await c.call('app.open', { path: 'doc.png' }, 600_000);
    const flow = new Flow({ pc: c, workDir: work });
    const cap = await flow.capture({});
    const capturePeak = status('VmHWM');
    const captured = status('VmRSS');
    let result: Buffer | null = readFileSync(path.join(dir, 'big-result.png'));
    const resultBytes = result.length;
    await flow.insert(cap, result, 'Tarvex AI · bench');
    // the result is kept on disk by the jobs, not in memory, once it is in the document
    result = null;
    const peak = status('VmHWM');
    const after = status('VmRSS');
    await wait(60_000);
    const idle = status('VmRSS');
    (globalThis as { gc?: () => void }).gc?.();
    await wait(200);
    const collected = status('VmRSS');
    const { arrayBuffers, external, heapUsed } = process.memoryUsage();
    const held = lutPool().heldBytes;
    void result;
    console.log(
      JSON.stringify({
        start,
        capturePeak,
        captured,
        resultBytes,
        peak,
        after,
        idle,
        collected,
        arrayBuffers,
        external,
        heapUsed,
        held,
      }),
    );
  } finally {
    c.close();
    sim.stop();
  }
}

async function bigMemoryFigure(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvex-bench-flow-'));
  try {
    const work = path.join(dir, 'work');
    await import('node:fs/promises').then((f) => f.mkdir(work));
    const doc = photo(BIG, BIG, 5);
    await sharp(doc, { raw: { width: BIG, height: BIG, channels: 4 } })
      .png({ compressionLevel: 1 })
      .toFile(path.join(work, 'doc.png'));
    await sharp(
      mapColours(doc, (v, ch) => v + [18, 4, -14][ch]!),
      { raw: { width: BIG, height: BIG, channels: 4 } },
    )
      .png({ compressionLevel: 1 })
      .toFile(path.join(dir, 'big-result.png'));
    const args = ['--expose-gc', '--import', 'tsx', import.meta.filename, '--memory-8k-child', dir];
    args.push('--threads', `${THREADS}`);
    const r = spawnSync(process.execPath, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`memory child failed: ${r.stderr}`);
    const m = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Record<string, number>;
    const rgba = BIG * BIG * 4;
    const mib = (x: number) => Math.round(x / 1048576);
    report('insert-memory-8k', (m.peak! - m.start!) / rgba, 3, '× document RGBA above the start, peak (target 3)');
    report(
      'insert-memory-8k-idle',
      (m.idle! - m.start!) / rgba,
      1.2,
      '× document RGBA above the start, a minute idle (target 1.2)',
    );
    report(
      'insert-memory-8k-gc',
      (m.collected! - m.start!) / rgba,
      1.2,
      '× document RGBA above the start, idle and collected',
    );
    console.log(
      JSON.stringify({
        name: 'insert-memory-8k-mib',
        ...Object.fromEntries(Object.entries(m).map(([k, v]) => [k, mib(v)])),
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Insertions of `result` into fresh 4096² documents of the in-process simulator, each followed by
 * the same commands sent again by a bare client of its own with the same result file in place;
 * medians of both, in ms.
 */
async function insertions(jpeg: Buffer, result: Buffer, rounds: number): Promise<{ ours: number; sim: number }> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tarvex-bench-flow-'));
  const sim = await PhotoCraftSim.start({ readRoots: [work], writeRoots: [work] });
  const c = new ControlClient();
  const bareClient = new ControlClient();
  try {
    await c.connect(sim.port!, sim.token);
    await bareClient.connect(sim.port!, sim.token);
    const flow = new Flow({ pc: c, workDir: work });
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      sim.addDocument({ name: `doc${i}.png`, width: SIDE, height: SIDE, color: [90, 120, 150, 255] });
      const cap = { ...capOf(jpeg), id: `b${i}`, doc: { index: 0, name: `doc${i}.png`, path: '' } };
      const from = sim.requests.length;
      ours.push(await time(() => flow.insert(cap, result, 'Tarvex AI · bench')));
      const sent = sim.requests.slice(from);
      const opened = sent.find((r) => r.method === 'app.open')!.params as { path: string };
      await finishedFile(cap, result, path.join(work, opened.path));
      sim.editor.docs.splice(0, sim.editor.docs.length);
      sim.addDocument({ name: `doc${i}.png`, width: SIDE, height: SIDE, color: [90, 120, 150, 255] });
      bare.push(
        await time(async () => {
          for (const r of sent) await bareClient.call(r.method, r.params as Record<string, unknown>, 600_000);
        }),
      );
      rmSync(path.join(work, opened.path), { force: true });
      sim.editor.docs.splice(0, sim.editor.docs.length);
      sim.editor.actions.clear();
    }
    return { ours: median(ours), sim: median(bare) };
  } finally {
    c.close();
    bareClient.close();
    await sim.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function wholeFigure(jpeg: Buffer, result: Buffer): Promise<void> {
  const { ours, sim } = await insertions(jpeg, result, Math.max(2, Math.ceil(ROUNDS / 2)));
  report('insert-whole', ours, sim, 'ms');
}

/** The simulator as a program of its own on `work`, with the port it bound and its token. */
async function startSimChild(work: string): Promise<{ port: number; token: string; stop(): void }> {
  const main = path.resolve(import.meta.dirname, '..', '..', 'dev', 'photocraft-sim', 'main.ts');
  const tokenFile = path.join(work, 'control.token');
  const args = ['--import', 'tsx', main, '--control', '0', '--control-token-file', tokenFile];
  args.push('--automation-read-root', work, '--automation-write-root', work, '--inspect-port', 'off');
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the simulator ended (${code}) before it was ready`)));
  });
  const { port } = JSON.parse(line) as { port: number };
  return { port, token: readFileSync(tokenFile, 'utf8').trim(), stop: () => void child.kill() };
}

/**
 * The control channel's two calls, with the time spent waiting for the editor's answers summed in
 * `waited` (set it to 0 before what is measured).
 */
function timedChannel(c: ControlClient) {
  const ch = {
    waited: 0,
    call: timed(c.call.bind(c)),
    exec: timed(c.exec.bind(c)),
  };
  function timed<A extends unknown[]>(f: (...a: A) => Promise<unknown>) {
    return async (...a: A): Promise<unknown> => {
      const t = process.hrtime.bigint();
      try {
        return await f(...a);
      } finally {
        ch.waited += Number(process.hrtime.bigint() - t) / 1e6;
      }
    };
  }
  return ch;
}

/**
 * The program's own part of an insertion: its wall time less the time spent waiting for the
 * simulator's answers (the simulator runs in a child process of its own, as PhotoCraft does),
 * against bare sharp doing the image work no insertion can avoid: decode, resize, the same PNG.
 */
async function ownFigure(docPng: Buffer, jpeg: Buffer, result2048: Buffer): Promise<void> {
  const rounds = Math.max(3, ROUNDS);
  const work = mkdtempSync(path.join(os.tmpdir(), 'tarvex-bench-flow-'));
  writeFileSync(path.join(work, 'doc.png'), docPng);
  const sim = await startSimChild(work);
  const c = new ControlClient();
  try {
    await c.connect(sim.port, sim.token);
    const pc = timedChannel(c);
    const flow = new Flow({ pc, workDir: work });
    const own: number[] = [];
    const editor: number[] = [];
    const t: number[] = [];
    // the same PNG written to the same folder, by one fused pipeline
    const bare = () =>
      sharp(result2048)
        .resize(SIDE, SIDE, BEST)
        .ensureAlpha()
        .png({ compressionLevel: 0, adaptiveFiltering: false })
        .toFile(path.join(work, 'bare.png'));
    // alternating, after one warm-up of both, so a change in the machine's load falls on both
    for (let i = 0; i <= rounds; i++) {
      await c.call('app.open', { path: 'doc.png' }, 600_000);
      const cap = { ...capOf(jpeg), id: `o${i}`, doc: { index: 0, name: 'doc.png', path: '' } };
      pc.waited = 0;
      const whole = await time(() => flow.insert(cap, result2048, 'Tarvex AI · bench'));
      await c.exec('file.close', {}, 600_000);
      const b = await time(bare);
      if (i === 0) continue; // the warm-up
      own.push(whole - pc.waited);
      editor.push(pc.waited);
      t.push(b);
    }
    report('insert-own', median(own), median(t), 'ms');
    console.log(JSON.stringify({ name: 'insert-own-editor', ms: median(editor), threads: THREADS }));
  } finally {
    c.close();
    sim.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * In a fresh process: the program's own time in its first two insertions of the 2048² result into
 * the 4096² document of the simulator (a program of its own), with or without the warm-up the
 * program makes when PhotoCraft connects (and a few seconds of quiet for it, as before any first
 * generation).
 */
async function firstOwnChild(dir: string, warm: boolean): Promise<void> {
  const jpeg = readFileSync(path.join(dir, 'capture.jpg'));
  const result = readFileSync(path.join(dir, 'result2048.png'));
  const work = path.join(dir, warm ? 'warm' : 'cold');
  const sim = await startSimChild(work);
  const c = new ControlClient();
  try {
    await c.connect(sim.port, sim.token);
    const pc = timedChannel(c);
    const flow = new Flow({ pc, workDir: work });
    if (warm) flow.warmUp();
    await wait(4000);
    const own: number[] = [];
    for (let i = 0; i < 2; i++) {
      await c.call('app.open', { path: 'doc.png' }, 600_000);
      const cap = { ...capOf(jpeg), id: `f${i}`, doc: { index: 0, name: 'doc.png', path: '' } };
      await sourceSample(cap);
      pc.waited = 0;
      const whole = await time(() => flow.insert(cap, result, 'Tarvex AI · bench'));
      own.push(whole - pc.waited);
      await c.exec('file.close', {}, 600_000);
    }
    console.log(JSON.stringify({ first: own[0], second: own[1] }));
  } finally {
    c.close();
    sim.stop();
  }
}

async function firstOwnFigure(dir: string, docPng: Buffer, result2048: Buffer): Promise<void> {
  writeFileSync(path.join(dir, 'result2048.png'), result2048);
  for (const sub of ['warm', 'cold']) {
    await import('node:fs/promises').then((f) => f.mkdir(path.join(dir, sub), { recursive: true }));
    writeFileSync(path.join(dir, sub, 'doc.png'), docPng);
  }
  const runs = Math.max(3, ROUNDS - 2);
  for (const warm of [true, false]) {
    const first: number[] = [];
    const second: number[] = [];
    for (let i = 0; i < runs; i++) {
      const args = ['--import', 'tsx', import.meta.filename, '--own-first-child', dir, '--threads', `${THREADS}`];
      const r = spawnSync(process.execPath, warm ? [...args, '--warm'] : args, { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`insertion child failed: ${r.stderr}`);
      const m = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { first: number; second: number };
      first.push(m.first);
      second.push(m.second);
    }
    report(warm ? 'insert-own-first' : 'insert-own-first-cold', median(first), median(second), 'ms (first / second)');
  }
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--memory-child');
  if (at >= 0)
    return memoryChild(process.argv[at + 1]!, process.argv.includes('--large'), process.argv.includes('--warm'));
  const big = process.argv.indexOf('--memory-8k-child');
  if (big >= 0) return bigMemoryChild(process.argv[big + 1]!);
  const firstAt = process.argv.indexOf('--own-first-child');
  if (firstAt >= 0) return firstOwnChild(process.argv[firstAt + 1]!, process.argv.includes('--warm'));
  if (only === 'insert-memory-8k') return bigMemoryFigure();
  const { docPng, jpeg, result, result2048 } = await inputs();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvex-bench-flow-'));
  try {
    writeFileSync(path.join(dir, 'capture.jpg'), jpeg);
    writeFileSync(path.join(dir, 'result.png'), result);
    if (wanted('insert-memory')) writeFileSync(path.join(dir, 'large.png'), await largeResult(result));
    if (wanted('capture')) await captureFigure(docPng);
    if (wanted('insert-image')) await insertFigure(jpeg, result);
    if (wanted('band') || wanted('apply') || wanted('plan')) await lutFigures();
    if (wanted('insert-memory')) memoryFigure(dir);
    if (wanted('insert-whole')) await wholeFigure(jpeg, result);
    if (wanted('insert-own-first')) await firstOwnFigure(dir, docPng, result2048);
    if (wanted('insert-own')) await ownFigure(docPng, jpeg, result2048);
    if (wanted('insert-memory-8k')) await bigMemoryFigure();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
