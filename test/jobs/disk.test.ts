import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { JOURNAL_UNWRITABLE, KEEP_FAILED } from '../../src/jobs';
import { flowRig } from '../support/flow-rig';
import { noDisks, smallDisk, systemCodeIn } from '../support/disk';
import { tempDir } from '../support/tmp';
import { fakeService, resultPng, unitJobs } from './unit-rig';

const skip = noDisks() ?? false;
/** A system code shown as it is ("ENOSPC", "EEXIST: file already exists, mkdir …"). */

type Fault = (dir: string) => string;
/** Where a folder of the program ends up: on a full disk, a read-only one, or with a file in its place. */
const FAULTS: Array<[string, Fault, RegExp]> = [
  ['a full disk', (dir) => smallDisk(dir, { full: true }), /на диске не осталось места/],
  // a folder to be made on it: the system's own recursive make says only "ENOENT" there
  ['a read-only disk', (dir) => path.join(smallDisk(dir, { readOnly: true }), 'inner'), /только для чтения/],
  ['a file in the way', (dir) => (writeFileSync(dir, 'not a folder'), dir), /на месте папки лежит файл/],
];

async function documentRig() {
  const rig = await flowRig();
  rig.sim.addDocument({ name: 'photo.png', width: 80, height: 60 });
  rig.sim.select({ x: 10, y: 10, width: 40, height: 30 });
  return rig;
}

const layersOf = (rig: Awaited<ReturnType<typeof flowRig>>): string[] =>
  rig.sim
    .documents()[0]!
    .layers.map((l) => l.name)
    .filter((n) => n.startsWith('Tarvex AI'));

describe('a journal that cannot be written', { skip }, () => {
  test('the press is refused in words before anything is sent: no creation, no charge', async () => {
    const cases: Array<[string, Fault, RegExp]> = [
      [
        'a folder where the journal should be',
        (dir) => (mkdirSync(path.join(dir, 'generations.json'), { recursive: true }), dir),
        /на месте файла лежит папка/,
      ],
      ...FAULTS,
    ];
    for (const [name, fault, reason] of cases) {
      const rig = await documentRig();
      const { svc, calls } = fakeService();
      const data = fault(path.join(tempDir(), 'data'));
      const u = unitJobs(svc, rig.flow, { paths: { journalFile: path.join(data, 'generations.json') } });
      const id = await u.jobs.runJob({ modelId: 'm', prompt: 'кот' });
      const end = u.last(id)!;
      assert.equal(end.ok, false, `${name}: the job must not end well`);
      assert.ok(end.error?.startsWith(JOURNAL_UNWRITABLE), `${name}: the refusal says why: ${end.error}`);
      assert.match(end.error ?? '', reason, `${name}: the disk's fault in words`);
      assert.equal(systemCodeIn(end.error ?? ''), null, `${name}: no system code shown`);
      assert.deepEqual(
        calls.filter((c) => c.startsWith('create')),
        [],
        `${name}: nothing is sent that could not be sent again`,
      );
      assert.deepEqual(layersOf(rig), [], `${name}: no layer`);
    }
  });

  test('a fill whose picture and mask cannot be kept beside the journal is refused too, with nothing left', () => {
    const data = smallDisk(path.join(tempDir(), 'data'), { full: true });
    const u = unitJobs(fakeService().svc, null, { paths: { journalFile: path.join(data, 'generations.json') } });
    const bytes = new Uint8Array(8192);
    assert.throws(
      () => u.jobs.ledger.fillRequest('k1', bytes, 'image/png', bytes, { prompt: '', model: 'f', edgeRespect: true }),
      (e: Error) => e.message.startsWith(JOURNAL_UNWRITABLE) && systemCodeIn(e.message) === null,
      'the fill is refused in words',
    );
    const pending = path.join(data, 'pending');
    assert.deepEqual(existsSync(pending) ? readdirSync(pending) : [], [], 'no half-written files');
  });
});

describe('a result that cannot be kept in "results"', { skip }, () => {
  test('the bytes in hand go straight to the rescue folder; the job says why in words', async () => {
    for (const [name, fault, reason] of FAULTS) {
      const rig = await documentRig();
      const { svc, calls } = fakeService();
      const results = fault(path.join(tempDir(), 'results'));
      const u = unitJobs(svc, rig.flow, { paths: { resultsDir: results } });
      const id = await u.jobs.runJob({ modelId: 'm', prompt: 'кот' });
      const end = u.last(id)!;
      assert.ok(end.error?.startsWith(KEEP_FAILED), `${name}: the failure says the result was not kept: ${end.error}`);
      assert.match(end.error ?? '', reason, `${name}: the disk's fault in words`);
      assert.match(end.error ?? '', /Загрузки → Tarvex AI/, `${name}: and where the result is`);
      assert.equal(systemCodeIn(end.error ?? ''), null, `${name}: no system code shown`);
      const rescue = path.join(u.host.downloads, 'Tarvex AI');
      const files = readdirSync(rescue);
      assert.equal(files.length, 1, `${name}: one rescued file`);
      assert.deepEqual(
        readFileSync(path.join(rescue, files[0]!)),
        await resultPng(),
        `${name}: the result's own bytes`,
      );
      assert.deepEqual(end.saved, [path.join(rescue, files[0]!)], `${name}: the job lists it`);
      assert.equal(calls.filter((c) => c.startsWith('create')).length, 1, `${name}: paid once`);
      assert.deepEqual(u.jobs.journal.read(), [], `${name}: delivered, so out of the journal`);
      assert.deepEqual(layersOf(rig), [], `${name}: not inserted`);
    }
  });

  test('with the rescue folder full as well, the user is told where the service has it, and the next check delivers it', async () => {
    const rig = await documentRig();
    const { svc } = fakeService();
    const results = smallDisk(path.join(tempDir(), 'results'), { full: true });
    const downloads = smallDisk(path.join(tempDir(), 'Downloads'), { full: true });
    const u = unitJobs(svc, rig.flow, { paths: { resultsDir: results, downloads } });
    const id = await u.jobs.runJob({ modelId: 'm', prompt: 'кот' });
    const end = u.last(id)!;
    assert.match(
      end.error ?? '',
      /Его можно скачать с сервера: https:\/\/127\.0\.0\.1:9\/api\/ai\/v1\/results\/g1\.png/,
      end.error ?? '',
    );
    assert.equal(systemCodeIn(end.error ?? ''), null, 'no system code shown');
    assert.equal(u.jobs.journal.read().length, 1, 'the entry stays for the next check');
    // the user frees the downloads disk
    rmSync(path.join(downloads, 'filler'));
    await u.jobs.checkJournal();
    assert.equal(readdirSync(path.join(downloads, 'Tarvex AI')).length, 1, 'delivered once by the check');
    assert.deepEqual(u.jobs.journal.read(), [], 'and out of the journal');
  });
});
