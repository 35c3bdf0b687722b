import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  checkOpArg,
  HISTORY_GONE,
  NO_SUCH_JOB,
  NOT_A_RESULT,
  OP_REFUSED,
  opDispatcher,
  PROMPT_TOO_LONG,
  sendHandler,
  type OpHandlers,
} from '../../src/app';
import { NOT_DOWNLOADED, TOO_LARGE } from '../../src/references';
import {
  OP_NAMES,
  OP_PAGES,
  PAGES,
  PROMPT_MAX_CHARS,
  REF_MAX_BYTES,
  SETTINGS_PAGES,
  type OpArg,
  type OpName,
  type PageId,
} from '../../src/bridge';
import { PICK_COUNT, PICK_DIRECTION, PICK_MODEL, PICK_UPSCALER } from '../../src/jobs';
import { NO_INSTALL_TARGET } from '../../src/photoshop';

/** For every operation an argument of the shape its page sends. */
const GOOD: { [K in OpName]: OpArg<K> } = {
  fetchState: undefined,
  signInWithPassword: { email: 'user@example.com', password: 'secret-pass' },
  confirmSignInCode: { email: 'user@example.com', code: '123456' },
  signInViaBrowser: undefined,
  cancelBrowserSignIn: undefined,
  confirmSignOut: undefined,
  signOut: undefined,
  reloadAccount: undefined,
  startGeneration: {
    modelId: 'nano-banana-2',
    prompt: 'кот в шляпе',
    resolution: '1K',
    count: 2,
    refs: [{ data: 'iVBORw0KGgo=', type: 'image/png' }],
  },
  startUpscale: { modelId: 'upscale-pro', scale: null },
  startBackgroundRemoval: { modelId: 'remove-bg-fine' },
  startExpand: { kind: 'dir', amount: 0.5, dir: 'lr', prompt: 'лес' },
  startFillEdges: { prompt: '' },
  cancelJobRequest: 3,
  revealSavedResult: { file: '/tmp/кот.png' },
  openSavedResult: { file: '/tmp/кот.png' },
  fetchReferenceUrl: 'https://example.com/cat.png',
  readReferenceClipboard: undefined,
  convertReferenceFile: { data: 'AAAA', name: 'IMG_0001.HEIC' },
  connectEditor: { restart: true },
  checkEditor: undefined,
  pickEditorManually: undefined,
  focusEditor: undefined,
  openPanel: undefined,
  showHub: undefined,
  openExternalLink: 'https://tarvex.ru/topup',
  changeSettings: { theme: 'dark', dock: true },
  checkForUpdate: undefined,
  applyUpdate: undefined,
  rescanPhotoshop: undefined,
  addPhotoshopFolder: undefined,
  removePhotoshopFolder: { dir: '/Applications/Adobe Photoshop 2025/Plug-ins' },
  installPlugin: { keys: ['/Applications/Adobe Photoshop 2025/Plug-ins'], allowNew: true },
  listHistory: { offset: 60 },
  insertFromHistory: { id: 'lq3x9a-0a1b2c3d' },
  revealHistoryFile: { id: 'lq3x9a-0a1b2c3d' },
  repeatFromHistory: { id: 'lq3x9a-0a1b2c3d' },
  removeFromHistory: { id: 'lq3x9a-0a1b2c3d' },
  clearHistory: undefined,
  listPrompts: undefined,
};

const long = (n: number): string => 'x'.repeat(n);
const tooLongPrompt = long(PROMPT_MAX_CHARS + 1);

/** The arguments each operation refuses, each with the words the page is answered. */
const BAD: Partial<Record<OpName, Array<[string, unknown, string]>>> = {
  signInWithPassword: [
    ['no password', { email: 'user@example.com' }, 'Введите почту и пароль.'],
    ['an empty password', { email: 'user@example.com', password: '' }, 'Введите почту и пароль.'],
    ['a long address', { email: long(321), password: 'p' }, 'Введите почту и пароль.'],
    ['a text', 'user@example.com', 'Введите почту и пароль.'],
  ],
  confirmSignInCode: [
    ['no code', { email: 'user@example.com' }, 'Введите код из письма.'],
    ['a long code', { email: 'user@example.com', code: long(65) }, 'Введите код из письма.'],
  ],
  startGeneration: [
    ['nothing', null, PICK_MODEL],
    ['no model', { prompt: 'кот' }, PICK_MODEL],
    ['a number for the model', { modelId: 5 }, PICK_MODEL],
    ['a prompt over the limit', { modelId: 'm', prompt: tooLongPrompt }, PROMPT_TOO_LONG],
    ['no variants', { modelId: 'm', count: 0 }, PICK_COUNT],
    ['a part of a variant', { modelId: 'm', count: 1.5 }, PICK_COUNT],
    ['the count as text', { modelId: 'm', count: '3' }, PICK_COUNT],
    ['a hundred variants', { modelId: 'm', count: 100 }, PICK_COUNT],
    ['more references than a model takes', { modelId: 'm', refs: Array(16).fill({ data: 'A', type: '' }) }, PICK_MODEL],
    ['a reference without its type', { modelId: 'm', refs: [{ data: 'A' }] }, PICK_MODEL],
    [
      'a reference over 25 MB',
      { modelId: 'm', refs: [{ data: 'A'.repeat(Math.ceil((REF_MAX_BYTES * 4) / 3) + 5), type: 'image/png' }] },
      TOO_LARGE,
    ],
  ],
  startUpscale: [
    ['nothing', null, PICK_UPSCALER],
    ['no factor', { modelId: 'upscale-pro' }, PICK_UPSCALER],
    ['the factor as text', { modelId: 'upscale-pro', scale: '2' }, PICK_UPSCALER],
    ['an endless factor', { modelId: 'upscale-pro', scale: Infinity }, PICK_UPSCALER],
  ],
  startBackgroundRemoval: [
    ['a number for the model', { modelId: 7 }, PICK_MODEL],
    ['a text', 'remove-bg', PICK_MODEL],
  ],
  startExpand: [
    ['an unknown direction', { kind: 'dir', amount: 0.25, dir: 'up' }, PICK_DIRECTION],
    ['no amount', { kind: 'dir', dir: 'all' }, PICK_DIRECTION],
    ['an amount that is no number', { kind: 'dir', amount: '0.5', dir: 'all' }, PICK_DIRECTION],
    ['an endless amount', { kind: 'dir', amount: Infinity, dir: 'all' }, PICK_DIRECTION],
    ['an unknown format', { kind: 'format', ratio: '7:3' }, PICK_DIRECTION],
    ['an unknown kind', { kind: 'side', dir: 'all' }, PICK_DIRECTION],
    ['a text', 'x', PICK_DIRECTION],
    ['a prompt over the limit', { kind: 'format', ratio: '1:1', prompt: tooLongPrompt }, PROMPT_TOO_LONG],
  ],
  startFillEdges: [
    ['nothing', null, OP_REFUSED],
    ['a number for the prompt', { prompt: 5 }, OP_REFUSED],
    ['a prompt over the limit', { prompt: tooLongPrompt }, PROMPT_TOO_LONG],
  ],
  cancelJobRequest: [
    ['the number as text', '3', NO_SUCH_JOB],
    ['a part of a number', 3.5, NO_SUCH_JOB],
    ['nothing', null, NO_SUCH_JOB],
  ],
  insertFromHistory: [
    ['a path for the id', { id: '../settings' }, HISTORY_GONE],
    ['an id with a file name', { id: 'lq3x9a-0a1b2c3d.png' }, HISTORY_GONE],
    ['no id', {}, HISTORY_GONE],
  ],
  removeFromHistory: [['a number for the id', { id: 7 }, HISTORY_GONE]],
  revealHistoryFile: [['a folder for the id', { id: '/tmp' }, HISTORY_GONE]],
  repeatFromHistory: [['nothing', null, HISTORY_GONE]],
  listHistory: [['a negative offset', { offset: -1 }, OP_REFUSED]],
  revealSavedResult: [
    ['a number for the file', { file: 42 }, NOT_A_RESULT],
    ['no file', {}, NOT_A_RESULT],
    ['a long path', { file: `/${long(4096)}` }, NOT_A_RESULT],
  ],
  openSavedResult: [
    ['nothing', null, NOT_A_RESULT],
    ['a long path', { file: `/${long(4096)}` }, NOT_A_RESULT],
  ],
  fetchReferenceUrl: [
    ['a number', 42, NOT_DOWNLOADED],
    ['a long link', `https://example.com/${long(8200)}`, NOT_DOWNLOADED],
  ],
  convertReferenceFile: [
    ['a number', 42, OP_REFUSED],
    ['bytes without a name', { data: 'AAAA' }, OP_REFUSED],
    ['a long path', `/${long(4096)}`, OP_REFUSED],
  ],
  connectEditor: [
    ['the restart as text', { restart: 'yes' }, OP_REFUSED],
    ['a text', 'restart', OP_REFUSED],
  ],
  openExternalLink: [
    ['a number', 42, OP_REFUSED],
    ['a long link', `https://tarvex.ru/${long(4096)}`, OP_REFUSED],
  ],
  changeSettings: [
    ['nothing', null, OP_REFUSED],
    ['a text', 'theme', OP_REFUSED],
    ['a list', ['dark'], OP_REFUSED],
  ],
  removePhotoshopFolder: [
    ['a number', 42, OP_REFUSED],
    ['no folder', {}, OP_REFUSED],
    ['a long path', { dir: `/${long(4096)}` }, OP_REFUSED],
  ],
  installPlugin: [
    ['no consent flag', { keys: ['/x'] }, NO_INSTALL_TARGET],
    ['an empty key', { keys: [''], allowNew: false }, NO_INSTALL_TARGET],
    ['too many keys', { keys: Array(65).fill('/x'), allowNew: false }, NO_INSTALL_TARGET],
    ['a key as a number', { keys: [1], allowNew: false }, NO_INSTALL_TARGET],
  ],
};

/** Handlers that record what reached them and answer that they ran. */
function recording(): { handlers: OpHandlers; reached: Array<[OpName, unknown]> } {
  const reached: Array<[OpName, unknown]> = [];
  const handlers = Object.fromEntries(
    OP_NAMES.map((op) => [op, (arg: unknown) => (reached.push([op, arg]), { ok: true })]),
  ) as unknown as OpHandlers;
  return { handlers, reached };
}

describe('the dispatcher checks every argument before its handler', () => {
  test('an expansion amount not offered is taken as the smallest one offered', () => {
    for (const [amount, want] of [
      [0.3, 0.25],
      [0.1, 0.25],
      [5, 0.25],
      [0.5, 0.5],
      [1, 1],
    ] as const) {
      assert.deepEqual(
        checkOpArg('startExpand', { kind: 'dir', amount, dir: 'all' }),
        { ok: true, value: { kind: 'dir', amount: want, dir: 'all' } },
        `amount ${amount}`,
      );
    }
  });

  test('what the pages send reaches the handler as sent', async () => {
    const { handlers, reached } = recording();
    const dispatch = opDispatcher(handlers);
    for (const op of OP_NAMES) {
      const page = OP_PAGES[op][0];
      const before = reached.length;
      if (page) assert.deepEqual(await dispatch(op, GOOD[op], page), { ok: true }, op);
      else assert.deepEqual(checkOpArg(op, GOOD[op]), { ok: true, value: GOOD[op] }, op);
      if (page) assert.deepEqual(reached.slice(before), [[op, GOOD[op]]], op);
    }
  });

  test('a refused argument is answered in words and never reaches its handler', async () => {
    const { handlers, reached } = recording();
    const dispatch = opDispatcher(handlers);
    for (const [op, cases] of Object.entries(BAD) as Array<[OpName, Array<[string, unknown, string]>]>) {
      const page = OP_PAGES[op][0];
      for (const [name, arg, error] of cases) {
        const answer = page ? await dispatch(op, arg, page) : checkOpArg(op, arg);
        assert.deepEqual(answer, { ok: false, error }, `${op}: ${name}`);
      }
    }
    assert.deepEqual(reached, []);
  });

  test('every operation that takes an argument refuses a wrong one; the others take none', () => {
    for (const op of OP_NAMES) {
      if (BAD[op]) continue;
      // an operation without an argument drops whatever came, so a handler never sees it
      for (const arg of [undefined, null, 5, 'x', { a: 1 }]) {
        assert.deepEqual(checkOpArg(op, arg), { ok: true, value: undefined }, `${op} ${JSON.stringify(arg)}`);
      }
    }
  });

  test('an argument that may be left out arrives as none, also when sent as null', () => {
    for (const op of ['connectEditor', 'startBackgroundRemoval'] as const) {
      for (const arg of [undefined, null]) assert.deepEqual(checkOpArg(op, arg), { ok: true, value: undefined }, op);
    }
  });

  test('keys no page may change are left out, not passed on', () => {
    assert.deepEqual(checkOpArg('changeSettings', { onTop: true, controlPort: 1, photocraftPath: '/x' }), {
      ok: true,
      value: { onTop: true },
    });
    assert.deepEqual(checkOpArg('revealSavedResult', { file: '/tmp/a.png', extra: 1 }), {
      ok: true,
      value: { file: '/tmp/a.png' },
    });
  });
});

test('the dispatcher takes known operations from our two pages; the height only from the panel', async () => {
  const seen: unknown[] = [];
  const handlers = {
    fetchState: (arg: unknown, from: string) => (seen.push([arg, from]), { ok: 1 }),
  } as unknown as OpHandlers;
  const dispatch = opDispatcher(handlers);
  // an operation without an argument never hands one on
  assert.deepEqual(await dispatch('fetchState', 5, 'panel'), { ok: 1 });
  for (const op of ['toString', '__proto__', 'constructor', 'noSuchOp']) {
    await assert.rejects(dispatch(op, null, 'hub'), /Неизвестная операция/, op);
  }
  await assert.rejects(dispatch('fetchState', null, 'devtools' as 'hub'), /не от окна/);
  assert.deepEqual(seen, [[undefined, 'panel']]);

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
    ['panel', 'reloadAccount', true],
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
    if (allowed) assert.deepEqual(await dispatch(op, GOOD[op], page), { ok: true }, `${page} ${op}`);
    else await assert.rejects(dispatch(op, GOOD[op], page), /недоступна этому окну/, `${page} ${op}`);
    assert.deepEqual(reached.slice(before), allowed ? [`${page} ${op}`] : [], `${page} ${op}`);
  }
});

test('each page changes only the settings its own controls set; a call naming any other changes nothing', async () => {
  const reached: unknown[] = [];
  const handlers = { changeSettings: (arg: unknown) => (reached.push(arg), true) } as unknown as OpHandlers;
  const dispatch = opDispatcher(handlers);
  const refused = { ok: false, error: OP_REFUSED };
  const cases: Array<[PageId, Record<string, unknown>, boolean]> = [
    ['panel', { model: 'nano-banana-2' }, true],
    ['panel', { autostart: true }, false],
    ['panel', { autoUpdate: false }, false],
    ['panel', { autoPlugin: true }, false],
    ['panel', { pcAddon: true }, false],
    ['panel', { dock: true }, false],
    ['panel', { theme: 'dark' }, false],
    ['panel', { onTop: true }, false],
    ['panel', { model: 'nano-banana-2', autostart: false }, false],
    // a key no page may change is dropped by the argument's check, not refused
    ['panel', { model: 'nano-banana-2', controlPort: 1 }, true],
    ['hub', { theme: 'dark', onTop: true, autoUpdate: false, pcAddon: true }, true],
    ['hub', { autoPlugin: false, autostart: true, dock: true }, true],
    ['hub', { model: 'nano-banana-2' }, false],
  ];
  for (const [page, change, taken] of cases) {
    const before = reached.length;
    const answer = await dispatch('changeSettings', change, page);
    const what = `${page} ${JSON.stringify(change)}`;
    assert.deepEqual(answer, taken ? true : refused, what);
    assert.equal(reached.length - before, taken ? 1 : 0, `${what}: the handler ${taken ? 'ran' : 'never ran'}`);
  }
});

test('the settings each page may change are exactly those its sources change', () => {
  const ui = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'ui');
  for (const page of PAGES) {
    const dir = path.join(ui, page);
    const text = readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f))
      .map((f) => readFileSync(path.join(dir, f), 'utf8'))
      .join('\n');
    // every change a page sends: `changeSettings({ key: …` or the hub's `change({ key: …`
    const keys = [...text.matchAll(/\b(?:changeSettings|change)\(\{\s*(\w+):/g)].map((m) => m[1]!);
    assert.deepEqual([...new Set(keys)].sort(), [...SETTINGS_PAGES[page]].sort(), page);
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
