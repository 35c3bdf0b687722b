// An upscale that does not end in a new document: failed at the service, lost, cancelled, not opened.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { CANCELLED_PAID, Journal, type JobsService } from '../../src/jobs';
import { err } from '../../src/shared';
import { settle } from '../support/clock';
import { flowRig } from '../support/flow-rig';
import { waitUntil, within } from '../support/wait';
import { fakeService, unitJobs } from './unit-rig';

/** A poll that waits until the job's signal fires, as a slow upscale does. */
const untilCancelled: JobsService['pollGeneration'] = (_id, _test, signal) =>
  new Promise((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(err('Отменено', { cancelled: true })));
  });

async function upscale(
  over: Partial<JobsService>,
  during?: (u: ReturnType<typeof unitJobs>) => Promise<void>,
  openFails = false,
) {
  const rig = await flowRig();
  rig.sim.addDocument({ name: 'photo.png', width: 80, height: 60 });
  if (openFails) rig.flow.openAsNew = () => Promise.reject(new Error('PhotoCraft не открыл файл'));
  const made = fakeService(over);
  const u = unitJobs(made.svc, rig.flow);
  const running = u.jobs.tools.runUpscale({ modelId: 'up', scale: 2 });
  if (during) await during(u);
  const id = await within(running, 'the upscale');
  await settle();
  return {
    ...u,
    ...made,
    id,
    end: u.last(id)!,
    docs: rig.sim.documents().length,
    journal: new Journal(u.host.journalFile),
  };
}

test('failed at the service: the words of the failure, the journal settled, no new document', async () => {
  const r = await upscale({
    pollGeneration: () => Promise.reject(err('Нейросеть не справилась', { isTerminal: true })),
  });
  assert.equal(r.end.done, true, 'the upscale did not end');
  assert.equal(r.end.ok, false, 'a failure reads as a success');
  assert.equal(r.end.error, 'Нейросеть не справилась', 'the failure is not worded');
  assert.deepEqual(r.journal.read(), [], 'an upscale the service ended stays in the journal');
  assert.equal(r.docs, 1, 'a document was opened');
  assert.deepEqual(r.end.saved, [], 'a file was saved for nothing');
});

test('its status lost on the way: the job ends, the entry stays for the next journal check', async () => {
  const r = await upscale({ pollGeneration: () => Promise.reject(err('Нет связи', { timedOut: true })) });
  assert.equal(r.end.ok, false, 'a lost status reads as a success');
  assert.deepEqual(
    r.journal.read().map((e) => e.generationId),
    ['g1'],
    'the paid upscale was dropped from the journal',
  );
});

test('cancelled while it runs: "Отменено", the cancel sent for it, its entry kept marked for the check, no document', async () => {
  const r = await upscale({ pollGeneration: untilCancelled }, async (u) => {
    await waitUntil('the upscale polled', () => u.events.some((e) => e.status === 'Увеличиваю'));
    await u.jobs.cancelJob(1);
  });
  assert.equal(r.end.ok, false, 'a cancel reads as a success');
  assert.equal(r.end.status, 'Отменено', 'the cancel is not worded');
  assert.ok(r.calls.includes('cancel g1'), `the cancel was not sent: ${r.calls.join(', ')}`);
  // the service may have finished it all the same: the journal's check asks, then delivers or lets go
  assert.deepEqual(
    r.journal.read().map((e) => [e.generationId, e.cancelled]),
    [['g1', true]],
    'the cancelled upscale is not kept, marked, for the journal check',
  );
  assert.equal(r.docs, 1, 'a document was opened after the cancel');
});

test('cancelled once the picture came: the picture is kept in the rescue folder, not opened', async () => {
  const base = fakeService();
  let jobs: ReturnType<typeof unitJobs>['jobs'] | null = null;
  const r = await upscale(
    {
      fetchBytes: (url, s) => {
        void jobs?.cancelJob(1);
        return base.svc.fetchBytes(url, s);
      },
    },
    async (u) => void (jobs = u.jobs),
  );
  assert.equal(r.end.status, CANCELLED_PAID, 'the late cancel does not say the picture was paid for and where it is');
  assert.equal(r.end.saved.length, 1, 'the paid picture was not kept');
  assert.ok(existsSync(r.end.saved[0]!), 'the kept picture is not there');
  assert.equal(path.basename(path.dirname(r.end.saved[0]!)), 'Tarvex AI', 'the picture is not in the rescue folder');
  assert.equal(r.docs, 1, 'the picture was opened after the cancel');
  assert.deepEqual(r.journal.read(), [], 'the kept upscale stays in the journal');
});

test('the picture came but PhotoCraft did not open it: kept in the rescue folder, the failure says where', async () => {
  const r = await upscale({}, undefined, true);
  assert.equal(r.end.ok, false, 'an unopened result reads as a success');
  assert.equal(
    r.end.error,
    'PhotoCraft не открыл файл. Результат в «Загрузки → Tarvex AI».',
    'the failure is not worded',
  );
  assert.equal(r.end.saved.length, 1, 'the paid picture was not kept');
  assert.ok(existsSync(r.end.saved[0]!), 'the kept picture is not there');
  assert.deepEqual(r.journal.read(), [], 'the kept upscale stays in the journal');
});
