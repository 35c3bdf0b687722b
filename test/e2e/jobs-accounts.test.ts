import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { after, beforeEach, describe, test } from 'node:test';
import { startEmulator } from '../../dev/service-emulator';
import { jobsRig } from '../jobs/rig';

/** A primary and one fallback host, and a second account with its own key, balance and records. */
const emu = await startEmulator({ hosts: 2 });
after(() => emu.close());
const A = { email: 'user@example.com', password: 'secret-pass' };
const B = { email: 'other@example.com', password: 'other-pass' };
emu.state.addAccount({ ...B, balance: 100 });
beforeEach(() => {
  emu.faults.clear();
  emu.state.generationSteps = 1;
});

const GENERATE = '/api/ai/v1/generate';
const STATUS = '/api/ai/v1/generations/*';

const rescued = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);

type Rig = Awaited<ReturnType<typeof jobsRig>>;

/** What the service recorded for one account since `from`: generations made and credits taken. */
function books(email: string) {
  const made = emu.state.generationsOf(email).length;
  const balance = emu.state.account(email)!.balance;
  return () => ({
    made: emu.state.generationsOf(email).length - made,
    charged: balance - emu.state.account(email)!.balance,
  });
}

/** Status reads of the generation made with the key the account holds now. */
function readsWithKeyOf(email: string, generationId: string): number {
  const tokens = new Set(emu.state.keysOf(email).map((k) => `Bearer ${k.key}`));
  return emu.requests.filter(
    (r) => r.path.endsWith(`/generations/${generationId}`) && tokens.has(String(r.headers.authorization)),
  ).length;
}

const signIn = (r: Rig, who: typeof A) => r.core.signIn.signInWithPassword(who.email, who.password);

/**
 * How the paid creation's account goes away before the journal check, and what each check in
 * between must not do: after each, the entry still waits and the other account made nothing.
 */
const cases: Array<[string, 'reply lost' | 'status read refused', (r: Rig, generationId: string) => Promise<void>]> = [
  ['signed out after a lost reply', 'reply lost', (r) => r.core.signIn.signOut().then(() => r.jobs.checkJournal())],
  [
    'signed in as another account after a lost reply',
    'reply lost',
    async (r) => {
      await r.core.signIn.signOut();
      await signIn(r, B);
      await r.jobs.checkJournal();
    },
  ],
  [
    'the key refused by the service at the re-send',
    'reply lost',
    async (r) => {
      for (const k of emu.state.keysOf(A.email)) emu.state.keys.delete(k.id);
      await r.jobs.checkJournal();
    },
  ],
  [
    'the generation polled while another account is signed in',
    'status read refused',
    async (r, id) => {
      await signIn(r, B);
      await r.jobs.checkJournal();
      assert.equal(readsWithKeyOf(B.email, id), 0, 'never asked for under the other account');
      await r.core.signIn.signOut();
    },
  ],
];

describe('a paid creation belongs to the account it was charged to', () => {
  for (const [name, loss, between] of cases) {
    test(`${name}: it waits, and is delivered once that account signs in again`, async () => {
      const r = await jobsRig(emu);
      r.sim.addDocument({ name: 'photo.png', width: 120, height: 90 });
      r.sim.select({ x: 20, y: 10, width: 60, height: 40 });
      const [a, b] = [books(A.email), books(B.email)];
      if (loss === 'reply lost') emu.fault({ path: GENERATE, method: 'POST', kind: 'lost-reply', times: 2 });
      else emu.fault({ path: STATUS, kind: 'status', status: 401, times: 1 });
      assert.deepEqual(r.jobs.startGeneration({ modelId: 'flux-kontext', prompt: 'кот' }), { ok: true });
      const end = await r.ended(r.lastJob());
      assert.equal(end.ok, false, 'the job itself did not deliver');
      const [entry] = r.jobs.journal.read();
      assert.equal(entry?.account, emu.state.account(A.email)!.id, 'the entry names the account charged');
      const id = emu.state.generationsOf(A.email).at(-1)!.id;

      await between(r, id);
      assert.equal(r.jobs.journal.read().length, 1, 'the entry still waits');
      assert.deepEqual(b(), { made: 0, charged: 0 }, 'nothing made or charged for the other account');
      assert.deepEqual(rescued(r.rescueDir), [], 'nothing delivered under another key');

      await signIn(r, A);
      await r.jobs.checkJournal();
      assert.deepEqual(a(), { made: 1, charged: 3 }, 'made and charged once, for its own account');
      assert.deepEqual(b(), { made: 0, charged: 0 }, 'the other account untouched');
      assert.deepEqual(rescued(r.rescueDir), ['Tarvex AI - кот.png'], 'delivered into the rescue folder');
      assert.deepEqual(r.jobs.journal.read(), [], 'settled');
    });
  }
});
