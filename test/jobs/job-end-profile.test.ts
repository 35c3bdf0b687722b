import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CANCEL_PROFILE_WAIT_MS, type JobsService } from '../../src/jobs';
import { err } from '../../src/shared';
import { FakeClock, settle } from '../support/clock';
import { flowRig } from '../support/flow-rig';
import { waitUntil } from '../support/wait';
import { fakeService, status, unitJobs } from './unit-rig';

/** A poll that waits until the job's signal fires, as a slow generation does. */
const untilCancelled: JobsService['pollGeneration'] = (_id, _test, signal) =>
  new Promise((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(err('Отменено', { cancelled: true })));
  });

describe('the balance after a job ends', () => {
  // every end may have been charged: the profile is fetched again and pushed, except after a 401,
  // which has signed the user out
  const cases: Array<[string, Partial<JobsService>, boolean, number]> = [
    ['ended well', {}, false, 1],
    ['refused for credits', { createGeneration: () => Promise.reject(status(402)) }, false, 1],
    ['failed at the service', { pollGeneration: () => Promise.reject(err('отказ', { isTerminal: true })) }, false, 1],
    ['cancelled while the generation ran', { pollGeneration: untilCancelled }, true, 1],
    ['signed out by a 401', { createGeneration: () => Promise.reject(status(401)) }, false, 0],
  ];
  for (const [name, over, cancel, fetches] of cases) {
    test(`a job ${name}: ${fetches ? 'the profile is fetched and pushed' : 'no profile is fetched'}`, async () => {
      const rig = await flowRig();
      rig.sim.addDocument({ name: 'photo.png', width: 80, height: 60 });
      rig.sim.select({ x: 10, y: 10, width: 40, height: 30 });
      let asked = 0;
      const { svc } = fakeService({
        ...over,
        getProfile: () => (asked++, Promise.resolve({ credits: { balance: 7 } })),
      });
      const u = unitJobs(svc, rig.flow);
      const stored: unknown[] = [];
      let pushes = 0;
      u.host.setProfile = (p) => void stored.push(p);
      u.host.pushState = () => void pushes++;
      const running = u.jobs.runJob({ modelId: 'm', prompt: 'кот', count: 1 });
      if (cancel) {
        await waitUntil('the generation polled', () => u.events.some((e) => e.status === 'Генерирую'));
        await u.jobs.cancelJob(1);
      }
      const id = await running;
      await settle();
      assert.equal(u.last(id)!.done, true);
      assert.equal(asked, fetches, 'profile requests');
      assert.deepEqual(stored, fetches ? [{ credits: { balance: 7 } }] : []);
      assert.ok(pushes >= fetches, 'the new balance is pushed');
    });
  }
});

describe('what a cancel cost', () => {
  // the balance known at the start was 10; the profile read after the cancel says what is left
  type After = number | 'fails' | 'never answers';
  const cases: Array<[string, After, string]> = [
    ['the service kept the price', 6, 'Отменено. Списано 4 кр.'],
    ['the service gave the credits back', 10, 'Отменено'],
    ['the balance grew meanwhile (a top-up)', 50, 'Отменено'],
    ['the profile cannot be read', 'fails', 'Отменено'],
    ['the profile does not answer in time', 'never answers', 'Отменено'],
  ];
  for (const [name, after, want] of cases) {
    test(`${name}: "${want}"`, async () => {
      const clock = new FakeClock();
      const rig = await flowRig();
      rig.sim.addDocument({ name: 'photo.png', width: 80, height: 60 });
      rig.sim.select({ x: 10, y: 10, width: 40, height: 30 });
      const { svc } = fakeService({
        pollGeneration: untilCancelled,
        getProfile: () =>
          after === 'fails'
            ? Promise.reject(status(503))
            : after === 'never answers'
              ? new Promise(() => undefined)
              : Promise.resolve({ credits: { balance: after } }),
      });
      const u = unitJobs(svc, rig.flow, { clock });
      let balance: number | null = 10;
      u.host.balance = () => balance;
      u.host.setProfile = (p) => void (balance = (p as { credits: { balance: number } }).credits.balance);
      const running = u.jobs.runJob({ modelId: 'm', prompt: 'кот', count: 1 });
      await waitUntil('the generation polled', () => u.events.some((e) => e.status === 'Генерирую'));
      await u.jobs.cancelJob(1);
      const id = await running;
      await settle();
      if (after === 'never answers') {
        assert.equal(u.last(id)!.done, false, 'the windows heard of the end before its cost was known');
        assert.equal(u.jobs.busy(), false, 'a cancelled job waiting for the profile holds up the next start');
        await clock.advance(CANCEL_PROFILE_WAIT_MS);
      }
      const end = u.last(id)!;
      assert.equal(end.done, true, 'the cancelled job did not end');
      assert.equal(end.ok, false, 'a cancel reads as a success');
      assert.equal(end.error, want, 'the words of the cancel');
      assert.equal(end.status, want, 'the status of the cancel');
      assert.equal(u.events.filter((e) => e.id === id && e.done).length, 1, 'the end was told more than once');
    });
  }
});
