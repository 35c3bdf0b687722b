import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { plural, shownText, type JobEventView, type PublicModelView, type UiState } from '../../src/bridge';
import {
  closesByItself,
  creepingProgress,
  elapsed,
  listPrice,
  modelGroups,
  phraseFor,
  priceOf,
  readJob,
  readUpscaler,
  shortOf,
  stackedRes,
  upFactor,
  upListPrice,
  upPrice,
  variantMax,
  wasCancelled,
} from '../../src/ui/panel/logic';
import { needsPrompt, resolutionLabel } from '../../src/ui/panel/main-screen';
import { expandRequest, TOOL_PICKS } from '../../src/ui/panel/tool-sheets';
import { credits, refsFull, refsLeftOut, RES_LABEL } from '../../src/ui/panel/texts';

const model = (id: string, extra: Partial<PublicModelView> = {}): PublicModelView => ({
  id,
  name: id.toUpperCase(),
  resolutions: [],
  uses_quality: false,
  credits: undefined,
  credits_by_resolution: null,
  no_prompt: false,
  refs: 0,
  ...extra,
});

describe('prices of models', () => {
  const byRes = model('m', { credits: 9, credits_by_resolution: { low: 2, high: 6 } });
  const cases: Array<[string, PublicModelView | null, string | null, number | null]> = [
    ['no model', null, null, null],
    ['a resolution with its own price', byRes, 'high', 6],
    ['no resolution: the smallest by resolution', byRes, null, 2],
    ['a resolution without its own price: the flat price', byRes, 'medium', 9],
    ['flat price only', model('f', { credits: 3 }), null, 3],
    ['no price at all', model('n'), null, null],
    ['a price that is not a number', model('t', { credits: '5' as unknown as number }), null, null],
  ];
  for (const [name, m, res, want] of cases) test(name, () => assert.equal(priceOf(m, res), want));

  test('the sheet says "от" for a model priced by resolution and nothing without a price', () => {
    assert.equal(listPrice(byRes), 'от 2\u00a0кр.');
    assert.equal(listPrice(model('f', { credits: 3 })), '3\u00a0кр.');
    assert.equal(listPrice(model('n')), '');
  });
});

describe('groups of the model sheet', () => {
  const models = [model('a'), model('b'), model('c'), model('nano-banana-2'), model('seedream-4')];
  test('a model named by two groups is listed under the first; the unnamed ones under the other title', () => {
    const groups = modelGroups(models, {
      groups: [
        { title: 'Один', ids: ['b', 'a', 'missing'] },
        { title: 'Два', ids: ['a'] },
        { title: 'Пусто', ids: ['missing'] },
      ],
      other: 'Прочие',
    });
    assert.deepEqual(
      groups.map((g) => [g.title, g.models.map((m) => m.id)]),
      [
        ['Один', ['b', 'a']],
        ['Прочие', ['c', 'nano-banana-2', 'seedream-4']],
      ],
    );
  });
  test('without groups in the catalogue the built-in ones serve, and "Другие" is the last title', () => {
    const groups = modelGroups(models, { groups: [], other: '' });
    assert.deepEqual(
      groups.map((g) => [g.title, g.models.map((m) => m.id)]),
      [
        ['Качество', ['nano-banana-2']],
        ['Фото', ['seedream-4']],
        ['Другие', ['a', 'b', 'c']],
      ],
    );
  });
});

test('the quality row stacks with more than three choices or labels longer than 22 characters', () => {
  const labels = (vs: string[]): string[] => vs.map((v) => RES_LABEL[v] ?? v);
  assert.equal(stackedRes(labels(['low', 'medium', 'high'])), false);
  assert.equal(stackedRes(labels(['low', 'medium', 'high', 'xhigh'])), true);
  assert.equal(stackedRes(['Очень длинное', 'Ещё длиннее']), true);
  assert.equal(stackedRes(['1K', '2K', '4K']), false);
});

test('the variant maximum is 4 at most and follows a smaller parallel limit', () => {
  assert.deepEqual([8, 4, 2, 1, undefined, 0].map(variantMax), [4, 4, 2, 1, 4, 4]);
});

describe('the words of a running job', () => {
  const job = (e: Record<string, unknown>): JobEventView => readJob({ id: 1, ...e })!;
  test('short steps are worded; an unknown one loses its trailing ellipsis', () => {
    assert.equal(phraseFor(job({ status: 'Готовлю' }), 0, 0), 'Готовим картинку');
    assert.equal(phraseFor(job({ status: 'Вставляю слой' }), 0, 0), 'Вставляем слой');
    assert.equal(phraseFor(job({ status: 'Отмена…' }), 0, 0), 'Отмена');
    assert.equal(phraseFor(job({ status: 'Готово', done: true }), 0, 0), null);
  });
  test('the long step turns its phrases every 4.5 s from its own start and stays on the last', () => {
    const gen = job({ status: 'Генерирую' });
    const at = (ms: number): string | null => phraseFor(gen, 1000, 1000 + ms);
    assert.deepEqual([0, 4499, 4500, 9000, 13_500, 18_000, 600_000].map(at), [
      'Нейросеть рисует',
      'Нейросеть рисует',
      'Подбираем детали',
      'Вписываем в фото',
      'Доводим свет и цвет',
      'Ещё немного',
      'Ещё немного',
    ]);
    const cutout = job({ status: 'Убираю фон', tool: 'cutout' });
    assert.deepEqual(
      [0, 4500, 9000, 60_000].map((ms) => phraseFor(cutout, 0, ms)),
      ['Ищем объект', 'Отделяем фон', 'Уточняем края', 'Уточняем края'],
    );
    assert.equal(phraseFor(job({ status: 'Дорисовываю', tool: 'other' }), 0, 0), 'Нейросеть рисует');
  });
  test('elapsed time reads as minutes and two-digit seconds', () => {
    assert.deepEqual([0, 7_000, 7_499, 59_600, 725_000].map(elapsed), ['0:00', '0:07', '0:07', '1:00', '12:05']);
  });
  test('a job ended by a cancel is told by its error, or its status without one', () => {
    assert.equal(wasCancelled(job({ done: true, ok: false, error: 'Отменено' })), true);
    assert.equal(wasCancelled(job({ done: true, ok: false, error: null, status: 'Отменено пользователем' })), true);
    assert.equal(wasCancelled(job({ done: true, ok: false, error: 'Нет связи' })), false);
    assert.equal(wasCancelled(job({ done: false, status: 'Отменено' })), false);
  });
  test('a record with missing or odd fields reads as empty, and one without an id is dropped', () => {
    assert.equal(readJob({ title: 'x' }), null);
    const r = readJob({ id: 'j', progress: 250, previews: ['a', 2, 'b', 'c', 'd', 'e'], saved: 'x' })!;
    assert.deepEqual(
      [r.tool, r.progress, r.previews, r.saved, r.count],
      ['generate', 100, ['a', 'b', 'c', 'd'], [], 1],
    );
  });
});

describe('money rules of the panel', () => {
  const job = (e: Record<string, unknown>): JobEventView => readJob({ id: 1, done: true, ok: true, ...e })!;
  test('only a job that made every variant and saved nothing leaves the view by itself', () => {
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['every variant inserted', { status: 'Готово: 2 слоя' }, true],
      ['one variant', { status: 'Готово: новый слой с маской' }, true],
      ['a partial result', { status: 'Готово 2 из 4. Нейросеть отказалась рисовать это' }, false],
      ['one of one after a failed creation', { status: 'Готово 1 из 1. Нет связи' }, false],
      ['a saved file', { status: 'Готово', saved: ['/x/Tarvex AI/a.png'] }, false],
      ['a failure', { ok: false, status: 'Нет связи', error: 'Нет связи' }, false],
      ['still running', { done: false, ok: false, status: 'Готово 1 из 2' }, false],
    ];
    for (const [name, e, want] of cases) assert.equal(closesByItself(job(e)), want, name);
  });

  test('a known balance below the price is short; unknown, unlimited or enough is not', () => {
    const state = (creditsLeft: number | null, unlimited = false): UiState =>
      ({ creditsLeft, unlimited }) as unknown as UiState;
    const cases: Array<[string, UiState, number | null, { need: number; have: number } | null]> = [
      ['below', state(3), 4, { need: 4, have: 3 }],
      ['nothing left', state(0), 1, { need: 1, have: 0 }],
      ['exactly enough', state(4), 4, null],
      ['more than enough', state(100), 8, null],
      ['balance unknown', state(null), 4, null],
      ['unlimited', state(0, true), 4, null],
      ['no price', state(0), null, null],
      ['a free model', state(0), 0, null],
    ];
    for (const [name, s, price, want] of cases) assert.deepEqual(shortOf(s, price), want, name);
  });
});

describe('upscalers', () => {
  const up = (values: number[], prices: Record<string, number> | null, credits?: number) =>
    readUpscaler({ id: 'u', name: 'U', desc: '', values, prices, credits });
  test('the row price is plain when every factor costs the same and "от" the cheapest otherwise', () => {
    assert.equal(upListPrice(up([2, 4], { '2': 10, '4': 10 })), '10\u00a0кр.');
    assert.equal(upListPrice(up([2, 4], { '2': 10, '4': 20 })), 'от 10\u00a0кр.');
    assert.equal(upListPrice(up([2, 4], null, 7)), '7\u00a0кр.');
    assert.equal(upListPrice(up([2], null)), '');
  });
  test('a factor without its own price costs the flat price', () => {
    assert.equal(upPrice(up([2, 4], { '2': 10 }, 5), 4), 5);
    assert.equal(upPrice(up([2, 4], { '2': 10 }, 5), 2), 10);
  });
  test('the factor: the chosen one, the stored one when offered, else the largest', () => {
    const u = up([2, 4], null);
    assert.equal(upFactor(u, null, null), 4);
    assert.equal(upFactor(u, null, 2), 2);
    assert.equal(upFactor(u, null, '2'), 2);
    assert.equal(upFactor(up([2, 3], null), null, 4), 3);
    assert.equal(upFactor(u, 2, 4), 2);
    assert.equal(upFactor(u, 8, 2), 4);
  });
});

test('the expand sheet asks for the method it shows, with an amount that reads as a number', () => {
  const t = { ...TOOL_PICKS, text: 'море' };
  assert.deepEqual(expandRequest(t), {
    op: 'startExpand',
    arg: { kind: 'dir', amount: 0.25, dir: 'all', prompt: 'море' },
  });
  assert.deepEqual(expandRequest({ ...t, method: 'format', ratio: '1:1' }), {
    op: 'startExpand',
    arg: { kind: 'format', ratio: '1:1', prompt: 'море' },
  });
  assert.deepEqual(expandRequest({ ...t, method: 'frame' }), { op: 'startFillEdges', arg: { prompt: 'море' } });
  assert.equal((expandRequest({ ...t, amount: Number('x') }).arg as { amount: number }).amount, 0.25);
});

test('the shown progress creeps towards the next step between reports, and never reaches it', () => {
  const cases: Array<[number, number, number, number]> = [
    // reported, ms since, at least, at most
    [8, 0, 8, 8],
    [8, 10_000, 18, 22],
    [8, 600_000, 37, 37.6],
    [45, 20_000, 68, 70],
    [45, 3_600_000, 82, 82.6],
    [92, 60_000, 97, 98.5],
    [50, -5_000, 50, 50],
  ];
  for (const [reported, ms, lo, hi] of cases) {
    const shown = creepingProgress(reported, ms);
    assert.ok(shown >= lo && shown <= hi, `${reported}% after ${ms} ms: ${shown}`);
  }
});

test('the resolution row has one name for the same kind of choices, whichever model offers them', () => {
  const cases: Array<[boolean, string[], string]> = [
    [true, ['1K', '2K', '4K'], 'Качество'],
    [false, ['2K', '4K'], 'Качество'],
    [false, ['1024x1024', '1536x1024'], 'Разрешение'],
    [true, ['1024x1024'], 'Качество'],
  ];
  for (const [uses_quality, resolutions, want] of cases) {
    assert.equal(resolutionLabel({ uses_quality, resolutions }), want, resolutions.join(' '));
  }
});

test('a text shown or named loses controls and direction marks, keeping its words', () => {
  const cases: Array<[string, string, string]> = [
    ['plain words stay', 'кот в шляпе', 'кот в шляпе'],
    ['line breaks and tabs read as one space', 'кот\n\n\tв шляпе\r\n', 'кот в шляпе'],
    ['C0 and DEL dropped', 'ко\u0000т\u0007\u001B\u007F', 'кот'],
    ['C1 dropped, its line break a space', 'кот\u0085в\u009Bшляпе', 'кот вшляпе'],
    ['embeddings and overrides dropped', '\u202Aа\u202Bб\u202Cв\u202Dг\u202Eд', 'абвгд'],
    ['isolates dropped', '\u2066а\u2067б\u2068в\u2069', 'абв'],
    ['marks that are not overrides stay', 'a\u200Eb', 'a\u200Eb'],
    ['nothing but controls is empty', '\u202E\u0001\n', ''],
  ];
  for (const [name, raw, want] of cases) assert.equal(shownText(raw), want, name);
});

test('a start is refused in the page only when the prompt is blank and nothing is known to be selected', () => {
  const takes = { no_prompt: false };
  const none = { doc: true, has: false, w: 0, h: 0 };
  const some = { doc: true, has: true, w: 10, h: 10 };
  const cases: Array<[string, string, { no_prompt: boolean } | null, typeof none | null, boolean]> = [
    ['blank, nothing selected', ' \n ', takes, none, true],
    ['empty, nothing selected', '', takes, none, true],
    ['words', 'море', takes, none, false],
    ['blank with a selection: removes what is selected', '', takes, some, false],
    ['a model that needs no prompt', '', { no_prompt: true }, none, false],
    ['the selection not heard of yet: the core decides', '', takes, null, false],
    ['no document: the core says so', '', takes, { ...none, doc: false }, false],
  ];
  for (const [name, prompt, m, sel, want] of cases) assert.equal(needsPrompt(prompt, m, sel), want, name);
});

test('counted words agree with their number, the teens and the tens included', () => {
  const forms = ['вариант', 'варианта', 'вариантов'] as const;
  const cases: Array<[number, string]> = [
    [0, 'вариантов'],
    [1, 'вариант'],
    [2, 'варианта'],
    [4, 'варианта'],
    [5, 'вариантов'],
    [11, 'вариантов'],
    [12, 'вариантов'],
    [14, 'вариантов'],
    [21, 'вариант'],
    [22, 'варианта'],
    [25, 'вариантов'],
    [101, 'вариант'],
    [111, 'вариантов'],
  ];
  for (const [n, want] of cases) assert.equal(plural(n, forms), want, `${n}`);
  assert.deepEqual([1, 2, 5].map(refsLeftOut), ['+1 не уйдёт', '+2 не уйдут', '+5 не уйдут'], 'left-out note');
  assert.equal(refsFull(1), 'Больше не поместится: нейросеть берёт не больше 1 референса', 'one place');
  assert.equal(credits(27), '27\u00a0кр.', 'a number and its unit are held together');
});
