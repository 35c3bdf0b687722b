/*
 * Checks how the control client treats answer lines it cannot use: ones longer than
 * MAX_LINE_CHARS, and ones that match no waiting request. A scripted peer gets each request's id
 * and its socket and writes raw text back, so a test decides exactly which characters arrive.
 * Passing the cap is fatal to the channel, while a stray line costs one warning at most and the
 * next good answer still gets through. Warnings are collected from before the connection is made,
 * so the expected lists cover the whole life of a channel.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { ControlClient, MAX_LINE_CHARS } from '../../src/photocraft/control';
import type { TarvexError } from '../../src/shared';
import { controlPeer as peer } from '../support/control-peer';

/** Generous: only a broken client gets near it. */
const BOUND_MS = 20_000;

/**
 * The timer is cleared however the race ends, since a pending 20 s timer would keep the process
 * alive after a quick test. The promise executor runs at once, so t is set before finally can read
 * it.
 */
function within<T>(p: Promise<T>): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    t = setTimeout(() => reject(new Error(`not settled within ${BOUND_MS} ms`)), BOUND_MS);
  });
  return Promise.race([p, bound]).finally(() => clearTimeout(t));
}

async function client(port: number): Promise<{ c: ControlClient; warnings: string[]; closed: Promise<void> }> {
  const c = new ControlClient();
  const warnings: string[] = [];
  c.onWarn = (t) => warnings.push(t);
  let closes = 0;
  // onClose is set before connect, so a close during authentication is counted too; the assertion
  // in it holds for the first call and throws on a second.
  const closed = new Promise<void>((r) => (c.onClose = () => (closes++, assert.equal(closes, 1), r())));
  after(() => c.close());
  await within(c.connect(port, 'tok'));
  return { c, warnings, closed };
}

const ok = (id: number, result: unknown): string => JSON.stringify({ id, ok: true, result }) + '\n';

describe('answer lines are capped', () => {
  // Five quarter-cap pieces come to 1.25 caps with no line feed, so the cap must hold for an
  // unfinished line. The other two pass it by a single character, the last one behind a valid
  // answer.
  const overlong: Array<[string, (id: number, s: net.Socket) => void]> = [
    [
      'in pieces without a line feed',
      (_id, s) => [0, 1, 2, 3, 4].forEach(() => s.write('x'.repeat(MAX_LINE_CHARS / 4))),
    ],
    ['in one piece that ends in a line feed', (_id, s) => s.write('y'.repeat(MAX_LINE_CHARS + 1) + '\n')],
    ['after a good answer in the same read', (id, s) => s.write(ok(id, 'first') + 'z'.repeat(MAX_LINE_CHARS + 1))],
  ];
  for (const [name, send] of overlong) {
    test(`a line past the cap ${name} closes the channel and fails everything waiting as disconnected`, async () => {
      let first = true;
      const port = await peer((id, s) => {
        // One request triggers the overlong line; the other gets no answer and has to be failed by
        // the close.
        if (first) send(id, s);
        first = false;
      });
      const { c, warnings, closed } = await client(port);
      const calls = [c.call('ui.inspect'), c.call('document.inspect')];
      const outcomes = await within(Promise.allSettled(calls));
      await within(closed);
      const failed = outcomes.filter((o) => o.status === 'rejected').map((o) => o.reason as TarvexError);
      // At least one, not two: in the case with a good answer first, the call whose id was
      // answered may be fulfilled with 'first'.
      assert.ok(failed.length >= 1, name);
      for (const e of failed) {
        assert.equal(e.message, 'Связь с PhotoCraft прервалась');
        assert.equal(e.disconnected, true);
      }
      assert.equal(c.connected(), false);
      assert.equal(c.pending.size, 0);
      assert.deepEqual(warnings, [`pc: an answer line passed ${MAX_LINE_CHARS} characters; the channel is closed`]);
      await assert.rejects(c.call('ui.inspect'), { message: 'PhotoCraft не подключён', disconnected: true });
    });
  }

  test('an answer of exactly the cap is taken', async () => {
    const port = await peer((id, s) => {
      const frame = JSON.stringify({ id, ok: true, result: '' });
      // Filling with a letter that JSON does not escape makes the line exactly MAX_LINE_CHARS
      // long; the line feed is not counted.
      const fill = 'r'.repeat(MAX_LINE_CHARS - frame.length);
      s.write(JSON.stringify({ id, ok: true, result: fill }) + '\n');
    });
    const { c, warnings } = await client(port);
    const got = (await within(c.call('ui.inspect'))) as string;
    assert.equal(JSON.stringify({ id: 2, ok: true, result: got }).length, MAX_LINE_CHARS);
    assert.ok(c.connected());
    assert.deepEqual(warnings, []);
  });
});

describe('stray lines', () => {
  test('each line that is not an answer to a waiting request is reported once, and the channel goes on', async () => {
    const port = await peer((id, s) =>
      s.write('\n  \r\nnot json\n[1,2]\nnull\n' + ok(99, 'late') + `{"id":${id},"ok":true,"result":"mine"}\n`),
    );
    const { c, warnings } = await client(port);
    assert.equal(await within(c.call('a')), 'mine');
    // Six stray lines give four warnings, because the empty line and the one of blanks are passed
    // over silently.
    assert.deepEqual(warnings, [
      'pc: a line that is not JSON: not json',
      'pc: a line that is not an answer: [1,2]',
      'pc: a line that is not an answer: null',
      'pc: an answer to no waiting request: {"id":99,"ok":true,"result":"late"}',
    ]);
    assert.ok(c.connected());
  });

  test('a flood of stray lines is reported twenty times, the last saying so, and a long one is cut', async () => {
    // The real answer sits behind all 1000 stray lines, so it arrives only if reading goes on
    // after the reports have stopped.
    const port = await peer((id, s) => s.write(`${'q'.repeat(500)}\n`.repeat(1000) + ok(id, 'done')));
    const { c, warnings } = await client(port);
    assert.equal(await within(c.call('a')), 'done');
    assert.equal(warnings.length, 20);
    assert.equal(warnings[0], `pc: a line that is not JSON: ${'q'.repeat(120)}…`);
    assert.match(warnings[19]!, /further stray lines on this channel are not reported\)$/);
  });
});
