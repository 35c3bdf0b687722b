import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { after, beforeEach, describe, test } from 'node:test';
import { startEmulator } from '../../dev/service-emulator';
import { FETCHING_AGAIN, paidText } from '../../src/jobs';
import { NO_RESULT_YET } from '../../src/service';
import { jobsRig } from '../jobs/rig';
import { waitUntil } from '../support/wait';

const emu = await startEmulator({ hosts: 2 });
after(() => emu.close());
beforeEach(() => {
  emu.faults.clear();
  emu.state.generationSteps = 1;
  emu.state.conflictRepeats = 0;
});

const GENERATE = '/api/ai/v1/generate';
const STATUS = '/api/ai/v1/generations/*';
const RESULTS = '/api/ai/v1/results/*';
const EMAIL = 'user@example.com';

const rescued = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);

type Rig = Awaited<ReturnType<typeof jobsRig>>;

async function rigWithPhoto() {
  const r = await jobsRig(emu);
  r.sim.addDocument({ name: 'photo.png', width: 120, height: 90 });
  r.sim.select({ x: 20, y: 10, width: 60, height: 40 });
  const made = emu.state.generationsOf(EMAIL).length;
  const balance = r.balance();
  /** The account's generations since the rig was made, by their status at the service, and the credits taken. */
  const service = () => {
    const mine = emu.state.generationsOf(EMAIL).slice(made);
    return { statuses: mine.map((g) => g.status), charged: balance - r.balance() };
  };
  const layers = () => r.sim.documents()[0]!.layers.filter((l) => l.name.startsWith('Tarvex AI')).length;
  const notes = () => r.seen.notes.map((n) => n.body);
  return { ...r, service, layers, notes };
}

/** Starts the generation and cancels it once `moment` has come. */
async function cancelAt(r: Rig, moment: () => boolean): Promise<void> {
  assert.deepEqual(r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'кот' }), { ok: true });
  const id = r.lastJob();
  await waitUntil('the moment to cancel', moment);
  await r.jobs.cancelJob(id);
  // the credits the service took by then are named ("Отменено. Списано 3 кр.")
  const status = (await r.ended(id)).status;
  assert.match(status, /^Отменено(\. Списано \d+ кр\.)?$/, `the job ends as cancelled: ${status}`);
}

describe('a cancel that cannot reach the generation at once', () => {
  const made = () => emu.state.generations.size;
  const cases: Array<[string, (r: Rig) => Promise<void>, string, boolean]> = [
    [
      'while the creation is held, the service finishing it first',
      async (r) => {
        const before = made();
        emu.fault({ path: GENERATE, kind: 'held-reply', times: 1 });
        await cancelAt(r, () => made() > before);
        await emu.finishAll();
      },
      'completed',
      true,
    ],
    [
      'while the creation is held, the cancel in time',
      async (r) => {
        const before = made();
        emu.fault({ path: GENERATE, kind: 'held-reply', times: 1 });
        await cancelAt(r, () => made() > before);
      },
      'cancelled',
      false,
    ],
    [
      'during the download',
      async (r) => {
        const seen = emu.seen().length;
        emu.fault({ path: RESULTS, kind: 'slow-body', chunk: 128, delayMs: 250, times: 1 });
        await cancelAt(r, () => emu.requests.slice(seen).some((q) => q.path.includes('/results/')));
      },
      'completed',
      true,
    ],
  ];
  for (const [name, act, status, paid] of cases) {
    test(`${name}: cancelled at the service once its id is known, or delivered as paid for`, async () => {
      const r = await rigWithPhoto();
      await act(r);
      await r.jobs.checkJournal();
      assert.deepEqual(r.service(), { statuses: [status], charged: 3 }, 'one generation, its end at the service');
      assert.deepEqual(
        rescued(r.rescueDir),
        paid ? ['Tarvex AI - кот.png'] : [],
        'a paid result is in the rescue folder',
      );
      assert.deepEqual(r.notes(), paid ? [paidText(1)] : [], 'the notification says it was paid for');
      assert.equal(r.layers(), 0, 'nothing pasted after the cancel');
      assert.deepEqual(r.jobs.journal.read(), [], 'settled');
    });
  }
});

describe('answers that say "not yet"', () => {
  const noUrl = (times: number) =>
    emu.fault({ path: STATUS, kind: 'status', status: 200, body: '{"status":"completed","progress":100}', times });
  // [case, the fault (and what follows once the job ended), layers, the job's error, checks after the job]
  const cases: Array<[string, () => void | (() => void), number, string | null, number]> = [
    ['a finished status read twice without an address', () => noUrl(2), 1, null, 0],
    ['a finished status without an address past the job', () => noUrl(4), 0, NO_RESULT_YET, 1],
    [
      'a re-send answered 409 twice',
      () => {
        emu.fault({ path: GENERATE, method: 'POST', kind: 'lost-reply', times: 2 });
        return () => (emu.state.conflictRepeats = 2);
      },
      0,
      FETCHING_AGAIN,
      3,
    ],
  ];
  for (const [name, arm, layers, error, checks] of cases) {
    test(`${name}: the entry stays and is asked again, the result delivered once`, async () => {
      const r = await rigWithPhoto();
      const then = arm();
      assert.deepEqual(r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'кот' }), { ok: true });
      const end = await r.ended(r.lastJob());
      then?.();
      assert.equal(end.error, error, 'the job says what became of it');
      for (let i = 0; i < checks; i++) {
        assert.equal(r.jobs.journal.read().length, 1, `the entry waits before check ${i + 1}`);
        await r.jobs.checkJournal();
      }
      assert.deepEqual(r.service(), { statuses: ['completed'], charged: 3 }, 'made and charged once');
      assert.equal(r.layers() + rescued(r.rescueDir).length, 1, 'delivered once');
      assert.equal(r.layers(), layers, 'into the document while the job ran, else the rescue folder');
      assert.deepEqual(r.jobs.journal.read(), [], 'settled');
    });
  }
});
