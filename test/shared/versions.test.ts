/*
 * Runs cmpVersions over a table of version pairs, in both argument orders.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cmpVersions } from '../../src/shared';

test('cmpVersions compares piece by piece, reading leading digits', () => {
  // Dots and hyphens both separate pieces: 1.2-7 reads as 1, 2, 7 and beats 1.2.6. Missing pieces
  // and those without leading digits count as 0.
  const cases: Array<[string | null | undefined, string | null | undefined, -1 | 0 | 1]> = [
    ['24.4', '24.4.0', 0],
    ['25.0-beta', '25.0.0', 0],
    ['25.1', '25.0.9', 1],
    ['0.18.0', '0.18.1', -1],
    ['1.10', '1.9', 1],
    ['', '0', 0],
    [null, '0.0.0', 0],
    [undefined, '0.1', -1],
    ['2.0rc1', '2.0', 0],
    ['2.1rc', '2.0.9', 1],
    ['v3', '1', -1],
    ['1.2-7', '1.2.6', 1],
    ['1..2', '1.0.2', 0],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(cmpVersions(a, b), want, `${String(a)} vs ${String(b)}`);
    // Strict equality tells -0 from 0, so `|| 0` normalises a negated zero.
    assert.equal(cmpVersions(b, a), -want || 0, `${String(b)} vs ${String(a)}`);
  }
});
