import assert from 'node:assert/strict';
import { test } from 'node:test';
import { opDispatcher, sendHandler, type OpHandlers } from '../../src/app';

test('the dispatcher takes known operations from our two pages; the height only from the panel', async () => {
  const seen: unknown[] = [];
  const handlers = {
    fetchState: (arg: unknown, from: string) => (seen.push([arg, from]), { ok: 1 }),
  } as unknown as OpHandlers;
  const dispatch = opDispatcher(handlers);
  assert.deepEqual(await dispatch('fetchState', 5, 'panel'), { ok: 1 });
  for (const op of ['toString', '__proto__', 'constructor', 'noSuchOp']) {
    await assert.rejects(dispatch(op, null, 'hub'), /Неизвестная операция/, op);
  }
  await assert.rejects(dispatch('fetchState', null, 'devtools' as 'hub'), /не от окна/);
  assert.deepEqual(seen, [[5, 'panel']]);

  const heights: unknown[] = [];
  const send = sendHandler((h) => heights.push(h));
  send('fitPanelHeight', 700, 'hub');
  send('somethingElse', 1, 'panel');
  send('fitPanelHeight', 640, 'panel');
  assert.deepEqual(heights, [640]);
});
