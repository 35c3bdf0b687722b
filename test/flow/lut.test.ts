// Every form of the colour pass gives the same bytes: the JavaScript walks, the WebAssembly kernel
// on the worker pool, and a plain per-sample reference written here.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { assembleKernel } from '../../dev/build-lut-kernel';
import { applyLut8, LutPool, mapPixels } from '../../src/flow';
import { lutPool } from '../../src/flow/lut';
import { KERNEL_WASM } from '../../src/flow/lut/kernel-wasm';

/** A small generator, so every run sees the same "random" pictures and tables. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function randomPixels(bytes: number, seed: number): Buffer {
  const r = rng(seed);
  const b = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) b[i] = Math.floor(r() * 256);
  return b;
}

/** Curves that leave the byte range, land on halves and jump about, as fitted curves can. */
function randomLuts(seed: number): Float32Array[] {
  const r = rng(seed);
  return [0, 1, 2].map(() => Float32Array.from({ length: 256 }, () => Math.round((r() * 300 - 20) * 2) / 2));
}

/** What the pass means: each of the first three samples of a pixel through its curve, rounded half up, clamped. */
function reference(src: Uint8Array, channels: number, luts: Float32Array[]): Uint8Array {
  const out = Uint8Array.from(src);
  for (let i = 0; i + channels <= src.length; i += channels) {
    for (let c = 0; c < 3; c++) out[i + c] = Math.min(255, Math.max(0, Math.floor(luts[c]![src[i + c]!]! + 0.5)));
  }
  return out;
}

/** Byte-equal, without printing megabytes when not. */
function same(got: Uint8Array, want: Uint8Array, what: string): void {
  const a = Buffer.from(got.buffer, got.byteOffset, got.length);
  const b = Buffer.from(want.buffer, want.byteOffset, want.length);
  if (a.equals(b)) return;
  let i = 0;
  while (a[i] === b[i]) i++;
  assert.fail(`${what}: byte ${i} is ${a[i]}, not ${b[i]} (of ${b.length})`);
}

const pools: LutPool[] = [];
after(() => Promise.all([...pools, lutPool()].map((p) => p.stop())));

function pool(size: number): LutPool {
  const p = new LutPool(size);
  pools.push(p);
  return p;
}

describe('the colour pass', () => {
  // pixel counts: one, not a multiple of four pixels, and more than one piece for the workers
  const sizes: Array<[string, number]> = [
    ['one pixel', 1],
    ['7 pixels (the kernel’s tail)', 7],
    ['1 000 003 pixels (several pieces, a tail)', 1_000_003],
  ];
  for (const [name, pixels] of sizes) {
    test(`${name}: the JavaScript walk, the pool of 1 and of 3 workers all equal the reference`, async () => {
      const src = randomPixels(pixels * 4, pixels);
      const luts = randomLuts(pixels + 1);
      const want = reference(src, 4, luts);
      same(applyLut8(Buffer.from(src), 4, luts), want, 'the 32-bit walk');
      for (const size of [1, 3]) {
        const lease = await pool(size).apply(src, luts);
        assert.ok(lease, `a pool of ${size} took the pixels`);
        same(lease.data, want, `a pool of ${size}`);
        lease.release();
      }
      same(src, randomPixels(pixels * 4, pixels), 'the input');
    });
  }

  test('the byte-wise walk (three channels, or pixels off a 4-byte boundary) equals the reference', () => {
    const luts = randomLuts(5);
    const three = randomPixels(3 * 1001 + 2, 6);
    same(applyLut8(Uint8Array.from(three), 3, luts), reference(three, 3, luts), 'three channels');
    const backing = randomPixels(4 * 500 + 1, 7);
    const odd = backing.subarray(1);
    const want = reference(odd, 4, luts);
    same(applyLut8(odd, 4, luts), want, 'off the boundary');
  });

  test('a pass while the last one is still lent is not taken, and one after its release is', async () => {
    const p = pool(2);
    const luts = randomLuts(8);
    const first = await p.apply(randomPixels(4 * 1000, 9), luts);
    assert.ok(first);
    const second = randomPixels(4 * 1000, 10);
    assert.equal(await p.apply(second, luts), null, 'the lent pixels are never overwritten');
    first.release();
    const third = await p.apply(second, luts);
    assert.ok(third);
    same(third.data, reference(second, 4, luts), 'after the release');
    third.release();
  });

  test('mapPixels walks in place when the pool cannot take the pixels', async () => {
    const luts = randomLuts(11);
    const lent = await lutPool().apply(randomPixels(64, 12), luts);
    const buf = randomPixels(4 * 300, 13);
    const want = reference(buf, 4, luts);
    const mapped = await mapPixels(buf, luts);
    assert.equal(mapped.data, buf, 'mapped where it lies');
    same(mapped.data, want, 'in place');
    mapped.release();
    lent?.release();
  });

  test('the kernel’s bytes in the source tree are the ones its text assembles to', async () => {
    assert.ok(Buffer.from(KERNEL_WASM, 'base64').equals(await assembleKernel()), 'run dev/build-lut-kernel.ts');
  });
});
