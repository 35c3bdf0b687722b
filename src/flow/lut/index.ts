import { availableParallelism } from 'node:os';
import { LutPool, type LutLease } from './pool';
import type { Lut } from '../curves';
import { applyLut8 } from './tables';

export { applyLut8, byteTables, shiftedTables } from './tables';
export { LutPool, type LutLease } from './pool';

/** A few workers: the pass is bound by memory, and more than four share the same bandwidth. */
export const LUT_WORKERS = Math.min(4, availableParallelism() - 1);

let pool: LutPool | null = null;

/** The process's one pool, started at its first pass. */
export function lutPool(): LutPool {
  pool ??= new LutPool(Math.max(0, LUT_WORKERS));
  return pool;
}

/**
 * The RGBA pixels mapped through the curves: on the pool when it can take them (the result then
 * lives in the pool's memory until released), else in place by the JavaScript walk.
 */
export async function mapPixels(buf: Buffer, luts: readonly Lut[]): Promise<LutLease> {
  const lease = await lutPool().apply(buf, luts);
  if (lease) return lease;
  applyLut8(buf, 4, luts);
  return { data: buf, release: () => undefined };
}
