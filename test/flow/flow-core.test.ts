/*
 * Exercises the parts of Flow that the higher operations rest on. Operations pass through a queue
 * one by one; inside an operation a lost connection may be retried until the work is marked as
 * committed; documents are found again by index and name, since both can shift in between. Steps
 * are normally stored as a temporary action and played, which leaves one history state, and run
 * singly where no action can be used.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Flow, playSteps, RETRY_WAIT_MS, runSteps, type FlowPc, type Step } from '../../src/flow';
import { err, type TarvexError } from '../../src/shared';
import { FakeClock, settle } from '../support/clock';
import { flowRig } from '../support/flow-rig';

/**
 * Rejects whatever is asked of it, so the queue and retry tests cannot come to depend on
 * PhotoCraft.
 */
const noPc: FlowPc = {
  call: () => Promise.reject(new Error('unused')),
  exec: () => Promise.reject(new Error('unused')),
};

describe('serial queue', () => {
  test('operations run one at a time in call order; a failure does not stop the queue', async () => {
    const flow = new Flow({ pc: noPc, workDir: '/nowhere' });
    const seen: string[] = [];
    // Each operation waits at its own gate until the test opens it, which holds a in the middle
    // while the test looks whether b has started.
    const gates: Array<() => void> = [];
    const op = (name: string, fail = false) =>
      flow.serial(async () => {
        seen.push(`start ${name} busy=${flow.busy}`);
        await new Promise<void>((r) => gates.push(r));
        seen.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    const a = op('a', true);
    const b = op('b');
    await settle();
    assert.deepEqual(seen, ['start a busy=1']);
    gates.shift()!();
    await assert.rejects(a, /a/);
    await settle();
    // Busy reads 1 again for b, so the failed operation has given its count back.
    assert.deepEqual(seen, ['start a busy=1', 'end a', 'start b busy=1']);
    gates.shift()!();
    assert.equal(await b, 'b');
    assert.equal(flow.busy, 0);
  });
});

describe('retrying', () => {
  const dropped = () => err('Связь с PhotoCraft прервалась', { disconnected: true });
  // Each row holds the body to run, the number of attempts expected and whether the last one
  // succeeds. The flags decide: disconnected allows a repeat, while final or a committed state
  // forbids it even when disconnected is set.
  const cases: Array<[string, (attempt: number, state: { committed: boolean }) => never | string, number, boolean]> = [
    [
      'a lost connection is retried, 1.5 s apart',
      (n) =>
        n < 3
          ? (() => {
              throw dropped();
            })()
          : 'done',
      3,
      true,
    ],
    [
      'at most three attempts',
      () => {
        throw dropped();
      },
      3,
      false,
    ],
    [
      'a final failure is not retried',
      () => {
        throw err('x', { disconnected: true, final: true });
      },
      1,
      false,
    ],
    [
      'a committed attempt is not retried',
      (_n, s) => {
        // The body itself marks the point of no return on the state it is handed; repeating after
        // that could do the work twice.
        s.committed = true;
        throw dropped();
      },
      1,
      false,
    ],
    [
      'other failures are not retried',
      () => {
        throw err('PhotoCraft не ответил', { pc: true });
      },
      1,
      false,
    ],
  ];
  for (const [name, body, attempts, succeeds] of cases) {
    test(name, async () => {
      const clock = new FakeClock();
      const logs: string[] = [];
      const flow = new Flow({ pc: noPc, workDir: '/nowhere', clock, log: (t) => logs.push(t) });
      let n = 0;
      const p = flow.retrying(async (state) => body(++n, state));
      // The promise can reject while the clock is still being moved, before anything awaits it.
      // This handler prevents an unhandled rejection, and p itself still rejects for the assertion
      // below.
      p.catch(() => undefined);
      for (let i = 1; i < attempts; i++) {
        await settle();
        assert.equal(n, i);
        // Stopping one millisecond short and then adding it pins the wait from both sides.
        await clock.advance(RETRY_WAIT_MS - 1);
        assert.equal(n, i, 'not before 1.5 s');
        await clock.advance(1);
      }
      if (succeeds) assert.equal(await p, 'done');
      else await assert.rejects(p);
      assert.equal(n, attempts);
      assert.equal(logs.length, attempts - 1);
      if (attempts > 1) assert.equal(logs[0], 'flow: связь прервалась, повтор шага 1');
    });
  }
});

describe('documents', () => {
  test('activeDoc and findDoc follow the documents by index and name', async () => {
    const { sim, flow } = await flowRig();
    sim.addDocument({ name: 'a.png', width: 8, height: 8 });
    sim.addDocument({ name: 'b.png', width: 8, height: 8 });
    const b = await flow.activeDoc();
    assert.deepEqual(b, { index: 1, name: 'b.png', path: '' });
    assert.equal(await flow.findDoc({ doc: b }), 1);
    sim.editor.close(sim.editor.docs[0]!); // b moves to index 0
    assert.equal(await flow.findDoc({ doc: b }), 0, 'found by its name alone');
    // Two documents are now called b.png, at 0 and 1. Index 1 with that name matches exactly;
    // index 5 matches nothing, and the name alone fits both, so the answer is null instead of a
    // guess.
    sim.addDocument({ name: 'b.png', width: 8, height: 8 });
    assert.equal(await flow.findDoc({ doc: b }), 1, 'the same index and name come first');
    assert.equal(await flow.findDoc({ doc: { ...b, index: 5 } }), null, 'two of that name: ambiguous');
    assert.deepEqual(await flow.docSize(), { W: 8, H: 8 });
  });

  test('tmp joins the work folder', () => {
    assert.equal(new Flow({ pc: noPc, workDir: '/w' }).tmp('x.png'), '/w/x.png');
  });
});

describe('playSteps', () => {
  const steps: Step[] = [
    { id: 'select.rect', params: { x: 1, y: 1, width: 4, height: 4 } },
    { id: 'select.modify.feather', params: { radius: 1.5 } },
    { id: 'select.deselect', optional: true },
  ];
  async function rig() {
    const r = await flowRig();
    r.sim.addDocument({ name: 'a.png', width: 16, height: 16 });
    return r;
  }
  const history = (r: Awaited<ReturnType<typeof rig>>) => r.sim.documents()[0]!.history;

  test('one named history state; an action of that name stays untouched, ours is "{label} 2" and goes', async () => {
    const r = await rig();
    // The history state takes the name of the played action, so the taken name shows up there as
    // "Tarvex AI 2".
    r.sim.editor.actions.set('Tarvex AI', [{ id: 'select.all', params: {} }]);
    await playSteps(r.flow, 'Tarvex AI', steps);
    assert.deepEqual(history(r), ['New', 'Tarvex AI 2']);
    assert.deepEqual([...r.sim.editor.actions.keys()], ['Tarvex AI']);
    assert.equal(r.sim.editor.actions.get('Tarvex AI')!.length, 1);
  });

  test('while the user records an action, the steps run one by one and no action is made', async () => {
    const r = await rig();
    r.sim.editor.actions.set('mine', []);
    // Playing an action would interfere with the recording, so the price paid is three history
    // states instead of one.
    r.sim.editor.recording = 'mine';
    await playSteps(r.flow, 'Tarvex AI', steps);
    assert.deepEqual(history(r), ['New', 'Rectangular Marquee', 'Feather', 'Deselect']);
    assert.deepEqual([...r.sim.editor.actions.keys()], ['mine']);
  });

  test('a failing step k fails the play with its number and text; the action is deleted', async () => {
    const r = await rig();
    // Steps are numbered from 1, so this is the feather.
    r.sim.faults.add('fail-step=2:feather refused');
    await assert.rejects(
      playSteps(r.flow, 'Tarvex AI', steps),
      (e: TarvexError) => e.message === 'PhotoCraft не выполнил шаг 2: feather refused' && e.pc === true,
    );
    assert.deepEqual([...r.sim.editor.actions.keys()], []);
  });

  test('the last step failing when it is optional is no failure', async () => {
    const r = await rig();
    // Step 3 is the optional deselect. The two steps before it have done their work, and the play
    // still counts as a success with its single state.
    r.sim.faults.add('fail-step=3');
    await playSteps(r.flow, 'Tarvex AI', steps);
    assert.deepEqual(history(r), ['New', 'Tarvex AI']);
  });

  test('when the action cannot be prepared, the steps run plainly and the action is removed', async () => {
    const r = await rig();
    // The action has been created but cannot be filled. Nothing has been played yet, so running
    // the steps singly repeats nothing.
    r.sim.faults.add({ kind: 'fail', method: 'actions.insert', message: 'no', times: 1 });
    await playSteps(r.flow, 'Tarvex AI', steps);
    assert.deepEqual(history(r), ['New', 'Rectangular Marquee', 'Feather', 'Deselect']);
    assert.deepEqual([...r.sim.editor.actions.keys()], []);
    assert.ok(r.logs.some((l) => l.startsWith('one-step prepare failed, plain steps: no')));
  });

  test('plain steps: an optional failure is passed over, any other ends the run', async () => {
    const r = await rig();
    // The fault is used up by the first run, so the second one fails at the feather alone and ends
    // there.
    r.sim.faults.add({ kind: 'fail', method: 'select.deselect', message: 'no', times: 1 });
    await runSteps(r.flow, steps);
    r.sim.faults.add({ kind: 'fail', method: 'select.modify.feather', message: 'feather no', times: 1 });
    await assert.rejects(runSteps(r.flow, steps), /feather no/);
  });
});
