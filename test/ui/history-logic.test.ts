import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HistoryItemView, UiState } from '../../src/bridge';
import { byDay, canRepeat, dayLabel, isHistoryKey, itemTitle, repeatLabel } from '../../src/ui/panel/history-logic';
import { resultsWord, sizeText } from '../../src/ui/hub/history-settings';
import { caretAtEdge, recallStep } from '../../src/ui/panel/prompt-recall';

const at = (y: number, m: number, d: number, h = 12): number => new Date(y, m - 1, d, h).getTime();
const NOW = at(2027, 1, 3, 9);

const item = (p: Partial<HistoryItemView>): HistoryItemView => ({
  id: 'a-00000000',
  at: NOW,
  tool: 'generate',
  prompt: 'кот',
  model: 'Банан 2',
  modelId: 'nano-banana-2',
  quality: '1K',
  variant: 1,
  count: 1,
  docName: 'photo.png',
  area: { left: 0, top: 0, width: 10, height: 10 },
  price: 4,
  generationId: 'g',
  thumb: '',
  rescued: false,
  ...p,
});

describe('the history screen’s words', () => {
  test('days: today, yesterday, a date, a date of another year', () => {
    const cases: Array<[number, string]> = [
      [at(2027, 1, 3, 0), 'Сегодня'],
      [at(2027, 1, 3, 23), 'Сегодня'],
      [at(2027, 1, 2, 23), 'Вчера'],
      [at(2027, 1, 2, 0), 'Вчера'],
      [at(2027, 1, 1, 12), '1 января'],
      [at(2026, 12, 31, 12), '31 декабря 2026'],
    ];
    for (const [when, label] of cases) assert.equal(dayLabel(when, NOW), label, new Date(when).toString());
  });

  test('items newest first stay in order, one group per day', () => {
    const items = [at(2027, 1, 3, 8), at(2027, 1, 3, 1), at(2027, 1, 2, 20), at(2026, 12, 30)].map((t, i) =>
      item({ id: `a-0000000${i}`, at: t }),
    );
    const groups = byDay(items, NOW);
    assert.deepEqual(
      groups.map((g) => [g.day, g.items.map((x) => x.id)]),
      [
        ['Сегодня', ['a-00000000', 'a-00000001']],
        ['Вчера', ['a-00000002']],
        ['30 декабря 2026', ['a-00000003']],
      ],
      'the days in order with their items',
    );
  });

  test('a result without a prompt is named by its kind', () => {
    assert.equal(itemTitle(item({ prompt: '  ' })), 'без запроса', 'a generation without a prompt');
    assert.equal(itemTitle(item({ prompt: '', tool: 'upscale' })), 'Увеличение', 'an upscale');
  });

  test('the repeat: the price at the kept quality, only for a generation of a model still offered', () => {
    const s = {
      models: [{ id: 'nano-banana-2', credits: undefined, credits_by_resolution: { '1K': 4, '2K': 6 } }],
    } as unknown as UiState;
    assert.equal(repeatLabel(s, item({ quality: '2K' })), 'Повторить · 6\u00a0кр.', 'the price at 2K');
    assert.equal(canRepeat(s, item({})), true, 'a generation');
    assert.equal(canRepeat(s, item({ tool: 'cutout' })), false, 'a cut-out is not repeated here');
    assert.equal(canRepeat(s, item({ modelId: 'gone' })), false, 'a model the catalogue no longer has');
  });

  test('the shortcut: ⌘⇧H on a Mac, Ctrl+Shift+H elsewhere, in any layout', () => {
    const key = (code: string, mods: { shiftKey?: boolean; metaKey?: boolean; ctrlKey?: boolean }) => ({
      code,
      shiftKey: false,
      metaKey: false,
      ctrlKey: false,
      ...mods,
    });
    const cases: Array<[string, ReturnType<typeof key>, boolean, boolean]> = [
      ['Ctrl+Shift+H on Windows', key('KeyH', { ctrlKey: true, shiftKey: true }), false, true],
      ['Cmd+Shift+H on a Mac', key('KeyH', { metaKey: true, shiftKey: true }), true, true],
      ['Ctrl+Shift+H on a Mac', key('KeyH', { ctrlKey: true, shiftKey: true }), true, false],
      ['Ctrl+H without Shift', key('KeyH', { ctrlKey: true }), false, false],
      ['another key', key('KeyJ', { ctrlKey: true, shiftKey: true }), false, false],
    ];
    for (const [name, e, mac, yes] of cases) assert.equal(isHistoryKey(e, mac), yes, name);
  });

  test('the hub’s sizes and counts in words', () => {
    const sizes: Array<[number, string]> = [
      [0, '0 МБ'],
      [0.2, 'меньше 1 МБ'],
      [512, '512 МБ'],
      [1536, '1,5 ГБ'],
      [2048, '2 ГБ'],
    ];
    for (const [mb, t] of sizes) assert.equal(sizeText(mb), t, `${mb} MB`);
    const words: Array<[number, string]> = [
      [1, 'результат'],
      [2, 'результата'],
      [5, 'результатов'],
      [11, 'результатов'],
      [21, 'результат'],
      [112, 'результатов'],
      [500, 'результатов'],
    ];
    for (const [n, w] of words) assert.equal(resultsWord(n), w, String(n));
  });
});

describe('earlier prompts in the prompt field', () => {
  test('steps through the prompts, newest first, and back to the text being typed', () => {
    const list = ['третий', 'второй', 'первый'];
    const cases: Array<[string, number, 'up' | 'down', { index: number; text: string } | null]> = [
      ['Up from the text typed: the newest', -1, 'up', { index: 0, text: 'третий' }],
      ['Up again: the one before', 0, 'up', { index: 1, text: 'второй' }],
      ['Up at the oldest: nothing', 2, 'up', null],
      ['Down from the newest: the text typed', 0, 'down', { index: -1, text: 'черновик' }],
      ['Down at the text typed: nothing', -1, 'down', null],
    ];
    for (const [name, index, dir, want] of cases) {
      assert.deepEqual(recallStep(list, { index, draft: 'черновик' }, dir), want, name);
    }
    assert.equal(recallStep([], { index: -1, draft: '' }, 'up'), null, 'no earlier prompts: nothing');
  });

  test('only from the first line for Up and the last line for Down, with nothing selected', () => {
    const text = 'одна\nдве';
    const cases: Array<[string, number, number, 'up' | 'down', boolean]> = [
      ['Up on the first line', 2, 2, 'up', true],
      ['Up on the second line', 7, 7, 'up', false],
      ['Down on the last line', 7, 7, 'down', true],
      ['Down on the first line', 2, 2, 'down', false],
      ['Up with text selected', 0, 3, 'up', false],
    ];
    for (const [name, start, end, dir, yes] of cases) assert.equal(caretAtEdge(text, start, end, dir), yes, name);
  });
});
