// The colour pool's memory and its warm-up: given back after the idle time (on an injected clock)
// and grown again by the next picture, with the right pixels; a warm-up waiting or made is ended by
// stop, and never runs while the flow is at work.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { ImageWarmer, LutPool } from '../../src/flow';
import { imageLibrary } from '../../src/flow/images';
import { FakeClock, settle } from '../support/clock';

const pools: LutPool[] = [];
after(() => Promise.all(pools.map((p) => p.stop())));

function pool(size: number, clock: FakeClock, idleMs = 10_000): LutPool {
  const p = new LutPool(size, { clock, idleMs });
  pools.push(p);
  return p;
}

const MIB = 1 << 20;
const luts = [0, 1, 2].map((c) => Float32Array.from({ length: 256 }, (_, v) => 255 - v + c));
const pixels = (n: number): Buffer => Buffer.from(Array.from({ length: n * 4 }, (_, i) => (i * 31) & 0xff));
/** What the pool must give for `src`: each pixel's first three samples through its curve, alpha as it was. */
const mapped = (src: Buffer): Buffer =>
  Buffer.from(src.map((v, i) => (i % 4 === 3 ? v : Math.round(luts[i % 4]![v]!))));

describe('the colour pool’s memory', () => {
  test('kept while in use and for the idle time after, then given back; the next picture grows it again', async () => {
    const clock = new FakeClock();
    const p = pool(2, clock);
    const big = pixels(2 * MIB);
    const lease = await p.apply(big, luts);
    assert.ok(lease, 'the pool takes the pixels');
    assert.ok(p.heldBytes >= big.length, `the memory holds the picture (${p.heldBytes})`);
    await clock.advance(60_000);
    assert.ok(p.heldBytes >= big.length, 'never given back while lent, however long');
    lease.release();
    await clock.advance(9_999);
    assert.ok(p.heldBytes >= big.length, 'kept until the idle time is over');
    // a use within the idle time starts it again
    const again = await p.apply(pixels(16), luts);
    again!.release();
    await clock.advance(9_999);
    assert.ok(p.heldBytes >= big.length, 'the idle time counts from the last release');
    await clock.advance(1);
    assert.equal(p.heldBytes, 0, 'given back after the idle time');
    assert.equal(p.workerCount, 0, 'the workers that held it have ended');
    const small = pixels(1000);
    const next = await p.apply(small, luts);
    assert.ok(next, 'a later picture is taken');
    assert.ok(p.heldBytes > 0 && p.heldBytes < big.length, `grown again to what it needs only (${p.heldBytes})`);
    assert.ok(Buffer.from(next.data).equals(mapped(small)), 'the pixels are mapped as before');
    next.release();
    const lease2 = p.lend(3 * MIB);
    assert.ok(lease2, 'a lease after the new growth');
    assert.ok(p.heldBytes >= 3 * MIB, 'a larger lease grows it');
    lease2.release();
  });

  test('warmed workers come back on one page after the memory is given back', async () => {
    const library = imageLibrary();
    assert.ok(library, 'the image library is found');
    const clock = new FakeClock();
    const p = pool(2, clock);
    await p.warm({ library, threads: 1 });
    assert.equal(p.workerCount, 2, 'the warm-up starts the workers');
    assert.ok(p.heldBytes <= 65_536, `on one page (${p.heldBytes})`);
    await clock.advance(60_000);
    assert.equal(p.workerCount, 2, 'a warm pool on one page is not ended by the idle time');
    (await p.apply(pixels(MIB), luts))!.release();
    await clock.advance(10_000);
    assert.equal(p.workerCount, 2, 'started again, warm, after the memory was given back');
    assert.ok(p.heldBytes <= 65_536, `and on one page again (${p.heldBytes})`);
  });
});

describe('the warm-up', () => {
  const library = () => imageLibrary();

  test('waits for its delay and a quiet flow, then warms once', async () => {
    const clock = new FakeClock();
    const p = pool(1, clock);
    const w = new ImageWarmer({ pool: () => p, clock, delayMs: 3000, library });
    let busy = true;
    w.schedule(() => busy);
    w.schedule(() => busy);
    assert.deepEqual(clock.pending(), [[3000, null]], 'one wait, however often asked');
    await clock.advance(3000);
    assert.equal(p.workerCount, 0, 'nothing while the flow is at work');
    assert.equal(w.warmed, false, 'not yet warmed');
    busy = false;
    await clock.advance(3000);
    assert.equal(w.warmed, true, 'warmed at the next quiet moment');
    assert.equal(p.workerCount, 1, 'the workers run');
    w.schedule(() => false);
    assert.deepEqual(clock.pending(), [], 'warmed once only');
  });

  const stops: Array<[string, number]> = [
    ['before its delay', 1000],
    ['after it warmed', 3000],
  ];
  for (const [when, ms] of stops) {
    test(`stop ${when}: no workers are left and none start later`, async () => {
      const clock = new FakeClock();
      const p = pool(1, clock);
      const w = new ImageWarmer({ pool: () => p, clock, delayMs: 3000, library });
      w.schedule(() => false);
      await clock.advance(ms);
      await w.stop();
      await settle();
      assert.equal(p.workerCount, 0, `${when}: the workers are ended`);
      assert.deepEqual(clock.pending(), [], `${when}: no timer left`);
      w.schedule(() => false);
      await clock.advance(60_000);
      assert.equal(p.workerCount, 0, `${when}: nothing starts after the stop`);
    });
  }
});
