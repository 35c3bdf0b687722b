// The menu watcher against the PhotoCraft simulator: the real plug-in, picked from its menu.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { MenuWatcher } from '../../src/photocraft/pcmenu';
import { connectedSim } from '../support/sim';

/**
 * Hands each test its own simulator and watcher. `start` is not called here, so a tick happens
 * exactly where a test awaits `poll`.
 */
async function setup(): Promise<{ sim: PhotoCraftSim; w: MenuWatcher; picks: number[]; logs: string[] }> {
  const { sim, c: client } = await connectedSim({ port: 0 });
  const picks: number[] = [];
  const logs: string[] = [];
  const w = new MenuWatcher({ client, onPick: () => picks.push(1), log: (m) => logs.push(m), isBusy: () => false });
  return { sim, w, picks, logs };
}

describe('MenuWatcher with the simulator', () => {
  test('the installed entry, picked: one history state back, onPick once, not again on the next tick', async () => {
    const { sim, w, picks, logs } = await setup();
    sim.addDocument({ name: 'кот.png', width: 8, height: 8 });
    assert.equal(await w.install(), true);
    assert.deepEqual(
      sim.plugins().map((p) => p.name),
      ['Tarvex AI'],
    );
    sim.select({ x: 1, y: 1, width: 2, height: 2 });
    // Lets the watcher take in the document and its selection before the pick, so what the next
    // poll does comes from the pick alone.
    await w.poll();
    const before = sim.documents()[0]!.history;
    assert.equal(sim.pickPlugin('Tarvex AI'), 'Tarvex AI');
    assert.deepEqual(sim.documents()[0]!.history, [...before, 'Tarvex AI']);
    await w.poll();
    assert.deepEqual(sim.documents()[0]!.history, before);
    // Stepping history back must not cost the user the selection made before the pick.
    assert.deepEqual(sim.documents()[0]!.selectionBounds, [1, 1, 2, 2]);
    assert.deepEqual(picks, [1]);
    // Marks the end of the request log, so `slice(seen)` holds just what the next tick sends. A
    // lone `ui.inspect` means the revision left by the watcher's own step back is already known to
    // it.
    const seen = sim.requests.length;
    await w.poll();
    assert.deepEqual(picks, [1]);
    assert.deepEqual(
      sim.requests.slice(seen).map((r) => r.method),
      ['ui.inspect'],
    );
    // picked a second time later: a second pick
    sim.pickPlugin('Tarvex AI');
    await w.poll();
    assert.deepEqual(picks, [1, 1]);
    assert.deepEqual(logs, []);
  });

  test("the program's temporary documents are ignored, even with the entry on top", async () => {
    const { sim, w, picks } = await setup();
    assert.equal(await w.install(), true);
    sim.addDocument({ name: 'tarvex-src-17.png', width: 4, height: 4 });
    sim.pickPlugin('Tarvex AI');
    await w.poll();
    assert.deepEqual(picks, []);
    // The entry stays on top because no step back was made; the request filter below confirms that
    // the history was not even read.
    assert.equal(sim.documents()[0]!.history.at(-1), 'Tarvex AI');
    assert.deepEqual(
      sim.requests.filter((r) => r.command === 'document.inspect' || r.command === 'history.selectState'),
      [],
    );
  });
});
