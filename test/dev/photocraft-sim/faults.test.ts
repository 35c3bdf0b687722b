/*
 * Switches on faults in the simulator and checks what a client sees of them: a refused login, a
 * lost connection, a late answer or an error. Where the client's error cannot tell whether a
 * method ran, the tests look for the file it would have written. The last test covers the text
 * form of the faults, which the simulator's start options use as well.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { parseFault, PhotoCraftSim } from '../../../dev/photocraft-sim';
import type { TarvexError } from '../../../src/shared';
import { FakeClock } from '../../support/clock';
import { patientClient } from '../../support/sim';
import { tempDir } from '../../support/tmp';
import { within } from '../../support/wait';

/**
 * Returns the client unconnected, because the login itself can be what a fault disturbs; the tests
 * connect on their own.
 */
async function open(faults: string[], clock?: FakeClock) {
  const work = tempDir();
  const sim = await PhotoCraftSim.start({ faults, readRoots: [work], writeRoots: [work], clock });
  after(() => sim.close());
  sim.addDocument({ name: 'photo.png', width: 4, height: 4 });
  const c = patientClient();
  after(() => c.close());
  return { sim, c, work };
}

const disconnected = (e: TarvexError) => e.disconnected === true;

describe('faults as the client meets them', () => {
  test('refuse-token: a right token is refused', async () => {
    const { sim, c } = await open(['refuse-token']);
    // The token is the simulator's own, so the refusal can come from the fault alone.
    await assert.rejects(c.connect(sim.port!, sim.token), (e: TarvexError) => e.auth === true);
  });

  test('drop-on: the method never runs', async () => {
    const { sim, c, work } = await open(['drop-on=app.save']);
    await c.connect(sim.port!, sim.token);
    await assert.rejects(c.call('app.save', { path: 'x.png' }), disconnected);
    assert.equal(existsSync(path.join(work, 'x.png')), false);
  });

  test('drop-after: the method ran, but its answer is lost', async () => {
    const { sim, c, work } = await open(['drop-after=app.save']);
    await c.connect(sim.port!, sim.token);
    await assert.rejects(c.call('app.save', { path: 'x.png' }), disconnected);
    // The client gets the same error as when the method never ran; the file is what tells the two
    // cases apart.
    assert.equal(existsSync(path.join(work, 'x.png')), true);
    const again = patientClient();
    after(() => again.close());
    await again.connect(sim.port!, sim.token);
    // The same method now succeeds on a new connection, so the fault was used up by its first hit.
    await again.call('app.save', { path: 'y.png' });
  });

  test('delay: a late answer is overtaken by the next one', async () => {
    const clock = new FakeClock();
    const { sim, c } = await open(['delay=document.inspect:50'], clock);
    await c.connect(sim.port!, sim.token);
    const order: string[] = [];
    // Not awaited, so that the next call goes out while this answer is held back.
    const inspect = c.exec('document.inspect').then(() => order.push('inspect'));
    await c.call('ui.focus').then(() => order.push('focus'));
    // One millisecond short of the delay nothing may arrive; the next step reaches exactly 50.
    await clock.advance(49);
    assert.deepEqual(order, ['focus']);
    await clock.advance(1);
    await within(inspect, 'the late answer');
    assert.deepEqual(order, ['focus', 'inspect']);
  });

  test('faults added and cleared at run time', async () => {
    const { sim, c } = await open([]);
    await c.connect(sim.port!, sim.token);
    // The star matches every method, and times: 1 lets the second call through.
    sim.faults.add({ kind: 'fail', method: '*', message: 'busy', times: 1 });
    await assert.rejects(c.call('ui.focus'), /busy/);
    assert.deepEqual(await c.call('ui.focus'), { focused: true });
    // A fault can be added as text as well as an object. It is cleared before it is met, so the
    // call succeeds.
    sim.faults.add('fail=ui.focus');
    sim.faults.clear();
    assert.deepEqual(await c.call('ui.focus'), { focused: true });
  });
});

test('fault specs in their command-line form', () => {
  assert.deepEqual(parseFault('drop-at=3'), { kind: 'drop-at', n: 3 });
  assert.deepEqual(parseFault('delay=app.save:250'), { kind: 'delay', method: 'app.save', ms: 250 });
  // The first colon ends the method name; later ones belong to the message.
  assert.deepEqual(parseFault('fail=select.rect:busy: try later'), {
    kind: 'fail',
    method: 'select.rect',
    message: 'busy: try later',
  });
  assert.deepEqual(parseFault('mute'), { kind: 'mute', after: 0 });
  // In order: a count that is not a number, a missing delay, an unknown kind and an empty method
  // name.
  for (const bad of ['drop-at=x', 'delay=app.save', 'explode', 'drop-on=']) assert.throws(() => parseFault(bad), bad);
});
