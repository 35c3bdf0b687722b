// The editor's PNG as the colour workers write it: every band, from rows in memory or from the
// encoded result decoded in a worker, gives a file any reader takes (each chunk's CRC, the
// stream's Adler-32) holding exactly the pixels sized and then mapped by the plain walk; and a
// failure leaves no file behind.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { crc32, inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { applyLut8, LutPool, type Capture } from '../../src/flow';
import { imageLibrary, imageThreads, resizeRaw, RESULT_PIXEL_LIMIT } from '../../src/flow/images';
import { finishedPixels, finishInto } from '../../src/flow/finish';
import { lutPool } from '../../src/flow/lut';
import { adlerJoin, STORED_MAX_WIDTH, WorkerDecodeError, writeBandedPng, type PngRows } from '../../src/flow/lut/png';
import { photo } from './pictures';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvex-png-bands-'));
const pools: LutPool[] = [];
after(async () => {
  await Promise.all([...pools, lutPool()].map((p) => p.stop()));
  rmSync(dir, { recursive: true, force: true });
});
let files = 0;
const fresh = (): string => path.join(dir, `f${++files}.png`);

function pool(size: number): LutPool {
  const p = new LutPool(size);
  pools.push(p);
  return p;
}

/** Curves that leave the byte range and land on halves, as fitted ones can. */
function curves(seed: number): Float32Array[] {
  return [0, 1, 2].map((c) =>
    Float32Array.from({ length: 256 }, (_, v) => Math.round(((v * (37 + seed + c * 11)) % 301) - 20) + 0.5),
  );
}

/** Each chunk's CRC checked, and the joined IDAT data inflated by zlib (which checks the Adler-32). */
function readStored(file: string): { width: number; height: number; rows: Buffer } {
  const b = readFileSync(file);
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  for (let at = 8; at < b.length;) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    assert.equal(b.readUInt32BE(at + 8 + length), crc32(b.subarray(at + 4, at + 8 + length)), `${type} CRC`);
    if (type === 'IHDR') [width, height] = [b.readUInt32BE(at + 8), b.readUInt32BE(at + 12)];
    if (type === 'IDAT') idat.push(b.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return { width, height, rows: inflateSync(Buffer.concat(idat)) };
}

const pixelsOf = async (file: string): Promise<Buffer> => sharp(file).ensureAlpha().raw().toBuffer();

/** What the file must hold: the picture sized to w by h, then mapped by the plain walk. */
async function expected(raw: Buffer, rw: number, rh: number, w: number, h: number, luts: Float32Array[] | null) {
  const sized =
    rw === w && rh === h ? Buffer.from(raw) : (await resizeRaw({ data: raw, width: rw, height: rh }, w, h)).data;
  return luts ? Buffer.from(applyLut8(sized, 4, luts)) : sized;
}

const encodedJob = (picture: Uint8Array) => ({
  library: imageLibrary()!,
  threads: imageThreads(),
  picture,
  limit: RESULT_PIXEL_LIMIT,
});

describe('the banded PNG', () => {
  // [name, the picture's size, the file's size]: one pixel, many bands of an odd width, sized up, sized down unevenly
  const cases: Array<[string, [number, number], [number, number]]> = [
    ['one pixel', [1, 1], [1, 1]],
    ['37 by 1000 (many bands, an odd width)', [37, 1000], [37, 1000]],
    ['120 by 90 sized up to 257 by 131', [120, 90], [257, 131]],
    ['300 by 200 sized to 180 by 211', [300, 200], [180, 211]],
  ];
  const three = pool(3);
  for (const [name, [rw, rh], [w, h]] of cases) {
    test(`${name}: from rows and from the encoded picture, mapped and not, the same pixels as the plain walk`, async () => {
      const raw = Buffer.from(photo(rw, rh, rw + rh));
      const encoded = await sharp(raw, { raw: { width: rw, height: rh, channels: 4 } })
        .png()
        .toBuffer();
      for (const luts of [null, curves(rw)]) {
        const want = await expected(raw, rw, rh, w, h, luts);
        const rows = async (top: number, count: number): Promise<Uint8Array> =>
          (await expected(raw, rw, rh, w, h, null)).subarray(top * w * 4, (top + count) * w * 4);
        const sources: Array<[string, PngRows]> = [
          ['rows', { rows }],
          ['encoded', { encoded: encodedJob(encoded) }],
        ];
        for (const [from, source] of sources) {
          const file = fresh();
          assert.equal(await writeBandedPng(three, file, w, h, source, Promise.resolve(luts)), true);
          const stored = readStored(file);
          assert.deepEqual([stored.width, stored.height], [w, h]);
          assert.equal(stored.rows.length, h * (w * 4 + 1), `${from}: every row and its filter byte`);
          assert.ok((await pixelsOf(file)).equals(want), `${from}, ${luts ? 'mapped' : 'as it is'}: the pixels`);
        }
      }
    });
  }

  test('through the few band places of the memory: far more bands than places, mapped; a late failure leaves no file', async () => {
    // 3 rows a band: 200 bands, many times round the places
    const [w, h] = [257, 600];
    const raw = Buffer.from(photo(w, h, 7));
    const encoded = await sharp(raw, { raw: { width: w, height: h, channels: 4 } })
      .png()
      .toBuffer();
    const luts = curves(3);
    const rows = async (top: number, count: number): Promise<Uint8Array> =>
      raw.subarray(top * w * 4, (top + count) * w * 4);
    const layout = { bandBytes: w * 4 * 3 };
    const p = pool(2);
    const sources: Array<[string, PngRows]> = [
      ['rows', { rows }],
      ['encoded', { encoded: encodedJob(encoded) }],
    ];
    for (const [from, source] of sources) {
      const file = fresh();
      assert.equal(
        await writeBandedPng(p, file, w, h, source, Promise.resolve(luts), layout),
        true,
        `${from}: written`,
      );
      assert.equal(readStored(file).rows.length, h * (w * 4 + 1), `${from}: every row and its filter byte`);
      assert.ok((await pixelsOf(file)).equals(await expected(raw, w, h, w, h, luts)), `${from}: the pixels, mapped`);
      assert.ok(p.heldBytes < raw.length, `${from}: the memory holds a few bands, not the picture (${p.heldBytes})`);
    }
    const failing = async (top: number, count: number): Promise<Uint8Array> => {
      if (top >= 450) throw new Error('no rows past 450');
      return rows(top, count);
    };
    // the worker sizing the picture waits for places: a failure while it waits ends it too
    const noPlan = (): Promise<null> => new Promise((_, reject) => setImmediate(() => reject(new Error('no plan'))));
    const failures: Array<[string, PngRows, () => Promise<Float32Array[] | null>, RegExp]> = [
      ['rows failing past the first round', { rows: failing }, () => Promise.resolve(luts), /past 450/],
      ['curves failing while the worker waits', { encoded: encodedJob(encoded) }, noPlan, /no plan/],
    ];
    for (const [name, source, curvesOf, error] of failures) {
      const cut = fresh();
      await assert.rejects(writeBandedPng(p, cut, w, h, source, curvesOf(), layout), error, name);
      assert.equal(existsSync(cut), false, `${name}: no file`);
    }
    const file = fresh();
    assert.equal(
      await writeBandedPng(p, file, w, h, { rows }, Promise.resolve(null), layout),
      true,
      'the pool is whole after',
    );
  });

  test('the Adler-32 of two runs joined is that of the whole', () => {
    const adler = (b: Uint8Array): number => {
      let a = 1;
      let s = 0;
      for (const v of b) {
        a = (a + v) % 65521;
        s = (s + a) % 65521;
      }
      return ((s << 16) | a) >>> 0;
    };
    const data = Buffer.from(photo(300, 100, 5));
    for (const cut of [0, 1, 4999, 65521, 65522, data.length]) {
      const [x, y] = [data.subarray(0, cut), data.subarray(cut)];
      assert.equal(adlerJoin(adler(x), adler(y), y.length), adler(data), `cut at ${cut}`);
    }
  });

  describe('refusals and failures leave no file (and never touch one that was there)', () => {
    const raw = Buffer.from(photo(64, 40, 3));
    const rows = async (top: number, count: number): Promise<Uint8Array> =>
      raw.subarray(top * 256, (top + count) * 256);

    test('a pool that is lent, has no workers, or a picture too wide: false, nothing made', async () => {
      const lent = pool(1);
      const lease = lent.lend(1024);
      assert.ok(lease);
      const asks: number[] = [];
      const counted = async (top: number, count: number): Promise<Uint8Array> => {
        asks.push(top);
        return rows(top, count);
      };
      const refusals: Array<[string, LutPool, number]> = [
        ['lent', lent, 64],
        ['no workers', pool(0), 64],
        ['wider than one stored block a row', pool(1), STORED_MAX_WIDTH + 1],
      ];
      for (const [name, p, width] of refusals) {
        const file = fresh();
        assert.equal(await writeBandedPng(p, file, width, 40, { rows: counted }, Promise.resolve(null)), false, name);
        assert.equal(existsSync(file), false, `${name}: no file`);
      }
      assert.deepEqual(asks, [], 'no rows asked for');
      lease.release();
    });

    test('a size that is not a whole positive number is refused before any work, on a cold pool and a warm one', async () => {
      const sizes: Array<[number, number]> = [
        [NaN, 40],
        [64, NaN],
        [64.5, 40],
        [64, 0.5],
        [0, 40],
        [-64, 40],
        [64, Infinity],
        [2 ** 53, 40],
      ];
      const warm = pool(1);
      assert.equal(await writeBandedPng(warm, fresh(), 64, 40, { rows }, Promise.resolve(null)), true, 'warmed');
      for (const [kind, p] of [
        ['cold', () => pool(1)],
        ['warm', () => warm],
      ] as const) {
        for (const [w, h] of sizes) {
          const name = `${kind} pool, ${w} by ${h}`;
          const on = p();
          const asks: number[] = [];
          const counted = async (top: number, count: number): Promise<Uint8Array> => (asks.push(top), rows(top, count));
          const file = fresh();
          await assert.rejects(
            writeBandedPng(on, file, w, h, { rows: counted }, Promise.resolve(null)),
            RangeError,
            name,
          );
          assert.equal(existsSync(file), false, `${name}: no file`);
          assert.deepEqual(asks, [], `${name}: no rows asked for`);
          assert.ok(on.usable, `${name}: the pool stays usable`);
          const good = fresh();
          assert.equal(
            await writeBandedPng(on, good, 64, 40, { rows }, Promise.resolve(null)),
            true,
            `${name}: then a picture`,
          );
          assert.ok((await pixelsOf(good)).equals(raw), `${name}: and its pixels`);
        }
      }
    });

    test('a file already there, curves that fail, rows that fail, a damaged picture', async () => {
      const there = fresh();
      writeFileSync(there, 'mine');
      await assert.rejects(writeBandedPng(pool(2), there, 64, 40, { rows }, Promise.resolve(null)), { code: 'EEXIST' });
      assert.equal(readFileSync(there, 'utf8'), 'mine', 'the file that was there is untouched');

      const failures: Array<[string, PngRows, Promise<Float32Array[] | null>, RegExp | typeof WorkerDecodeError]> = [
        ['curves', { rows }, Promise.reject(new Error('no plan')), /no plan/],
        ['rows', { rows: () => Promise.reject(new Error('no rows')) }, Promise.resolve(null), /no rows/],
        ['short rows', { rows: async () => raw.subarray(0, 10) }, Promise.resolve(null), /band 0/],
        [
          'a damaged picture',
          { encoded: encodedJob(Buffer.from('not a picture')) },
          Promise.resolve(null),
          WorkerDecodeError,
        ],
      ];
      const p = pool(2);
      for (const [name, source, luts, error] of failures) {
        const file = fresh();
        await assert.rejects(writeBandedPng(p, file, 64, 40, source, luts), error, name);
        assert.equal(existsSync(file), false, `${name}: no file`);
      }
      // and the pool is whole again after them
      const file = fresh();
      assert.equal(await writeBandedPng(p, file, 64, 40, { rows }, Promise.resolve(null)), true);
      assert.ok((await pixelsOf(file)).equals(raw));
    });
  });
});

describe('the insertion’s file', () => {
  const cap = (w: number, h: number, jpeg: Buffer): Capture => ({
    id: 'bands',
    doc: { index: 0, name: 'doc.png', path: '' },
    docW: w,
    docH: h,
    selection: null,
    channel: null,
    bounds: { left: 0, top: 0, right: w, bottom: h },
    aspect: '1:1',
    hasSelection: false,
    jpeg,
    png: null,
  });
  const noSite = { siteHost: () => 'example.org', log: () => undefined };

  test('holds the finished pixels, on the workers and while another picture has their memory', async () => {
    const doc = Buffer.from(photo(300, 240, 9));
    const jpeg = await sharp(doc, { raw: { width: 300, height: 240, channels: 4 } })
      .jpeg()
      .toBuffer();
    // a warmer result at a smaller size, so that it is matched and sized up
    const warm = Buffer.from(photo(150, 120, 9)).map((v, i) => (i % 4 === 0 ? Math.min(255, v + 25) : v));
    const result = await sharp(warm, { raw: { width: 150, height: 120, channels: 4 } })
      .png()
      .toBuffer();
    const c = cap(300, 240, jpeg);
    const want = (await finishedPixels(noSite, c, result)).data;
    const first = fresh();
    await finishInto(noSite, c, result, {}, first);
    assert.ok((await pixelsOf(first)).equals(want), 'written by the workers');
    const lease = lutPool().lend(1024);
    assert.ok(lease, 'the memory taken by another picture');
    const second = fresh();
    await finishInto(noSite, c, result, {}, second);
    lease.release();
    assert.ok((await pixelsOf(second)).equals(want), 'written whole by the image library');
  });

  test('a damaged result is told as such, and no file is left', async () => {
    const file = fresh();
    const jpeg = await sharp(Buffer.from(photo(40, 30, 1)), { raw: { width: 40, height: 30, channels: 4 } })
      .jpeg()
      .toBuffer();
    await assert.rejects(
      finishInto(noSite, cap(40, 30, jpeg), Buffer.from('garbage'), {}, file),
      /повреждённым.*example\.org/,
    );
    assert.equal(existsSync(file), false);
  });
});
