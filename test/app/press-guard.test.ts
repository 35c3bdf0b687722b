/*
 * Checks that PressGuard turns a repeated paid start into one run by counting how often the start
 * function is really called. Each test builds a guard, passes it an operation name, a page name,
 * an argument and a start function, and then looks at the run count and the answers. Time comes
 * from a FakeClock, so the window after an answer can be hit to the millisecond. The starter
 * helper keeps a start pending until the test releases it, which lets two calls overlap.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PressGuard, pressKey, SAME_PRESS_MS } from '../../src/app/press-guard';
import { FakeClock, settle } from '../support/clock';

/** A start that counts its runs and answers when told. */
function starter() {
  const runs: Array<(a: { ok: true }) => void> = [];
  return {
    runs,
    // The executor runs as soon as the promise is made, so the length of runs equals the number of
    // starts, answered or not.
    start: () => new Promise<{ ok: true }>((resolve) => runs.push(resolve)),
    answerAll: () => runs.forEach((r) => r({ ok: true })),
  };
}

describe('one paid start per press', () => {
  const ref = 'A'.repeat(5000);
  const arg = { modelId: 'm', prompt: 'кот', count: 1, refs: [{ type: 'image/png', data: ref }] };

  test('a repeat while the first start is in flight joins it and gets its answer', async () => {
    const clock = new FakeClock();
    const guard = new PressGuard(clock);
    const s = starter();
    const first = guard.once('startGeneration', 'panel', arg, s.start);
    // The clone is equal in content but is another object, so joining the first start cannot
    // depend on object identity.
    const second = guard.once('startGeneration', 'panel', structuredClone(arg), s.start);
    await settle();
    assert.equal(s.runs.length, 1);
    s.answerAll();
    assert.deepEqual(await Promise.all([first, second]), [{ ok: true }, { ok: true }]);
  });

  test('a repeat counts as the same press only shortly after the answer', async () => {
    // Each row holds the wait in milliseconds after the first answer and the total number of runs
    // expected, the first one included.
    const cases: Array<[string, number, number]> = [
      ['at once', 0, 1],
      ['at the edge of the window', SAME_PRESS_MS, 1],
      ['just past it: a new press', SAME_PRESS_MS + 1, 2],
      ['much later', 60_000, 2],
    ];
    for (const [name, after, runs] of cases) {
      const clock = new FakeClock();
      const guard = new PressGuard(clock);
      const s = starter();
      const first = guard.once('startExpand', 'panel', arg, s.start);
      await settle();
      s.answerAll();
      await first;
      await clock.advance(after);
      const again = guard.once('startExpand', 'panel', arg, s.start);
      await settle();
      // Resolving the first promise again has no effect, but a second run, if there was one, needs
      // this or the next await would hang.
      s.answerAll();
      await again;
      assert.equal(s.runs.length, runs, name);
    }
  });

  test('another argument, page or operation is another press', async () => {
    const cases: Array<[string, string, string, unknown]> = [
      ['another prompt', 'startGeneration', 'panel', { ...arg, prompt: 'пёс' }],
      [
        'another reference of the same length',
        'startGeneration',
        'panel',
        { ...arg, refs: [{ type: 'image/png', data: `${'A'.repeat(4999)}B` }] },
      ],
      ['another page', 'startGeneration', 'hub', arg],
      ['another operation', 'startUpscale', 'panel', arg],
    ];
    for (const [name, op, from, other] of cases) {
      const guard = new PressGuard(new FakeClock());
      const s = starter();
      const first = guard.once('startGeneration', 'panel', arg, s.start);
      const second = guard.once(op, from, other, s.start);
      await settle();
      assert.equal(s.runs.length, 2, name);
      s.answerAll();
      await Promise.all([first, second]);
    }
  });

  test('a refused start is answered the same to its repeat, and a thrown one rejects both', async () => {
    const guard = new PressGuard(new FakeClock());
    let runs = 0;
    const refuse = async () => (runs++, { ok: false as const, error: 'Сначала подключите PhotoCraft' });
    const a = await guard.once('startGeneration', 'panel', arg, refuse);
    const b = await guard.once('startGeneration', 'panel', arg, refuse);
    // The refusal is kept like a success: b equals a while runs stays at 1.
    assert.deepEqual([a, b, runs], [{ ok: false, error: 'Сначала подключите PhotoCraft' }, a, 1]);
    const boom = () => {
      runs++;
      throw new Error('сломалось');
    };
    await assert.rejects(guard.once('startUpscale', 'panel', arg, boom), /сломалось/);
    await assert.rejects(guard.once('startUpscale', 'panel', arg, boom), /сломалось/);
    // One run came from refuse and one from boom, so the second rejection was answered without
    // calling boom again.
    assert.equal(runs, 2);
  });

  test('a long text is compared by its digest, so the key stays short', () => {
    const key = pressKey(arg);
    // The argument carries a 5000-character reference, so a key that held the text itself could
    // not stay below 400.
    assert.ok(key.length < 400, `key of ${key.length} characters`);
    assert.equal(pressKey(structuredClone(arg)), key);
    assert.equal(pressKey(undefined), pressKey(null));
  });
});
