/*
 * Checks that drop turns rejected promises into labelled report lines and stays silent for
 * fulfilled ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { drop, err, setDropSink } from '../../src/shared';
import { settle } from '../support/clock';

test('drop reports a failure with its label and stack instead of leaving it unhandled', async () => {
  const lines: string[] = [];
  setDropSink((l) => lines.push(l));
  drop(Promise.reject(err('нет связи', { disconnected: true })), 'photocraft');
  drop(Promise.resolve(1), 'fine');
  drop(Promise.reject(new Error('second')));
  // Rejection handlers run as microtasks, so they need a turn before the lines are counted.
  await settle();
  assert.equal(lines.length, 2);
  assert.match(lines[0]!, /^photocraft: TarvexError: нет связи\n\s+at /);
  assert.match(lines[1]!, /^dropped: Error: second/);
});
