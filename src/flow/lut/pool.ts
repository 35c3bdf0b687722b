/**
 * The colour pass on a few worker threads. The pixels are copied into one kept shared memory in
 * pieces; each piece goes to the next worker as soon as it is in, so the copy and the table walk
 * (our WebAssembly kernel) overlap. The mapped pixels stay in that memory, lent to the caller until
 * it releases them. The same workers also finish the bands of a stored PNG laid out in that memory
 * (see png.ts): they map a band's rows, sum them for the stream's check value, seal its chunk and
 * write it at its place in the file, so the bands of one picture are written side by side.
 */
import { Worker } from 'node:worker_threads';
import { drop, realClock, type Clock, type TimerHandle } from '../../shared';
import { collectGarbage } from './collect';
import { KERNEL_WASM } from './kernel-wasm';
import type { Lut } from '../curves';
import { LITTLE_ENDIAN, shiftedTables } from './tables';

const PAGE = 65_536;
/** 1 GiB: twice the largest result the flow decodes (120 million pixels). */
const MAX_PAGES = 16_384;
/** The pixels start after the three tables (768 × 4 bytes), on a 4 KiB boundary. */
const PIXELS_AT = 4096;
const MAX_BYTES = MAX_PAGES * PAGE - PIXELS_AT;
/** Each piece handed to a worker: small enough that the copy and the walk overlap well. */
const PIECE = 1 << 21;
/** One pixel, as PNG: what a warm-up decodes and sizes. */
export const DOT_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * How long the memory is kept after its last use: long enough for the next variant of a generation
 * or a quick second insertion to find it, short enough that a large picture's memory does not stay
 * with an idle program.
 */
export const POOL_IDLE_MS = 20_000;

/** How the pool keeps its memory: after how long unused it is given back, on which clock. */
export interface PoolOptions {
  idleMs?: number;
  clock?: Clock;
}

/** What a worker loads ahead of the first insertion: the image library's module file and its threads. */
export interface WarmJob {
  library: string;
  threads: number;
}

// A worker instantiates the kernel on the shared memory and maps each piece it is given; decodes
// (and sizes) a picture with the image library into the rows of a laid-out PNG; or finishes a
// band: the kernel maps its rows (when asked) and sums them, the chunk's CRC-32 is stored after
// it, and the chunk is written at its place. A failed job is that job's error; the worker goes on.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const { crc32 } = require('node:zlib');
const memory = workerData.memory;
const kernel = new WebAssembly.Instance(workerData.module, { env: { memory } });
const WRITE_PIECE = 1 << 20;
const BEST = { fit: 'fill', kernel: 'lanczos3', fastShrinkOnLoad: false };
const DOT = '${DOT_PNG}';
let sharp = null;
function load(m) {
  if (!sharp) {
    sharp = require(m.library);
    // loading it set the process's threads to its own default: the program's setting again
    sharp.concurrency(m.threads);
    sharp.cache(false);
  }
}
// for each picture being sized here: the bands written so far, and the wait for one of them
const writing = new Map();
function free(token, band) {
  const w = writing.get(token);
  if (w.halted) return Promise.reject(new Error('the writing ended'));
  if (w.written.has(band)) return Promise.resolve();
  return new Promise((resolve, reject) => (w.wait = { band, resolve, reject }));
}
function told(m) {
  const w = writing.get(m.token);
  if (!w) return;
  if (m.halt) w.halted = true;
  else w.written.add(m.written);
  if (w.wait && (w.halted || w.written.has(w.wait.band))) {
    const { resolve, reject } = w.wait;
    w.wait = null;
    if (w.halted) reject(new Error('the writing ended'));
    else resolve();
  }
}
async function size(m) {
  writing.set(m.token, { written: new Set(), wait: null, halted: false });
  try {
    await sized(m);
  } finally {
    writing.delete(m.token);
  }
}
async function sized(m) {
  load(m);
  let s = sharp(m.picture, { limitInputPixels: m.limit, failOn: 'error', sequentialRead: true });
  const own = await s.metadata();
  if (own.width !== m.width || own.height !== m.height) s = s.resize(m.width, m.height, BEST);
  const { data, info } = await s.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (info.width !== m.width || info.height !== m.height || info.channels !== 4) {
    throw new Error('the picture came out ' + info.width + ' by ' + info.height);
  }
  const rowBytes = m.width * 4;
  for (let y = 0; y < m.height; y++) {
    const k = Math.floor(y / m.per);
    // a band's place is free once the band that held it before is written
    if (y % m.per === 0 && k >= m.places) await free(m.token, k - m.places);
    const at = m.base + (k % m.places) * m.bandBytes + 8 + (y % m.per) * m.stride + 6;
    new Uint8Array(memory.buffer).set(data.subarray(y * rowBytes, (y + 1) * rowBytes), at);
    // each band is told as soon as its rows are in, so that it can be finished while the rest come
    if ((y + 1) % m.per === 0 || y + 1 === m.height) parentPort.postMessage({ id: m.id, placed: Math.floor(y / m.per) });
  }
}
function band(m) {
  const bytes = new Uint8Array(memory.buffer);
  const adler = kernel.exports.band(m.pixels, m.stride, m.rows, m.rowBytes, m.map ? 1 : 0) >>> 0;
  const sealed = m.chunk + 8 + m.length;
  new DataView(memory.buffer).setUint32(sealed, crc32(bytes.subarray(m.chunk + 4, sealed)));
  // in pieces of at most 1 MiB: larger single writes were several times slower on a Linux disk
  for (let done = 0; done < m.length + 12; ) {
    const size = Math.min(WRITE_PIECE, m.length + 12 - done);
    done += writeSync(m.fd, bytes, m.chunk + done, size, m.position + done);
  }
  return adler;
}
parentPort.on('message', (m) => {
  if (m.token !== undefined && !m.size) return told(m);
  if (m.warm) {
    // the library loaded, and one tiny picture decoded and sized through it as a result is
    Promise.resolve()
      .then(() => {
        load(m);
        return sharp(Buffer.from(DOT, 'base64')).resize(2, 2, BEST).ensureAlpha().raw().toBuffer();
      })
      .then(
        () => parentPort.postMessage({ id: m.id }),
        (e) => parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) }),
      );
    return;
  }
  if (m.size) {
    size(m).then(
      () => parentPort.postMessage({ id: m.id }),
      (e) => parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) }),
    );
    return;
  }
  if (!m.band) {
    kernel.exports.apply(m.from, m.to);
    parentPort.postMessage({ id: m.id });
    return;
  }
  let adler;
  try {
    adler = band(m);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) });
    return;
  }
  parentPort.postMessage({ id: m.id, adler });
});
`;

/** Mapped pixels lent from the pool's memory; valid until `release`. */
export interface LutLease {
  data: Buffer;
  readonly release: () => void;
}

/** One band of a stored PNG, laid out in the pool's memory (offsets into it). */
export interface BandJob {
  /** The band's chunk: length, type, data, then room for its CRC. */
  chunk: number;
  /** The chunk's data length. */
  length: number;
  /** The first row's first pixel, the distance from one row's pixels to the next, the rows. */
  pixels: number;
  stride: number;
  rows: number;
  rowBytes: number;
  /** Whether the pixels go through the tables first. */
  map: boolean;
  /** Where the chunk goes: the open file and its offset there. */
  fd: number;
  position: number;
}

/**
 * A picture a worker decodes with the image library (and sizes to width by height, when it is not)
 * into the rows of a laid-out PNG: row y's pixels go to
 * base + (floor(y / per) mod places) × bandBytes + 8 + (y mod per) × stride + 6, band k's rows only
 * once band k − places has been written (`MemoryLease.freed`).
 */
export interface SizeJob {
  /** The image library's module file, and the threads the program gives it. */
  library: string;
  threads: number;
  picture: Uint8Array;
  limit: number;
  width: number;
  height: number;
  base: number;
  per: number;
  bandBytes: number;
  stride: number;
  places: number;
}

/** The pool's memory lent for one picture laid out by the caller; valid until `release`. */
export interface MemoryLease {
  /** The whole memory; the caller's bytes start at `base`. */
  readonly bytes: () => Uint8Array;
  readonly base: number;
  /** Sets the three tables the bands are mapped through. */
  tables(luts: readonly Lut[]): void;
  /** Finishes one band on the next worker; its rows' Adler-32. */
  band(job: BandJob): Promise<number>;
  /**
   * Has a worker decode a picture into the rows, telling `placed` of each band as its rows are in;
   * a failure here is the job's, not the pool's.
   */
  size(job: SizeJob, placed: (band: number) => void): Promise<void>;
  /** Tells the worker sizing the picture that band k is written, so that its place can take the next. */
  freed(band: number): void;
  /** Tells the worker sizing the picture that the writing has ended: it stops with an error. */
  halt(): void;
  readonly release: () => void;
}

interface Piece {
  resolve(adler: number): void;
  reject(e: Error): void;
  placed?: (band: number) => void;
}

export class LutPool {
  private memory: WebAssembly.Memory | null = null;
  private workers: Worker[] = [];
  private readonly pieces = new Map<number, Piece>();
  private seq = 0;
  private lent = false;
  private broken: Error | null = null;
  private readonly idleMs: number;
  private readonly clock: Clock;
  private idle: TimerHandle | undefined;
  /** What the workers were warmed with, so that workers started again after an idle are warm too. */
  private warmJob: WarmJob | null = null;
  private warming: Promise<void> | null = null;

  constructor(
    private readonly size: number,
    opts: PoolOptions = {},
  ) {
    this.idleMs = opts.idleMs ?? POOL_IDLE_MS;
    this.clock = opts.clock ?? realClock;
  }

  /** The bytes of memory the pool holds now (0 when it has given it back). */
  get heldBytes(): number {
    return this.memory?.buffer.byteLength ?? 0;
  }

  /** The workers running now. */
  get workerCount(): number {
    return this.workers.length;
  }

  /**
   * Starts the workers on a memory of one page and has one of them load the image library, so
   * that the first picture finds them ready; nothing when they run already. A failure to load the
   * library is not the pool's: that worker loads it again when a picture needs it.
   */
  warm(job: WarmJob): Promise<void> {
    this.warmJob = job;
    if (!this.usable || this.workers.length > 0) return this.warming ?? Promise.resolve();
    let memory: WebAssembly.Memory;
    try {
      memory = this.start(PIXELS_AT);
    } catch (e) {
      this.fail(e instanceof Error ? e : new Error(String(e)));
      return Promise.resolve();
    }
    const first = this.workers[0];
    const warming = this.send(first, { warm: true, ...job })
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        if (this.warming === warming) this.warming = null;
        // the one page was only to start the workers on: the memory stays only while it is used
        if (!this.lent && this.memory === memory) for (const w of this.workers) w.unref();
      });
    this.warming = warming;
    return warming;
  }

  /** Whether this machine can run the pool at all (shared memory, little-endian pixels, a spare core). */
  get usable(): boolean {
    return this.size > 0 && LITTLE_ENDIAN && this.broken === null && typeof SharedArrayBuffer === 'function';
  }

  /**
   * Maps samples 0, 1 and 2 of every RGBA pixel of `src` through the three curves into the pool's
   * memory. Null when the pool cannot take it now (lent, too large, not usable): the caller then
   * walks the pixels itself.
   */
  async apply(src: Uint8Array, luts: readonly Lut[]): Promise<LutLease | null> {
    if (!this.usable || this.lent || src.length > MAX_BYTES || src.length % 4 !== 0) return null;
    this.lent = true;
    try {
      const memory = this.start(PIXELS_AT + src.length);
      new Int32Array(memory.buffer, 0, 768).set(shiftedTables(luts));
      const bytes = new Uint8Array(memory.buffer);
      const done: Array<Promise<void>> = [];
      for (let at = 0, n = 0; at < src.length; at += PIECE, n++) {
        const end = Math.min(src.length, at + PIECE);
        bytes.set(src.subarray(at, end), PIXELS_AT + at);
        const piece = this.send(this.workers[n % this.workers.length], { from: PIXELS_AT + at, to: PIXELS_AT + end });
        done.push(piece.then(() => undefined));
      }
      await Promise.all(done);
      let open = true;
      const release = (): void => {
        if (!open) return;
        open = false;
        this.lent = false;
        this.armIdle();
      };
      return { data: Buffer.from(memory.buffer, PIXELS_AT, src.length), release };
    } catch (e) {
      this.lent = false;
      this.armIdle();
      this.fail(e instanceof Error ? e : new Error(String(e)));
      return null;
    } finally {
      for (const w of this.workers) w.unref();
    }
  }

  /**
   * The pool's memory grown to `bytes` past the tables and lent for one picture, with the workers
   * running on it; null when it cannot be lent now (lent already, too large, not usable).
   */
  lend(bytes: number): MemoryLease | null {
    if (!this.usable || this.lent || !Number.isSafeInteger(bytes) || bytes < 0 || bytes > MAX_BYTES) return null;
    let memory: WebAssembly.Memory;
    try {
      memory = this.start(PIXELS_AT + bytes);
    } catch (e) {
      this.fail(e instanceof Error ? e : new Error(String(e)));
      return null;
    }
    this.lent = true;
    let next = 0;
    let open = true;
    let sizer: Worker | undefined;
    const token = ++this.seq;
    return {
      bytes: () => new Uint8Array(memory.buffer),
      base: PIXELS_AT,
      tables: (luts) => new Int32Array(memory.buffer, 0, 768).set(shiftedTables(luts)),
      band: (job) => this.send(this.workers[next++ % this.workers.length], { band: true, ...job }),
      size: async (job, placed) => {
        sizer = this.workers[next++ % this.workers.length];
        await this.send(sizer, { size: true, token, ...job }, placed);
      },
      freed: (band) => sizer?.postMessage({ token, written: band }),
      halt: () => sizer?.postMessage({ token, halt: true }),
      release: () => {
        if (!open) return;
        open = false;
        this.lent = false;
        for (const w of this.workers) w.unref();
        this.armIdle();
      },
    };
  }

  /** Ends the workers and gives the memory back; a later pass starts them again. */
  async stop(): Promise<void> {
    this.clock.clearTimeout(this.idle);
    this.idle = undefined;
    this.warmJob = null;
    const workers = this.workers.splice(0);
    if (!this.lent) this.memory = null;
    await Promise.all(workers.map((w) => w.terminate()));
  }

  /** The memory given back once the pool has been unused for its idle time. */
  private armIdle(): void {
    this.clock.clearTimeout(this.idle);
    const handle = this.clock.setTimeout(() => {
      if (this.idle === handle) this.idle = undefined;
      this.shed();
    }, this.idleMs);
    (handle as { unref?: () => void }).unref?.();
    this.idle = handle;
  }

  /**
   * Gives the memory back: a shared memory cannot shrink, and each worker holds it, so the workers
   * end with it; warmed workers are started again on one page, so the next picture finds them ready.
   */
  private shed(): void {
    if (this.lent || this.warming || !this.memory || this.memory.buffer.byteLength <= PAGE) return;
    const ended = Promise.all(this.workers.splice(0).map((w) => w.terminate()));
    this.memory = null;
    // once no worker holds the memory, a collection frees it (and what the last picture left)
    drop(ended.then(collectGarbage), 'colour workers ending');
    if (this.warmJob) drop(this.warm(this.warmJob), 'colour workers warming');
  }

  /** The memory grown to `bytes`, and the workers running on it. */
  private start(bytes: number): WebAssembly.Memory {
    this.clock.clearTimeout(this.idle);
    this.idle = undefined;
    const pages = Math.ceil(bytes / PAGE);
    if (!this.memory) this.memory = new WebAssembly.Memory({ initial: pages, maximum: MAX_PAGES, shared: true });
    const have = this.memory.buffer.byteLength / PAGE;
    if (pages > have) this.memory.grow(pages - have);
    if (this.workers.length === 0) {
      const module = new WebAssembly.Module(Buffer.from(KERNEL_WASM, 'base64'));
      for (let i = 0; i < this.size; i++) this.workers.push(this.spawn(module, this.memory));
    }
    for (const w of this.workers) w.ref();
    return this.memory;
  }

  private spawn(module: WebAssembly.Module, memory: WebAssembly.Memory): Worker {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { module, memory } });
    w.on('message', (m: { id: number; adler?: number; error?: string; placed?: number }) => {
      const p = this.pieces.get(m.id);
      if (m.placed !== undefined) return p?.placed?.(m.placed);
      this.pieces.delete(m.id);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.adler ?? 0);
    });
    // what a worker throws need not be an Error
    w.on('error', (e: unknown) => this.fail(e instanceof Error ? e : new Error(String(e))));
    w.on('exit', () => {
      const i = this.workers.indexOf(w);
      if (i >= 0) this.fail(new Error('a colour worker ended'));
    });
    w.unref();
    return w;
  }

  private send(w: Worker | undefined, job: object, placed?: (band: number) => void): Promise<number> {
    if (!w) return Promise.reject(this.broken ?? new Error('the colour workers ended'));
    return new Promise((resolve, reject) => {
      const id = ++this.seq;
      this.pieces.set(id, { resolve, reject, ...(placed ? { placed } : {}) });
      w.postMessage({ id, ...job });
    });
  }

  /** A worker failed: every waiting piece fails, the workers end, and later passes walk in JavaScript. */
  private fail(e: Error): void {
    this.broken ??= e;
    for (const p of this.pieces.values()) p.reject(e);
    this.pieces.clear();
    for (const w of this.workers.splice(0)) drop(w.terminate(), 'colour worker');
  }
}
