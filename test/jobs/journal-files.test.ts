import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Flow, PasteMark } from '../../src/flow';
import { Journal, type JournalEntry } from '../../src/jobs';
import { tempDir } from '../support/tmp';
import { fakeService, unitJobs } from './unit-rig';

const paste: PasteMark = {
  action: 'Tarvex AI · кот',
  doc: { index: 0, name: 'a.png' },
  revision: 3,
  bounds: { left: 0, top: 0, right: 2, bottom: 2 },
  print: [],
};

/** A fake document that answers the paste check, and records what it was asked. */
function askedFlow(happened: boolean | null) {
  const asked: PasteMark[] = [];
  const flow = { pasteHappened: (m: PasteMark) => (asked.push(m), Promise.resolve(happened)) } as unknown as Flow;
  return { flow, asked };
}

const rescued = (u: ReturnType<typeof unitJobs>): string[] => {
  const dir = path.join(u.host.downloads, 'Tarvex AI');
  return existsSync(dir) ? readdirSync(dir) : [];
};

/**
 * A kept result marked as being pasted, the way a job leaves it when it is killed during the
 * paste: in the journal, with its note beside the file.
 */
function keptDuringPaste(u: ReturnType<typeof unitJobs>): string {
  mkdirSync(u.host.resultsDir, { recursive: true });
  const kept = path.join(u.host.resultsDir, 'g-1.png');
  writeFileSync(kept, 'png');
  const entry = { key: 'k', request: null, generationId: 'g', jobId: 1, layerName: 'Tarvex AI · кот' };
  u.jobs.journal.put({ ...entry, createdAt: 1, host: '' });
  u.jobs.ledger.update('k', { kept });
  u.jobs.ledger.update('k', { state: 'pasting', paste });
  return kept;
}

const DAMAGE: Array<[string, (text: string) => string]> = [
  ['cut in half', (t) => t.slice(0, Math.floor(t.length / 2))],
  ['garbage', () => '\u0000\u0001 not json at all'],
  ['not a list', () => '{"entries": []}'],
];

describe('a journal that does not parse', () => {
  test('it is moved aside and the user told once; a kept result is settled by its paste mark, never rescued twice', async () => {
    const cases: Array<[string, boolean | null, number]> = [
      ['the paste is in the document', true, 0],
      ['it is not', false, 1],
      ['the document cannot tell', null, 1],
    ];
    for (const [damage, spoil] of DAMAGE) {
      for (const [name, happened, files] of cases) {
        const what = `${damage}, ${name}`;
        const { flow, asked } = askedFlow(happened);
        const u = unitJobs(fakeService().svc, flow);
        const kept = keptDuringPaste(u);
        const file = u.host.journalFile;
        const text = readFileSync(file, 'utf8');
        writeFileSync(file, spoil(text));
        await u.jobs.rescueLeftovers();
        await u.jobs.rescueLeftovers();
        const aside = readdirSync(path.dirname(file)).filter((n) => n.startsWith('generations.json.damaged-'));
        assert.equal(aside.length, 1, `${what}: the damaged journal is kept aside`);
        assert.equal(readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8'), spoil(text), `${what}: as it was`);
        const told = u.notes.filter((n) => n.startsWith('Журнал генераций повреждён'));
        assert.equal(told.length, 1, `${what}: the user is told once, not ${told.length} times`);
        assert.ok(told[0]!.includes(aside[0]!), `${what}: with the name of the file kept aside`);
        assert.deepEqual(asked, [{ ...paste, print: [] }], `${what}: the document is asked by the note's mark`);
        assert.equal(rescued(u).length, files, `${what}: rescued only when not known to be in the document`);
        assert.ok(!existsSync(kept) && !existsSync(`${kept}.json`), `${what}: the kept file and its note are settled`);
      }
    }
  });

  test('without PhotoCraft to ask, a result marked as being pasted waits; one never pasted is rescued', async () => {
    const u = unitJobs(fakeService().svc, null);
    const kept = keptDuringPaste(u);
    const other = path.join(u.host.resultsDir, 'h-2.png');
    writeFileSync(other, 'png');
    writeFileSync(u.host.journalFile, '[{"key": "k", "gen');
    await u.jobs.rescueLeftovers();
    assert.ok(existsSync(kept), 'the marked result waits until the document can be asked');
    assert.deepEqual(rescued(u), ['Tarvex AI h-2.png'], 'a result never pasted is rescued at once');
  });

  test('a journal that cannot be read for another reason is not taken for damaged', () => {
    const dir = tempDir();
    const file = path.join(dir, 'generations.json');
    mkdirSync(file);
    const told: string[] = [];
    assert.deepEqual(new Journal(file, (a) => told.push(a)).read(), [], 'reads as empty');
    assert.deepEqual(told, [], 'nothing is moved aside');
    assert.ok(existsSync(file), 'the folder in the way stays');
  });
});

describe("the journal's files", () => {
  test('an entry naming files outside its folders, or links inside them, never deletes, uploads or copies their targets', async () => {
    const precious = (dir: string): string => {
      const f = path.join(dir, 'precious.png');
      writeFileSync(f, 'mine');
      return f;
    };
    type Case = [string, (u: ReturnType<typeof unitJobs>, outside: string) => JournalEntry];
    const fill = (image: string, mask: string): JournalEntry['request'] => ({
      kind: 'fill',
      image,
      imageType: 'image/png',
      mask,
      prompt: '',
      model: 'bria-expand',
      edgeRespect: false,
    });
    const base = { key: 'k', generationId: '', jobId: 1, layerName: '', createdAt: 1, host: '' };
    const pending = (u: ReturnType<typeof unitJobs>): string => {
      const d = path.join(path.dirname(u.host.journalFile), 'pending');
      mkdirSync(d, { recursive: true });
      return d;
    };
    const cases: Case[] = [
      ['a fill naming a file elsewhere', (_u, out) => ({ ...base, request: fill(out, out) })],
      [
        'a fill naming links in "pending"',
        (u, out) => {
          const d = pending(u);
          symlinkSync(out, path.join(d, 'k-image'));
          symlinkSync(out, path.join(d, 'k-mask'));
          return { ...base, request: fill(path.join(d, 'k-image'), path.join(d, 'k-mask')) };
        },
      ],
      [
        'a fill naming "pending" through a linked folder',
        (u, out) => {
          const d = pending(u);
          const via = path.join(d, 'via');
          symlinkSync(path.dirname(out), via);
          return { ...base, request: fill(path.join(via, 'precious.png'), path.join(via, 'precious.png')) };
        },
      ],
      [
        'a kept result that is a link in "results"',
        (u, out) => {
          mkdirSync(u.host.resultsDir, { recursive: true });
          const kept = path.join(u.host.resultsDir, 'g-1.png');
          symlinkSync(out, kept);
          return { ...base, request: null, generationId: 'g', kept };
        },
      ],
    ];
    for (const [name, make] of cases) {
      const { svc, calls } = fakeService();
      const u = unitJobs(svc, null);
      const outside = precious(tempDir());
      u.jobs.journal.put(make(u, outside));
      await u.jobs.rescueLeftovers();
      assert.deepEqual(u.jobs.journal.read(), [], `${name}: an entry that can never be sent or delivered leaves`);
      assert.equal(readFileSync(outside, 'utf8'), 'mine', `${name}: the target is neither removed nor changed`);
      assert.deepEqual(
        calls.filter((c) => c.startsWith('fill')),
        [],
        `${name}: nothing of the target is uploaded`,
      );
      for (const f of rescued(u)) {
        const copied = readFileSync(path.join(u.host.downloads, 'Tarvex AI', f), 'utf8');
        assert.notEqual(copied, 'mine', `${name}: the target is not copied into the rescue folder`);
      }
    }
  });

  test('a link left in "results" is not rescued into the downloads', async () => {
    const u = unitJobs(fakeService().svc, null);
    const outside = path.join(tempDir(), 'secret.png');
    writeFileSync(outside, 'secret');
    mkdirSync(u.host.resultsDir, { recursive: true });
    symlinkSync(outside, path.join(u.host.resultsDir, 'x-1.png'));
    writeFileSync(path.join(u.host.resultsDir, 'y-1.png'), 'result');
    await u.jobs.rescueLeftovers();
    assert.deepEqual(rescued(u), ['Tarvex AI y-1.png'], 'only the regular file is rescued');
    assert.equal(readFileSync(outside, 'utf8'), 'secret', 'the link target is untouched');
  });
});
