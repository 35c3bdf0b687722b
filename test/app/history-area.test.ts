import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FROM_HISTORY, historyLayerName, historyLimits } from '../../src/app';

test('the history’s limits from the settings, with their defaults and bounds', () => {
  const GB2 = 2048 * 1024 * 1024;
  const cases: Array<[string, Record<string, unknown>, { on: boolean; maxBytes: number; maxItems: number }]> = [
    ['nothing stored: on, 2 GB, 500 results', {}, { on: true, maxBytes: GB2, maxItems: 500 }],
    ['switched off', { historyOn: false }, { on: false, maxBytes: GB2, maxItems: 500 }],
    ['small limits', { historyMaxMb: 1, historyMaxItems: 2 }, { on: true, maxBytes: 1024 * 1024, maxItems: 2 }],
    [
      'nonsense falls back',
      { historyOn: 'no', historyMaxMb: -5, historyMaxItems: 'x' },
      { on: true, maxBytes: GB2, maxItems: 500 },
    ],
  ];
  for (const [name, settings, want] of cases) {
    const got = historyLimits(settings);
    assert.deepEqual({ on: got.on, maxBytes: got.maxBytes, maxItems: got.maxItems }, want, name);
  }
});

test('a layer from the history keeps the suffix whole within the editor’s 60 characters', () => {
  const cases: Array<[string, string]> = [
    ['Tarvex AI · кот · 2', `Tarvex AI · кот · 2${FROM_HISTORY}`],
    ['', `Tarvex AI${FROM_HISTORY}`],
  ];
  for (const [original, want] of cases) assert.equal(historyLayerName(original), want, original);
  const long = historyLayerName(`Tarvex AI · ${'а'.repeat(100)}`);
  assert.equal(long.length, 60, 'cut to the editor’s limit');
  assert.ok(long.endsWith(FROM_HISTORY), 'the suffix stays whole');
});
