import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import {
  HistoryStore,
  PROMPTS_MAX,
  RECORDS_FILE,
  THUMB_SIDE,
  type HistoryLimits,
  type KeptResult,
} from '../../src/history';
import { FakeClock } from '../support/clock';
import { tempDir } from '../support/tmp';

const png = (w: number, h: number, rgb: [number, number, number] = [200, 40, 40]): Promise<Buffer> =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .png()
    .toBuffer();

const what = (n: number): KeptResult => ({
  tool: 'generate',
  prompt: `кот ${n}`,
  model: 'Банан 2',
  modelId: 'nano-banana-2',
  quality: '1K',
  variant: n,
  count: 2,
  docName: 'photo.png',
  area: { left: 10, top: 20, width: 300, height: 200 },
  price: 4,
  generationId: `gen-${n}`,
  layerName: `Tarvex AI · кот · ${n}`,
});

function rig(limits: Partial<HistoryLimits> = {}) {
  const dir = path.join(tempDir(), 'history');
  const clock = new FakeClock(Date.UTC(2027, 0, 3, 12));
  const logs: string[] = [];
  const damaged: string[] = [];
  const l: HistoryLimits = { on: true, maxBytes: 1e12, maxItems: 500, ...limits };
  const store = new HistoryStore(dir, {
    clock,
    limits: () => l,
    log: (t) => logs.push(t),
    onDamaged: (aside) => damaged.push(aside),
  });
  /** Keeps `n` results a minute apart. */
  const keepMany = async (n: number): Promise<void> => {
    for (let i = 1; i <= n; i++) {
      await store.keep(await png(40 + i, 30), what(i));
      await clock.advance(60_000);
    }
  };
  return { dir, clock, store, logs, damaged, limits: l, keepMany };
}

const results = (dir: string): string[] =>
  readdirSync(dir).filter((n) => /\.(png|jpg)$/.test(n) && !n.includes('thumb'));

describe('the kept results', () => {
  test('a kept result has its file, a thumbnail of at most 256 px and its whole record', async () => {
    const { dir, store } = rig();
    const bytes = await png(1024, 512);
    const r = await store.keep(bytes, what(2));
    assert.ok(r, 'a result is kept while the history is on');
    assert.ok(readFileSync(store.pathOf(r)).equals(bytes), 'the file holds the delivered bytes as they came');
    const meta = await sharp(readFileSync(path.join(dir, r.thumb))).metadata();
    assert.equal(Math.max(meta.width, meta.height), THUMB_SIDE, 'the thumbnail is 256 px on its longer side');
    assert.equal(meta.format, 'jpeg', 'the thumbnail is a JPEG');
    const again = new HistoryStore(dir, {
      clock: new FakeClock(0),
      limits: () => ({ on: true, maxBytes: 1e12, maxItems: 9 }),
      log: () => undefined,
    });
    const [read] = again.records();
    assert.deepEqual(
      { ...read, bytes: undefined },
      { ...r, bytes: undefined },
      'a second reader of the folder sees the same record',
    );
    assert.ok(read!.bytes > bytes.length, 'the size counts the result and its thumbnail');
    assert.match(store.thumbOf(r), /^data:image\/jpeg;base64,/, 'the page gets the thumbnail as a data address');
  });

  test('nothing is kept while the history is off', async () => {
    const { dir, store } = rig({ on: false });
    assert.equal(await store.keep(await png(10, 10), what(1)), null, 'keeping answers that nothing was kept');
    assert.equal(existsSync(dir), false, 'no folder is made');
  });

  const LIMITS: Array<[string, Partial<HistoryLimits>, number, number[]]> = [
    ['3 results at most', { maxItems: 3 }, 5, [3, 4, 5]],
    ['one result at most', { maxItems: 1 }, 3, [3]],
    ['a size that holds about two', { maxBytes: 2 * 1400 }, 4, [3, 4]],
    ['a size smaller than one result: the newest stays', { maxBytes: 10 }, 3, [3]],
  ];
  for (const [name, limits, kept, left] of LIMITS) {
    test(`limits: ${name}, the oldest go first with their files`, async () => {
      const { dir, store, keepMany } = rig(limits);
      await keepMany(kept);
      const list = store.records();
      if (limits.maxBytes === 2 * 1400) {
        // the size of a small PNG and its thumbnail varies a little; the rule is the total
        const total = list.reduce((s, r) => s + r.bytes, 0);
        assert.ok(total <= limits.maxBytes || list.length === 1, `the kept ${total} bytes fit the limit`);
        assert.equal(list.at(-1)!.variant, kept, 'the newest stays');
        assert.ok(
          list.every((r, i) => i === 0 || r.at > list[i - 1]!.at),
          'what is left is the newest, in order',
        );
      } else {
        assert.deepEqual(
          list.map((r) => r.variant),
          left,
          'the newest are left',
        );
      }
      assert.equal(results(dir).length, list.length, 'the files of the dropped results went with them');
      assert.equal(
        readdirSync(dir).filter((n) => n.endsWith('.thumb.jpg')).length,
        list.length,
        'so did their thumbnails',
      );
    });
  }

  test('lowered limits apply at once', async () => {
    const { store, limits, keepMany } = rig();
    await keepMany(4);
    limits.maxItems = 2;
    store.enforce();
    assert.deepEqual(
      store.records().map((r) => r.variant),
      [3, 4],
      'the two newest are left',
    );
  });

  for (const [name, body] of [
    ['garbage', 'not json {'],
    ['cut off', '[{"id":"abc'],
    ['an object', '{"id":1}'],
  ] as const) {
    test(`a records file that is ${name} is moved aside and the results are taken in again`, async () => {
      const { dir, damaged, keepMany } = rig();
      await keepMany(2);
      const files = results(dir).sort();
      writeFileSync(path.join(dir, RECORDS_FILE), body);
      const fresh = new HistoryStore(dir, {
        clock: new FakeClock(Date.UTC(2027, 0, 4)),
        limits: () => ({ on: true, maxBytes: 1e12, maxItems: 500 }),
        log: () => undefined,
        onDamaged: (aside) => damaged.push(aside),
      });
      const list = fresh.records();
      assert.equal(damaged.length, 1, 'the damage is told once');
      assert.equal(readFileSync(damaged[0]!, 'utf8'), body, 'the damaged file is kept aside as it was');
      assert.deepEqual(results(dir).sort(), files, 'no result file is lost');
      assert.deepEqual(list.map((r) => r.file).sort(), files, 'every result is listed again');
      assert.ok(
        list.every((r) => r.thumb !== ''),
        'with its thumbnail',
      );
      assert.ok(fresh.read(list[0]!).length > 0, 'and can be read for insertion');
      assert.equal(JSON.parse(readFileSync(path.join(dir, RECORDS_FILE), 'utf8')).length, 2, 'a sound file is written');
    });
  }

  test('files outside the folder are never read or removed through links planted in it', async () => {
    const { dir, store, keepMany } = rig();
    await keepMany(1);
    const outside = path.join(tempDir(), 'precious.png');
    writeFileSync(outside, 'mine');
    const [r] = store.records();
    // the kept result replaced by a link to the user's file, and a stray link named like a result
    const kept = store.pathOf(r!);
    unlinkSync(kept);
    symlinkSync(outside, kept);
    symlinkSync(outside, path.join(dir, 'zzzz-0123abcd.png'));
    assert.throws(() => store.read(r!), 'a link is not read as a result');
    store.clear();
    assert.equal(readFileSync(outside, 'utf8'), 'mine', 'the outside file is untouched');
    assert.deepEqual(store.records(), [], 'the history is empty');
  });

  test('earlier prompts: newest first, each once, the last 100, cleared with the history', async () => {
    const { store } = rig();
    const bytes = await png(8, 8);
    for (const prompt of ['кот', 'пёс', 'кот', '  ', ...Array.from({ length: 105 }, (_, i) => `п${i}`)]) {
      await store.keep(bytes, { ...what(1), prompt });
    }
    const prompts = store.prompts();
    assert.equal(prompts.length, PROMPTS_MAX, 'the last 100');
    assert.equal(prompts[0], 'п104', 'the newest first');
    assert.ok(!prompts.includes('  '), 'a blank prompt is not kept');
    const { store: small } = rig();
    for (const prompt of ['кот', 'пёс', 'кот']) await small.keep(bytes, { ...what(1), prompt });
    assert.deepEqual(small.prompts(), ['кот', 'пёс'], 'a prompt used again moves up, once');
    small.clear();
    assert.deepEqual(small.prompts(), [], 'cleared with the history');
  });

  test('removing one result takes its files and record; an unknown id changes nothing', async () => {
    const { dir, store, keepMany } = rig();
    await keepMany(2);
    const [first, second] = store.records();
    assert.equal(store.remove('zzzz-00000000'), false, 'an unknown id removes nothing');
    assert.equal(store.remove(first!.id), true, 'a known id is removed');
    assert.deepEqual(
      store.records().map((r) => r.id),
      [second!.id],
      'the other stays',
    );
    assert.deepEqual(results(dir), [second!.file], 'only its file is left');
    assert.equal(store.get('../history'), undefined, 'a path is no id');
  });
});
