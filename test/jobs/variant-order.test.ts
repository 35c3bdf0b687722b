import assert from 'node:assert/strict';
import { test } from 'node:test';
import { flowRig } from '../support/flow-rig';
import { waitUntil, within } from '../support/wait';
import { API_ROOT, fakeService, unitJobs } from './unit-rig';

/** A variant's poll that ends when the test says so. */
function heldPolls() {
  const held = new Map<string, () => void>();
  const { svc } = fakeService({
    pollGeneration: (id) =>
      new Promise((resolve) => {
        held.set(id, () => resolve({ status: 'completed', image_url: `${API_ROOT}/v1/results/${id}.png` }));
      }),
  });
  return { svc, held };
}

/** Four variants whose polls end in the given order; the names of the variant layers as stacked. */
async function stacked(order: number[]) {
  const { svc, held } = heldPolls();
  const rig = await flowRig();
  rig.sim.addDocument({ name: 'photo.png', width: 80, height: 60 });
  rig.sim.select({ x: 10, y: 10, width: 40, height: 30 });
  const u = unitJobs(svc, rig.flow);
  const variants = () =>
    rig.sim
      .documents()[0]!
      .layers.map((l) => l.name)
      .filter((n) => n.startsWith('Tarvex AI'));
  const running = u.jobs.runJob({ modelId: 'm', prompt: 'кот', count: 4 });
  await waitUntil('every variant polled', () => held.size === 4);
  const first = order[0]!;
  held.get(`g${first}`)!();
  if (first === 1) {
    // the first variant goes in as soon as it is there, whatever the others do
    await waitUntil('the first variant in the document', () => variants().length === 1);
  }
  for (const n of order.slice(1)) held.get(`g${n}`)!();
  const id = await within(running, 'the job');
  assert.equal(u.last(id)!.ok, true, `the job failed: ${u.last(id)!.error}`);
  return variants();
}

test('variant layers are stacked in their order whatever order their generations end in', async () => {
  const inTurn = await stacked([1, 2, 3, 4]);
  assert.equal(inTurn.length, 4, `not every variant went in: ${inTurn.join(', ')}`);
  for (const order of [
    [1, 2, 4, 3],
    [4, 3, 2, 1],
    [2, 4, 1, 3],
    [1, 4, 3, 2],
  ]) {
    assert.deepEqual(await stacked(order), inTurn, `ending in the order ${order.join(', ')}`);
  }
});
