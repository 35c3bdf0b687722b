import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { countLedger, failed, journalTexts, type Found, type Made } from '../../bench/soak/ledger';
import { tempDir } from '../support/tmp';

const gen = (serial: number, extra: Partial<Made> = {}): Made => ({
  id: `gen_${serial}`,
  key: `pc-1-0-${serial}`,
  serial,
  status: 'completed',
  charged: 3,
  layerName: `Tarvex AI · soak-${serial}`,
  email: 'a@example.com',
  pressedAs: 'a@example.com',
  ...extra,
});
const layer = (serial: number, name = `Tarvex AI · soak-${serial}`): Found => ({ where: 'layer', name, mark: serial });
const file = (serial: number | null, name = `f${serial}.png`): Found => ({ where: 'file', name, mark: serial });

test('each finished generation is in one place; none, two, a wrong name or a stray file fail the run', () => {
  const cases: Array<{
    name: string;
    made: Made[];
    found: Found[];
    journal?: string[];
    want: Partial<ReturnType<typeof countLedger>>;
    fails: boolean;
  }> = [
    { name: 'a layer', made: [gen(1)], found: [layer(1)], want: { inserted: 1 }, fails: false },
    { name: 'a rescue file', made: [gen(1)], found: [file(1)], want: { rescued: 1 }, fails: false },
    { name: 'pending by id', made: [gen(1)], found: [], journal: ['gen_1'], want: { pending: 1 }, fails: false },
    { name: 'pending by key', made: [gen(1)], found: [], journal: ['pc-1-0-1'], want: { pending: 1 }, fails: false },
    { name: 'nowhere', made: [gen(1)], found: [], want: { lost: 1, chargedForDelivered: 0 }, fails: true },
    { name: 'a layer and a file', made: [gen(1)], found: [layer(1), file(1)], want: { doubled: 1 }, fails: true },
    { name: 'two layers', made: [gen(1)], found: [layer(1), layer(1)], want: { doubled: 1 }, fails: true },
    {
      name: 'a file and pending',
      made: [gen(1)],
      found: [file(1)],
      journal: ['gen_1'],
      want: { doubled: 1 },
      fails: true,
    },
    {
      name: "another generation's picture under this name",
      made: [gen(1), gen(2)],
      found: [layer(2, 'Tarvex AI · soak-1'), file(2)],
      want: { lost: 1, rescued: 1, strays: 1 },
      fails: true,
    },
    { name: 'a file with no mark', made: [gen(1)], found: [layer(1), file(null)], want: { strays: 1 }, fails: true },
    {
      name: 'a failed generation charged',
      made: [gen(1), gen(2, { status: 'failed' })],
      found: [layer(1)],
      want: { ended: 1, charged: 6, chargedForDelivered: 3 },
      fails: true,
    },
    {
      name: 'a cancelled one refunded',
      made: [gen(1), gen(2, { status: 'cancelled', charged: 0 })],
      found: [layer(1)],
      want: { ended: 1, inserted: 1 },
      fails: false,
    },
    {
      name: 'a cancelled one the service kept the credits of',
      made: [gen(1), gen(2, { status: 'cancelled' })],
      found: [layer(1)],
      want: { cancelled: 1, chargedForCancelled: 3, chargedForDelivered: 3 },
      fails: false,
    },
    {
      name: 'charged to another account than the press',
      made: [gen(1, { email: 'b@example.com' })],
      found: [layer(1)],
      want: { inserted: 1, wrongAccount: 1 },
      fails: true,
    },
  ];
  for (const c of cases) {
    const l = countLedger(c.made, c.found, new Set(c.journal ?? []));
    for (const [k, v] of Object.entries(c.want)) assert.equal(l[k as keyof typeof l], v, `${c.name}: ${k}`);
    assert.equal(
      Object.values(l.accounts).reduce((n, a) => n + a.charged, 0),
      l.charged,
      `${c.name}: the accounts' credits add up`,
    );
    assert.equal(failed(l), c.fails, c.name);
  }
});

test('the journal is read for every id and key it holds, whatever its shape; a damaged one holds none', () => {
  const dir = tempDir();
  const good = path.join(dir, 'generations.json');
  writeFileSync(
    good,
    JSON.stringify([
      { generationId: 'gen_1', jobId: 2 },
      { key: 'pc-3', request: { model: 'm' } },
    ]),
  );
  assert.ok(['gen_1', 'pc-3', 'm'].every((t) => journalTexts(good).has(t)));
  const bad = path.join(dir, 'bad.json');
  writeFileSync(bad, '[{"generationId":');
  assert.equal(journalTexts(bad).size, 0);
  assert.equal(journalTexts(path.join(dir, 'missing.json')).size, 0);
});
