/*
 * Runs jobs against an emulated service with two hosts and a simulated document, and checks that a
 * paid generation is neither lost nor charged twice. The groups break different stretches of the
 * path: the reply to the creation request, the download of the result, and the control connection
 * around the paste. Each test injects its own faults, waits for the job to end, and then compares
 * what the service charged with what is left in the journal, the document and the rescue folder.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { after, beforeEach, describe, test } from 'node:test';
import { startEmulator } from '../../dev/service-emulator';
import { FETCHING_AGAIN, PASTE_UNSURE } from '../../src/jobs';
import { jobsRig } from '../jobs/rig';
import { waitUntil } from '../support/wait';

/** A primary and one fallback host. */
const emu = await startEmulator({ hosts: 2 });
after(() => emu.close());
// The emulator is shared, so a fault left over from one test would otherwise hit the requests of
// the next.
beforeEach(() => {
  emu.faults.clear();
  emu.state.generationSteps = 1;
});

const GENERATE = '/api/ai/v1/generate';

/** Files in the rescue folder; none when it was never made. */
const rescued = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);

async function rigWithPhoto(dir?: string) {
  const r = await jobsRig(emu, dir ? { dir } : {});
  r.sim.addDocument({ name: 'photo.png', width: 120, height: 90 });
  r.sim.select({ x: 20, y: 10, width: 60, height: 40 });
  // Baselines for service(): earlier tests have left generations and charges in the shared
  // emulator, so only differences from here on mean anything.
  const made = emu.state.generations.size;
  const balance = r.balance();
  /** Generations the emulator made, and credits it charged, since the rig was made. */
  const service = () => ({ made: emu.state.generations.size - made, charged: balance - r.balance() });
  // Looks at the first document only. A short prefix counts the layers of any prompt, a longer one
  // those of a single prompt.
  const layers = (prefix: string) => r.sim.documents()[0]!.layers.filter((l) => l.name.startsWith(prefix)).length;
  return { ...r, service, layers };
}

describe('paid creations whose reply is lost', () => {
  test('a reply lost on every host keeps the creation; the journal check fetches it once, into the rescue folder', async () => {
    const r = await rigWithPhoto();
    // Two times for two hosts: the primary and the fallback each lose one reply, so the client has
    // nowhere left to ask.
    emu.fault({ path: GENERATE, method: 'POST', kind: 'lost-reply', times: 2 });
    assert.deepEqual(r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'кот' }), { ok: true });
    const end = await r.ended(r.lastJob());
    assert.equal(end.ok, false);
    assert.equal(end.error, FETCHING_AGAIN);
    assert.deepEqual(r.service(), { made: 1, charged: 3 });
    // The empty id means the service's answer never arrived. The entry therefore holds the request
    // itself, which is what allows it to be sent again.
    const [entry] = r.jobs.journal.read();
    assert.ok(entry && entry.generationId === '' && entry.request?.kind === 'generate', 'kept without an id');

    await r.jobs.checkJournal();
    // sent again with the same key: the service answers the generation it made, nothing new is charged
    assert.deepEqual(r.service(), { made: 1, charged: 3 });
    assert.deepEqual(rescued(r.rescueDir), ['Tarvex AI - кот.png']);
    assert.deepEqual(
      r.seen.notes.map((n) => n.body),
      ['Один результат не успел вставиться. Они в «Загрузки → Tarvex AI»'],
    );
    assert.deepEqual(r.jobs.journal.read(), []);
    assert.equal(r.layers('Tarvex AI'), 0);
  });

  test('after a move to the fallback and the configuration applied again, one more lost reply still has a host', async () => {
    const r = await rigWithPhoto();
    const client = r.core.client;
    // A single 503 from the primary is enough to move the client to the second host for this
    // request.
    emu.fault({ host: 0, path: '/api/ai/v1/me', kind: 'status', status: 503, times: 1 });
    await client.getProfile();
    assert.equal(client.getApiRoot(), `${emu.origins[1]}/api/ai`);
    // Applying the configuration again must not undo the move: the second host stays the root and
    // the first becomes its fallback. Without that fallback the lost reply below would leave the
    // job with no host to try.
    r.core.data.applyConfig(await client.getPluginConfig());
    assert.deepEqual(client.getApiFallbacks(), [`${emu.origins[0]}/api/ai`]);
    emu.fault({ host: 1, path: GENERATE, method: 'POST', kind: 'lost-reply', times: 1 });
    assert.deepEqual(r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'дом' }), { ok: true });
    const end = await r.ended(r.lastJob());
    assert.equal(end.ok, true, end.status);
    assert.equal(r.layers('Tarvex AI · дом'), 1);
    // The creation was sent to both hosts, yet it counts as one generation and one charge of 3
    // credits.
    assert.deepEqual(r.service(), { made: 1, charged: 3 });
    assert.deepEqual(rescued(r.rescueDir), []);
  });
});

describe('a journalled generation at the next start', () => {
  test('a result download answering 404 keeps the entry; once the file is there it is rescued', async () => {
    const r = await rigWithPhoto();
    // With no host and no number of times given, the fault covers the result downloads on both
    // hosts until the faults are cleared.
    emu.fault({ path: /\/results\//, kind: 'status', status: 404 });
    assert.deepEqual(r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'лес' }), { ok: true });
    const end = await r.ended(r.lastJob());
    assert.equal(end.ok, false);
    assert.equal(r.jobs.journal.read().length, 1);

    // the next start, the file still missing on every host
    const next = await jobsRig(emu, { dir: r.dir });
    await next.jobs.rescueLeftovers();
    assert.equal(next.jobs.journal.read().length, 1, 'a 404 of the download is not the end of the generation');
    emu.faults.clear();
    await next.jobs.rescueLeftovers();
    assert.deepEqual(rescued(next.rescueDir), ['Tarvex AI - лес.png']);
    assert.deepEqual(next.jobs.journal.read(), []);
    // The baselines of r date from before the job, so this also covers both rescue runs of the
    // second rig: neither made or charged anything.
    assert.deepEqual(r.service(), { made: 1, charged: 3 });
  });
});

/**
 * Derived from the simulator's own add method, so the case table below stops compiling if the
 * shape of a fault changes.
 */
type Fault = Parameters<Awaited<ReturnType<typeof jobsRig>>['sim']['faults']['add']>[0];

describe('the control connection drops around the paste', () => {
  // The fields layers and files say where the result must end up. When the document can tell,
  // exactly one of them is 1. When it cannot (null in the log), both are 1: the layer did go in,
  // but a file is kept too, because a duplicate is better than a lost result.
  const cases: Array<{
    name: string;
    faults: Fault[];
    atInsert?: Fault[];
    layers: number;
    files: number;
    status: RegExp;
    /** What the document was asked after the drop, as the log says. */
    asked: string;
  }> = [
    {
      name: 'after the play ran: found in the history, not rescued',
      faults: [{ kind: 'drop-after', method: 'actions.play' }],
      layers: 1,
      files: 0,
      status: /^Готово: новый слой с маской$/,
      asked: 'in the document: true',
    },
    {
      name: 'after the plain steps ran, no action to show in the history: found in a saved copy',
      faults: [
        { kind: 'fail', method: 'actions.record', message: 'recording is off' },
        { kind: 'drop-after', method: 'layer.setProps' },
      ],
      layers: 1,
      files: 0,
      status: /^Готово: новый слой с маской$/,
      asked: 'in the document: true',
    },
    {
      name: 'after the plain steps ran and no saved copy to look at: rescued, the message says to check the layers',
      faults: [
        { kind: 'fail', method: 'actions.record', message: 'recording is off' },
        { kind: 'drop-after', method: 'layer.setProps' },
      ],
      // once the capture has its copy, so only the check after the drop is refused one
      atInsert: [{ kind: 'fail', method: 'app.save', message: 'disk full' }],
      layers: 1,
      files: 1,
      status: new RegExp(`^${PASTE_UNSURE}$`),
      asked: 'in the document: null',
    },
    {
      name: 'before the play ran: the revision did not move, rescued',
      faults: [{ kind: 'drop-on', method: 'actions.play' }],
      layers: 0,
      files: 1,
      status: /Результат в «Загрузки → Tarvex AI»$/,
      asked: 'in the document: false',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = await rigWithPhoto();
      // The kind of drop decides the outcome: drop-after lets the method run and then cuts the
      // connection, so the layer exists, while drop-on cuts it before the method takes effect.
      for (const f of c.faults) r.sim.faults.add(f);
      assert.deepEqual(r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'кот' }), { ok: true });
      if (c.atInsert) {
        // The start call returns while the job is still running, so the late faults have to wait
        // for the event that announces the insert.
        await waitUntil('inserting', () => r.seen.events.some((e) => e.status === 'Вставляю слой'));
        for (const f of c.atInsert) r.sim.faults.add(f);
      }
      const end = await r.ended(r.lastJob());
      r.sim.faults.clear();
      assert.match(end.status, c.status);
      // A job counts as ok only when no file had to be rescued. The unsure case therefore ends as
      // not ok although its layer is in the document.
      assert.equal(end.ok, c.files === 0);
      assert.equal(r.layers('Tarvex AI · кот'), c.layers);
      assert.equal(rescued(r.rescueDir).length, c.files);
      assert.deepEqual(end.saved.length, c.files);
      // Whatever the outcome, the kept file and the journal entry must both be gone, or a later
      // start would rescue the same result again.
      assert.deepEqual(readdirSync(r.app.files.resultsDir), []);
      assert.deepEqual(r.jobs.journal.read(), []);
      assert.deepEqual(r.service(), { made: 1, charged: 3 });
      // The log is the place where the three answers, true, false and null, can be told apart.
      assert.ok(readFileSync(r.app.files.logFile, 'utf8').includes(c.asked), c.asked);
    });
  }
});
