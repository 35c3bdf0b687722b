import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { startEmulator } from '../../dev/service-emulator';
import { JOURNAL_UNWRITABLE, KEEP_FAILED } from '../../src/jobs';
import { noDisks, smallDisk, systemCodeIn } from '../support/disk';
import { tempDir } from '../support/tmp';
import { waitUntil, within } from '../support/wait';
import { jobsRig } from '../jobs/rig';
import { childRig } from './jobs-child-rig';

const emu = await startEmulator({ hosts: 1 });
after(() => emu.close());
beforeEach(() => {
  emu.faults.clear();
  emu.state.generationSteps = 1;
});
const files = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);

async function documentRig() {
  const r = await jobsRig(emu);
  r.sim.addDocument({ name: 'photo.png', width: 120, height: 90 });
  r.sim.select({ x: 20, y: 20, width: 60, height: 40 });
  return r;
}
const ourLayers = (r: Awaited<ReturnType<typeof jobsRig>>): number =>
  r.sim.documents()[0]!.layers.filter((l) => l.name.startsWith('Tarvex AI')).length;

describe(
  'the disk under paid work, counted at the service, in the document and in the folders',
  { skip: noDisks() ?? false },
  () => {
    test('a folder where the journal should be: the job is refused in words, nothing made, nothing charged', async () => {
      const r = await documentRig();
      mkdirSync(path.join(r.dir, 'generations.json'));
      const made = emu.state.generations.size;
      const balance = r.balance();
      assert.deepEqual(r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'кот' }), { ok: true });
      const end = await r.ended(r.lastJob());
      assert.ok(end.error?.startsWith(JOURNAL_UNWRITABLE), `refused with the reason: ${end.error}`);
      assert.equal(systemCodeIn(end.error ?? ''), null, 'no system code shown');
      assert.equal(emu.state.generations.size, made, 'the service made nothing');
      assert.equal(r.balance(), balance, 'nothing charged');
      assert.equal(ourLayers(r), 0, 'no layer');
    });

    test('"results" on a full disk: the result goes from memory to the rescue folder on the other disk, paid once', async () => {
      const r = await documentRig();
      smallDisk(r.app.files.resultsDir, { full: true });
      const balance = r.balance();
      assert.deepEqual(r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'кот' }), { ok: true });
      const end = await r.ended(r.lastJob());
      assert.ok(end.error?.startsWith(KEEP_FAILED), `the job says the result was not kept: ${end.error}`);
      assert.match(end.error ?? '', /на диске не осталось места/, 'the full disk in words');
      assert.equal(systemCodeIn(end.error ?? ''), null, 'no system code shown');
      assert.deepEqual(files(r.rescueDir), ['Tarvex AI - кот.png'], 'one rescued file');
      assert.equal(balance - r.balance(), 3, 'paid once');
      assert.equal(ourLayers(r), 0, 'not inserted');
      assert.deepEqual(r.jobs.journal.read(), [], 'delivered');
    });
  },
);

describe('a journal damaged while the program was stopped', () => {
  const { core, connected } = childRig(emu);
  test('killed during the paste, the journal cut in half: the next start keeps it aside, tells once, and makes no second copy', async () => {
    const home = tempDir('tarvex-damaged-');
    const { k, s } = await connected(home);
    // the paste runs, its answer never comes
    s.faults.add({ kind: 'delay', method: 'actions.play', ms: 600_000, times: 1 });
    assert.deepEqual(await k.call('startGeneration', { modelId: 'flux-kontext', prompt: 'дом' }), { ok: true });
    const ours = (): number => s.documents()[0]!.layers.filter((l) => l.name === 'Tarvex AI · дом').length;
    await waitUntil('the layer in the document', () => ours() === 1);
    k.c.proc.kill('SIGKILL');
    await within(k.c.exited, 'the kill');
    s.faults.clear();
    const journal = path.join(home, 'data', 'generations.json');
    const text = readFileSync(journal, 'utf8');
    writeFileSync(journal, text.slice(0, Math.floor(text.length / 2)));

    const next = await core(home);
    assert.equal(await next.call('connected'), 'connected');
    await next.call('rescue');
    await next.call('rescue');
    assert.equal(ours(), 1, 'the layer stays the one copy');
    assert.deepEqual(files(path.join(home, 'Downloads', 'Tarvex AI')), [], 'no rescued file beside it');
    assert.deepEqual(files(path.join(home, 'data', 'results')), [], 'the kept file is settled');
    const aside = files(path.join(home, 'data')).filter((n) => n.startsWith('generations.json.damaged-'));
    assert.equal(aside.length, 1, 'the damaged journal kept aside');
    const told = next.c.lines.filter((l) => l.includes('Журнал генераций повреждён'));
    assert.equal(told.length, 1, `told once, not ${told.length} times`);
  });
});
