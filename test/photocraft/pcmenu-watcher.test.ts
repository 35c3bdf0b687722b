/*
 * Exercises `MenuWatcher` against small hand-written clients, so that call order, failures and
 * timing can be set exactly. The polling tests share a fake that keeps documents in memory and
 * records what the watcher asks for; a test changes a document, polls, and compares the recorded
 * calls, the history and the picks. The install and timer tests use inline clients instead, the
 * timer one with a fake clock. No real time passes there: the test moves the clock and settles
 * pending promises itself.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MenuWatcher, pluginModule } from '../../src/photocraft/pcmenu';
import { err } from '../../src/shared';
import { FakeClock, settle } from '../support/clock';

/**
 * `index` is the document's identifier, not its place in the array: one test uses index 4 for the
 * sole document. `revision` has to move with each history change, because the watcher relies on it
 * to notice one.
 */
interface Doc {
  index: number;
  name: string;
  revision: number;
  history: string[];
}

/** A few documents behind the calls the watcher makes; every call is recorded. */
class Docs {
  /**
   * Methods and commands go into one list in call order. Tests empty it between polls to isolate a
   * single tick.
   */
  calls: string[] = [];
  active: number | null = 0;
  failSelect = false;
  constructor(public docs: Doc[]) {}
  /**
   * Acts like a filter run in the editor: one more history entry and a new revision, so the next
   * poll has a reason to read the history.
   */
  apply(label: string, index = this.active ?? 0): void {
    const d = this.docs.find((x) => x.index === index)!;
    d.history.push(label);
    d.revision++;
  }
  async call(method: string, _params?: Record<string, unknown> | null): Promise<unknown> {
    this.calls.push(method);
    if (method === 'ui.inspect') {
      // The answer carries revisions but no history, so the watcher has to send `document.inspect`
      // to learn what is on top.
      return {
        session: {
          active: this.active,
          documents: this.docs.map(({ index, name, revision }) => ({ index, name, revision })),
        },
      };
    }
    throw err(`unknown method \`${method}\``, { pc: true, method });
  }
  async exec(command: string, params?: Record<string, unknown> | null): Promise<unknown> {
    this.calls.push(command);
    const d = this.docs.find((x) => x.index === (params?.document ?? this.active));
    if (command === 'plugin.install') return { id: 'org.tarvex.ai.panel' };
    // The copy keeps later changes to the fake's history out of an answer the watcher already
    // holds.
    if (command === 'document.inspect') return { history: [...d!.history], revision: d!.revision };
    if (command === 'history.selectState') {
      // Throws before history or revision change, so a failed step back leaves the document as it
      // was.
      if (this.failSelect) throw err('history busy', { pc: true });
      // `state` is the zero-based index of the last entry to keep: state 1 on three entries sets
      // the length to 2 and drops the third.
      d!.history.length = (params!.state as number) + 1;
      d!.revision++;
      return {};
    }
    throw err(`unknown command \`${command}\``, { pc: true });
  }
}

function watcher(docs: Docs, busy = () => false): { w: MenuWatcher; picks: number[]; logs: string[] } {
  const picks: number[] = [];
  const logs: string[] = [];
  const w = new MenuWatcher({ client: docs, onPick: () => picks.push(1), log: (m) => logs.push(m), isBusy: busy });
  return { w, picks, logs };
}

describe('MenuWatcher.poll', () => {
  test('an unchanged revision costs one ui.inspect and nothing else', async () => {
    const docs = new Docs([{ index: 0, name: 'cat.png', revision: 3, history: ['Открыть'] }]);
    const { w } = watcher(docs);
    await w.poll();
    docs.calls = [];
    await w.poll();
    assert.deepEqual(docs.calls, ['ui.inspect']);
  });

  test('another filter: nothing happens; the entry: one step back, onPick once, not again next time', async () => {
    const docs = new Docs([{ index: 0, name: 'cat.png', revision: 1, history: ['Открыть'] }]);
    const { w, picks } = watcher(docs);
    await w.poll();
    docs.apply('Размытие');
    await w.poll();
    assert.deepEqual(picks, []);
    docs.apply('Tarvex AI');
    docs.calls = [];
    await w.poll();
    // Revisions go 1, 2 for the blur, 3 for the entry, and 4 for the step back. The second
    // `document.inspect` picks up 4, which is why the next poll stops after `ui.inspect` instead
    // of reading the history again.
    assert.deepEqual(docs.calls, ['ui.inspect', 'document.inspect', 'history.selectState', 'document.inspect']);
    assert.deepEqual(docs.docs[0]!.history, ['Открыть', 'Размытие']);
    assert.deepEqual(picks, [1]);
    docs.calls = [];
    await w.poll();
    assert.deepEqual(docs.calls, ['ui.inspect']);
    assert.deepEqual(picks, [1]);
  });

  test("the program's temporary documents and no active document are ignored", async () => {
    // The name in the `ui.inspect` answer is enough to skip these documents, so no second call is
    // made although the entry is on top.
    for (const name of ['tarvex-src-1.png', 'tarvex-res-2', 'tarvex-edges-x']) {
      const docs = new Docs([{ index: 4, name, revision: 9, history: ['Tarvex AI'] }]);
      docs.active = 4;
      const { w, picks } = watcher(docs);
      await w.poll();
      assert.deepEqual([docs.calls, picks], [['ui.inspect'], []]);
    }
    const docs = new Docs([{ index: 0, name: 'a', revision: 1, history: ['Tarvex AI'] }]);
    docs.active = null;
    const { w, picks } = watcher(docs);
    await w.poll();
    assert.deepEqual(picks, []);
  });

  test('busy: not even ui.inspect', async () => {
    const docs = new Docs([{ index: 0, name: 'a', revision: 1, history: ['Tarvex AI'] }]);
    const { w, picks } = watcher(docs, () => true);
    await w.poll();
    assert.deepEqual([docs.calls, picks], [[], []]);
  });

  test('a failed step back is logged and the panel still opens', async () => {
    const docs = new Docs([{ index: 0, name: 'a', revision: 1, history: ['Открыть', 'Tarvex AI'] }]);
    docs.failSelect = true;
    const { w, picks, logs } = watcher(docs);
    // There was no earlier poll: an entry already on top at first sight counts as a pick. `onPick`
    // must not depend on the step back succeeding.
    await w.poll();
    assert.deepEqual(logs, ['menu take back: history busy']);
    assert.deepEqual(picks, [1]);
  });
});

describe('MenuWatcher install and timer', () => {
  test('install sends the module in Base64 with replace; a refusal is logged and answers false', async () => {
    const sent: unknown[] = [];
    const ok = new MenuWatcher({
      client: { call: async () => null, exec: async (c, p, t) => void sent.push([c, p, t]) },
      onPick: () => undefined,
      log: () => undefined,
      isBusy: () => false,
    });
    // The fake `exec` resolves to undefined, so success means that the call did not reject,
    // whatever it answered.
    assert.equal(await ok.install(), true);
    assert.deepEqual(sent, [
      ['plugin.install', { data: Buffer.from(pluginModule()).toString('base64'), replace: true }, 20_000],
    ]);
    const logs: string[] = [];
    const refused = new MenuWatcher({
      client: { call: async () => null, exec: async () => Promise.reject(err('unknown command `plugin.install`')) },
      onPick: () => undefined,
      log: (m) => logs.push(m),
      isBusy: () => false,
    });
    assert.equal(await refused.install(), false);
    assert.deepEqual(logs, ['menu install: unknown command `plugin.install`']);
  });

  test('polls every 700 ms, never two at once, until stopped; failures are dropped', async () => {
    const clock = new FakeClock();
    let started = 0;
    // Holds the resolver of the latest hanging call, so the test decides when that poll ends.
    let release: () => void = () => undefined;
    const w = new MenuWatcher({
      client: {
        call: () => {
          started++;
          // The first call fails at once; later ones hang until `release`. One client thus covers
          // both a dropped failure and a slow poll.
          return started === 1
            ? Promise.reject(new Error('busy'))
            : new Promise<unknown>((r) => (release = () => r(null)));
        },
        exec: async () => null,
      },
      onPick: () => undefined,
      log: () => undefined,
      isBusy: () => false,
      clock,
    });
    w.start();
    // 699 ms and then 1 ms pin the first poll to a full interval after `start`, not to `start`
    // itself.
    await clock.advance(699);
    assert.equal(started, 0);
    await clock.advance(1);
    assert.equal(started, 1);
    await clock.advance(700);
    assert.equal(started, 2);
    // Three more intervals pass while the second call hangs, and none of them may begin a third.
    await clock.advance(2100);
    assert.equal(started, 2);
    release();
    // Lets the released poll run to its end before the clock moves; otherwise the next interval
    // could still find it in progress.
    await settle();
    await clock.advance(700);
    assert.equal(started, 3);
    w.stop();
    // The third call ends after `stop`. Its completion must not arm the timer again, hence the
    // empty pending list below.
    release();
    await clock.advance(7000);
    assert.equal(started, 3);
    assert.deepEqual(clock.pending(), []);
  });
});
