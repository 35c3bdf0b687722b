/**
 * The colour pass on a few worker threads. The pixels are copied into one kept shared memory in
 * pieces; each piece goes to the next worker as soon as it is in, so the copy and the table walk
 * (our WebAssembly kernel) overlap. The mapped pixels stay in that memory, lent to the caller until
 * it releases them; the encoder reads them there, so they are never copied out.
 */
import { Worker } from 'node:worker_threads';
import { drop } from '../../shared';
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

// A worker instantiates the kernel on the shared memory and maps each piece it is given.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const kernel = new WebAssembly.Instance(workerData.module, { env: { memory: workerData.memory } });
parentPort.on('message', (m) => {
  kernel.exports.apply(m.from, m.to);
  parentPort.postMessage(m.id);
});
`;

/** Mapped pixels lent from the pool's memory; valid until `release`. */
export interface LutLease {
  data: Buffer;
  readonly release: () => void;
}

interface Piece {
  resolve(): void;
  reject(e: Error): void;
}

export class LutPool {
  private memory: WebAssembly.Memory | null = null;
  private workers: Worker[] = [];
  private readonly pieces = new Map<number, Piece>();
  private seq = 0;
  private lent = false;
  private broken: Error | null = null;

  constructor(private readonly size: number) {}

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
        done.push(this.send(this.workers[n % this.workers.length]!, PIXELS_AT + at, PIXELS_AT + end));
      }
      await Promise.all(done);
      return { data: Buffer.from(memory.buffer, PIXELS_AT, src.length), release: () => void (this.lent = false) };
    } catch (e) {
      this.lent = false;
      this.fail(e instanceof Error ? e : new Error(String(e)));
      return null;
    } finally {
      for (const w of this.workers) w.unref();
    }
  }

  /** Ends the workers; a later pass starts them again. */
  async stop(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((w) => w.terminate()));
  }

  /** The memory grown to `bytes`, and the workers running on it. */
  private start(bytes: number): WebAssembly.Memory {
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
    w.on('message', (id: number) => {
      const p = this.pieces.get(id);
      this.pieces.delete(id);
      p?.resolve();
    });
    w.on('error', (e) => this.fail(e));
    w.on('exit', () => {
      const i = this.workers.indexOf(w);
      if (i >= 0) this.fail(new Error('a colour worker ended'));
    });
    w.unref();
    return w;
  }

  private send(w: Worker, from: number, to: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const id = ++this.seq;
      this.pieces.set(id, { resolve, reject });
      w.postMessage({ id, from, to });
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
