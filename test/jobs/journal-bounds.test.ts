import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Flow } from '../../src/flow';
import {
  ACCOUNT_WAIT_CHECKS,
  ACCOUNT_WAIT_MS,
  PENDING_MAX,
  RESEND_PARALLEL,
  RESENDS_PER_CHECK,
  TOO_MANY_PENDING,
  accountNamesOf,
  unclaimedText,
  type JournalEntry,
} from '../../src/jobs';
import { FakeClock, settle } from '../support/clock';
import { fakeService, unitJobs } from './unit-rig';

const request = { kind: 'generate' as const, params: { model: 'm', prompt: 'кот', upload_ids: ['u1'] } };

/** A creation whose reply was lost: no id yet, its request kept. */
const waiting = (i: number, account?: string): JournalEntry => ({
  key: `pc-${i}-0-x`,
  request,
  generationId: '',
  jobId: i,
  layerName: `Tarvex AI · ${i}`,
  createdAt: 1,
  host: '',
  ...(account ? { account } : {}),
});

/** Timers that never fire, for a clock whose time only the test moves. */
const noTimers = {
  setTimeout: () => ({}),
  clearTimeout: () => undefined,
  setInterval: () => ({}),
  clearInterval: () => undefined,
};

describe('a journal full of creations waiting for their answer', () => {
  test('a new press is refused with the reason, whatever it starts, and no waiting entry is dropped', async () => {
    const { svc, calls } = fakeService();
    const models = [
      { id: 'm', name: 'Модель' },
      { id: 'remove-bg', name: 'Фон' },
      { id: 'bria-expand', name: 'Расширение' },
      { id: 'up', name: 'Увеличение', kind: 'upscale', upscale_values: [2, 4] },
    ];
    const u = unitJobs(svc, {} as unknown as Flow, { models });
    for (let i = 0; i < PENDING_MAX; i++) u.jobs.journal.put(waiting(i, 'user@example.com'));
    const presses: Array<[string, () => unknown]> = [
      ['a generation', () => u.jobs.startGeneration({ modelId: 'm', prompt: 'кот' })],
      ['an upscale', () => u.jobs.startUpscale({ modelId: 'up', scale: 2 })],
      ['a background removal', () => u.jobs.startBackgroundRemoval()],
      ['an expansion', () => u.jobs.startExpand({ kind: 'dir', amount: 0.25, dir: 'all', prompt: '' })],
    ];
    for (const [name, press] of presses) {
      assert.deepEqual(await press(), { ok: false, error: TOO_MANY_PENDING }, `${name}: refused with the reason`);
    }
    assert.equal(u.jobs.journal.read().length, PENDING_MAX, 'every waiting entry kept');
    assert.deepEqual(calls, [], 'nothing sent');
    assert.equal(u.jobs.jobs.size, 0, 'no job started');
  });

  test('one check sends a handful again, a few at a time; the rest wait for the next checks', async () => {
    let running = 0;
    let most = 0;
    const sent: string[] = [];
    const release: Array<() => void> = [];
    const { svc } = fakeService({
      createGeneration: async (p) => {
        sent.push(p.idempotency_key!);
        most = Math.max(most, ++running);
        await new Promise<void>((r) => release.push(r));
        running--;
        return { generation_id: `g-${p.idempotency_key}` };
      },
    });
    const u = unitJobs(svc, null);
    const n = 40;
    for (let i = 0; i < n; i++) u.jobs.journal.put(waiting(i, 'user@example.com'));
    const check = u.jobs.checkJournal();
    for (let i = 0; i < n && !(await Promise.race([check.then(() => true), settle().then(() => false)])); i++) {
      release.splice(0).forEach((r) => r());
    }
    await check;
    assert.ok(most <= RESEND_PARALLEL, `at most ${RESEND_PARALLEL} at once, not ${most}`);
    assert.equal(sent.length, RESENDS_PER_CHECK, 'a handful in one check');
    assert.equal(new Set(sent).size, sent.length, 'each with its own key, once');
    assert.equal(u.jobs.journal.read().length, n - RESENDS_PER_CHECK, 'the others still wait, none dropped');
  });
});

describe('an entry whose account is not signed in', () => {
  test('it waits, unsent and unread, for as long as the program says; then the user is told where it is', async () => {
    const clock = new FakeClock();
    const quiet = { ...noTimers, now: () => clock.now(), monotonic: () => clock.monotonic() };
    const { svc, calls } = fakeService();
    let who: string | null = 'other@example.com';
    const u = unitJobs(svc, null, { clock: quiet, account: () => who });
    u.jobs.journal.put(waiting(1, 'user@example.com'));
    u.jobs.journal.put({ ...waiting(2, 'user@example.com'), request: null, generationId: 'g2' });
    const gap = (2 * ACCOUNT_WAIT_MS) / ACCOUNT_WAIT_CHECKS;
    for (let i = 0; i < ACCOUNT_WAIT_CHECKS - 1; i++) {
      who = i % 2 ? null : 'other@example.com';
      await u.jobs.checkJournal();
      await clock.advance(gap);
    }
    assert.deepEqual(calls, [], 'never sent again or polled under another key, nor signed out');
    assert.equal(u.jobs.journal.read().length, 2, 'both still wait');
    await u.jobs.checkJournal();
    assert.deepEqual(calls, [], 'nothing sent at the end either');
    assert.deepEqual(u.jobs.journal.read(), [], 'let go after the stated wait');
    assert.deepEqual(u.notes, [
      unclaimedText('user@example.com', '127.0.0.1'),
      unclaimedText('user@example.com', '127.0.0.1'),
    ]);
  });

  test('an entry of an older file, naming no account, is taken by the account signed in at its check', async () => {
    const { svc, keys } = fakeService();
    let who: string | null = null;
    const u = unitJobs(svc, null, { account: () => who });
    u.jobs.journal.put(waiting(1));
    await u.jobs.checkJournal();
    assert.deepEqual(keys, [], 'signed out: it waits');
    assert.equal(u.jobs.journal.read()[0]?.account, undefined, 'and names no account yet');
    who = 'user@example.com';
    await u.jobs.checkJournal();
    assert.deepEqual(keys, ['pc-1-0-x'], 'sent again with its key under the account signed in');
    assert.deepEqual(u.jobs.journal.read(), [], 'and delivered');
  });
});

describe('the names an account goes by', () => {
  test("a profile's id first, then its e-mail; an entry written with either is that account's", async () => {
    const cases: Array<[unknown, string[]]> = [
      [{ id: 'acc_1', email: 'User@Example.com' }, ['acc_1', 'user@example.com']],
      [{ email: ' user@example.com ' }, ['user@example.com']],
      [{ id: '', email: '' }, []],
      [null, []],
      ['user@example.com', []],
    ];
    for (const [profile, want] of cases) assert.deepEqual(accountNamesOf(profile), want, JSON.stringify(profile));
    // written when the profile gave only the e-mail; the service now names the id as well
    const { svc, keys } = fakeService();
    const names = accountNamesOf({ id: 'acc_1', email: 'user@example.com' });
    const u = unitJobs(svc, null, { account: () => names[0]! });
    u.host.accountNames = () => names;
    u.jobs.journal.put(waiting(1, 'user@example.com'));
    await u.jobs.checkJournal();
    assert.deepEqual(keys, ['pc-1-0-x'], 'sent again under the same account');
  });
});
