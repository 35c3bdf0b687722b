import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { opDispatcher, sendHandler, type OpHandlers } from '../../src/app';
import { OP_NAMES, OP_PAGES, PAGES, type OpName, type PageId } from '../../src/bridge';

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

test('each page may call only the operations its controls use; the rest never reach a handler', async () => {
  const reached: string[] = [];
  const handlers = Object.fromEntries(
    OP_NAMES.map((op) => [op, (_arg: unknown, from: PageId) => (reached.push(`${from} ${op}`), { ok: true })]),
  ) as unknown as OpHandlers;
  const dispatch = opDispatcher(handlers);
  const cases: Array<[PageId, OpName, boolean]> = [
    ['panel', 'signOut', false],
    ['panel', 'installPlugin', false],
    ['panel', 'removePhotoshopFolder', false],
    ['panel', 'addPhotoshopFolder', false],
    ['panel', 'checkForUpdate', false],
    ['panel', 'signInViaBrowser', false],
    ['panel', 'openPanel', false],
    ['hub', 'startGeneration', false],
    ['hub', 'fetchReferenceUrl', false],
    ['hub', 'convertReferenceFile', false],
    ['hub', 'revealSavedResult', false],
    ['hub', 'signInWithPassword', false],
    ['panel', 'reloadAccount', false],
    ['panel', 'focusEditor', false],
    ['panel', 'applyUpdate', true],
    ['panel', 'startGeneration', true],
    ['panel', 'fetchState', true],
    ['hub', 'signOut', true],
    ['hub', 'installPlugin', true],
    ['hub', 'openExternalLink', true],
  ];
  for (const [page, op, allowed] of cases) {
    const before = reached.length;
    if (allowed) assert.deepEqual(await dispatch(op, null, page), { ok: true }, `${page} ${op}`);
    else await assert.rejects(dispatch(op, null, page), /недоступна этому окну/, `${page} ${op}`);
    assert.deepEqual(reached.slice(before), allowed ? [`${page} ${op}`] : [], `${page} ${op}`);
  }
});

test('the operations each page may call are exactly those its sources call', () => {
  const ui = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'ui');
  const sources = (dir: string): string =>
    readdirSync(path.join(ui, dir), { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f))
      .map((f) => readFileSync(path.join(ui, dir, f), 'utf8'))
      .join('\n');
  const common = sources('common');
  const text: Record<PageId, string> = { hub: sources('hub') + common, panel: sources('panel') + common };
  for (const op of OP_NAMES) {
    const used = PAGES.filter((page) => new RegExp(`\\.${op}\\(`).test(text[page]));
    assert.deepEqual([...OP_PAGES[op]].sort(), used.sort(), op);
  }
});
