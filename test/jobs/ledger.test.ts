import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { printDistance, type Flow } from '../../src/flow';
import {
  FETCHING_AGAIN,
  Jobs,
  Journal,
  MISSING_CHECKS,
  MISSING_MAX_MS,
  refusedByService,
  type JournalEntry,
} from '../../src/jobs';
import { err } from '../../src/shared';
import { FakeClock } from '../support/clock';
import { flowRig } from '../support/flow-rig';
import { tempDir } from '../support/tmp';
import { waitUntil } from '../support/wait';
import { API_ROOT, fakeService, unitJobs } from './unit-rig';

const request = { kind: 'generate' as const, params: { model: 'm', prompt: 'кот', upload_ids: ['u1'] } };

/** Timers that never fire, for a clock whose time only the test moves. */
const noTimers = {
  setTimeout: () => ({}),
  clearTimeout: () => undefined,
  setInterval: () => ({}),
  clearInterval: () => undefined,
};

describe('the ledger of paid creations', () => {
  test('what counts as the service refusing a creation (nothing made) and what as a lost reply', () => {
    const cases: Array<[string, unknown, boolean]> = [
      ['402 not enough credits', err('x', { status: 402 }), true],
      ['422 unknown model', err('x', { status: 422 }), true],
      ['408 and 429 may come after the work', err('x', { status: 408 }), false],
      ['429', err('x', { status: 429 }), false],
      ['a gateway 502', err('x', { status: 502 }), false],
      ['a reset, no status', err('ECONNRESET'), false],
      ['a time-out', err('x', { timedOut: true }), false],
      ['an intercepted page', err('x', { intercepted: true, status: 0 }), false],
      ['no host reached at all', err('fetch failed', { unsent: true }), true],
    ];
    for (const [name, e, want] of cases) assert.equal(refusedByService(e), want, name);
  });

  test('the creation is in the journal before it is sent; the reply adds its id', async () => {
    const seen: JournalEntry[][] = [];
    const base = fakeService();
    let u: ReturnType<typeof unitJobs> | null = null;
    const { svc } = fakeService({
      createGeneration: (p, s) => {
        seen.push(new Journal(u!.host.journalFile).read());
        return base.svc.createGeneration(p, s);
      },
    });
    u = unitJobs(svc, null);
    const id = await u.jobs.ledger.create(
      { key: 'k1', jobId: 7, layerName: 'Tarvex AI · кот', request, account: 'user@example.com' },
      new AbortController().signal,
      () => false,
    );
    assert.equal(seen.length, 1);
    assert.deepEqual(
      seen[0]!.map((e) => [e.key, e.generationId, e.jobId, e.layerName, e.host, e.request]),
      [['k1', '', 7, 'Tarvex AI · кот', API_ROOT, request]],
    );
    assert.equal(u.jobs.journal.get('k1')?.generationId, id);
  });

  test('a refusal or a cancel takes the entry out; a lost reply keeps it and says the work is fetched again', async () => {
    const cases: Array<[string, unknown, boolean, string]> = [
      ['refused', err('Не хватает кредитов', { status: 402 }), false, 'Не хватает кредитов'],
      // the service may have taken it before the cancel: kept, to be cancelled once its id is known
      ['cancelled', err('Запрос отменён', { cancelled: true }), true, 'Запрос отменён'],
      // another request with this key is still being processed
      ['still being processed', err('Conflict', { status: 409 }), true, FETCHING_AGAIN],
      ['lost', err('Нет связи'), true, FETCHING_AGAIN],
      // pressed while offline: nothing to fetch, and nothing sent later behind the user's back
      ['never sent', err('fetch failed', { unsent: true }), false, 'fetch failed'],
    ];
    for (const [name, failure, kept, message] of cases) {
      const { svc } = fakeService({ createGeneration: () => Promise.reject(failure as Error) });
      const u = unitJobs(svc, null);
      await assert.rejects(
        u.jobs.ledger.create(
          { key: 'k', jobId: 1, layerName: '', request, account: 'user@example.com' },
          new AbortController().signal,
          () => false,
        ),
        (e: Error) => e.message === message,
        name,
      );
      assert.equal(u.jobs.journal.read().length, kept ? 1 : 0, name);
      assert.equal(u.jobs.ledger.busy.size, 0, name);
    }
  });

  test('a status read that does not know the generation: gone only after many checks over a day of running, never by the time of day', async () => {
    const day = MISSING_MAX_MS;
    // each step: the running time before the check (or the time of day set forward, or a new start)
    type Step = { run: number } | { jump: number } | 'restart';
    const checks = (n: number, run: number): Step[] => Array.from({ length: n }, () => ({ run }));
    const cases: Array<[string, Step[], boolean]> = [
      ['the time of day two days on', [{ run: 0 }, { jump: 2 * day }, { run: 0 }], true],
      ['many checks within an hour', checks(MISSING_CHECKS + 5, 60_000), true],
      ['a day of running in too few checks', checks(MISSING_CHECKS - 1, day / 2), true],
      ['enough checks over a day of running', [{ run: 0 }, ...checks(MISSING_CHECKS - 1, day / 8)], false],
      // the hours between two starts are not running time
      [
        'enough checks, the day split by a stop',
        [...checks(MISSING_CHECKS / 2, day / 16), 'restart', { jump: day }, ...checks(MISSING_CHECKS / 2, day / 16)],
        true,
      ],
    ];
    for (const [name, steps, kept] of cases) {
      const clock = new FakeClock();
      const { svc } = fakeService({
        pollGeneration: (id) =>
          Promise.reject(err('Не найдено', { isTerminal: true, generationId: id, readStatus: 404 })),
      });
      // only the checks the steps make: the minute's re-check is not armed
      const quiet = { ...noTimers, now: () => clock.now(), monotonic: () => clock.monotonic() };
      const u = unitJobs(svc, null, { clock: quiet });
      let jobs = u.jobs;
      const entry = { key: 'k', request, generationId: 'g', jobId: 1, layerName: '', createdAt: clock.now(), host: '' };
      u.jobs.journal.put({ ...entry, account: 'user@example.com' });
      for (const step of steps) {
        if (step === 'restart') jobs = new Jobs(u.host);
        else if ('jump' in step) clock.jump(step.jump);
        else {
          await clock.advance(step.run);
          await jobs.rescueLeftovers();
        }
      }
      assert.equal(!!u.jobs.journal.get('k'), kept, `${name}: ${kept ? 'still waits' : 'let go'}`);
    }
  });

  test('an entry without an id is sent again with its own key and request', async () => {
    const { svc, keys } = fakeService();
    const u = unitJobs(svc, null);
    u.jobs.journal.put({
      key: 'pc-1-0-x',
      request,
      generationId: '',
      jobId: 1,
      layerName: 'Tarvex AI · кот',
      createdAt: 1,
      host: '',
    });
    await u.jobs.rescueLeftovers();
    assert.deepEqual(keys, ['pc-1-0-x']);
    assert.deepEqual(u.notes, ['Один результат не успел вставиться. Они в «Загрузки → Tarvex AI»']);
    assert.deepEqual(u.jobs.journal.read(), []);
  });
});

describe('the journal file', () => {
  test('an entry with its request and paste mark reads back as written; foreign fields do not', () => {
    const file = path.join(tempDir(), 'generations.json');
    const j = new Journal(file);
    const entry: JournalEntry = {
      key: 'k',
      request: {
        kind: 'fill',
        image: '/d/pending/k-image',
        imageType: 'image/jpeg',
        mask: '/d/pending/k-mask',
        prompt: 'p',
        model: 'bria-expand',
        edgeRespect: false,
      },
      generationId: 'g',
      jobId: 3,
      layerName: 'Tarvex AI · расширение',
      createdAt: 5,
      host: API_ROOT,
      kept: '/d/results/g-1.png',
      state: 'pasting',
      paste: {
        action: 'Tarvex AI · расширение 2',
        doc: { index: 0, name: 'a.png' },
        revision: 9,
        bounds: { left: 0, top: 0, right: 4, bottom: 4 },
        print: [1, 2, 3, 255],
      },
    };
    j.put(entry);
    assert.deepEqual(j.read(), [entry]);
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Array<Record<string, unknown>>;
    raw[0]!.state = 'eaten';
    raw[0]!.paste = { action: 1 };
    raw[0]!.request = { kind: 'shell', command: 'rm -rf /' };
    writeFileSync(file, JSON.stringify(raw));
    const [back] = j.read();
    assert.equal(back?.state, undefined);
    assert.equal(back?.paste, undefined);
    assert.equal(back?.request, null);
  });
});

describe('finding a paste in a saved copy', () => {
  test('only the opaque cells of the print count', () => {
    const cases: Array<[string, number[], number[], number | null]> = [
      ['the same pixels', [10, 20, 30, 255], [10, 20, 30, 255], 0],
      ['other pixels', [10, 20, 30, 255], [40, 50, 60, 255], 30],
      ['a see-through cell is passed over', [10, 20, 30, 255, 0, 0, 0, 0], [10, 20, 30, 255, 99, 99, 99, 255], 0],
      ['nothing opaque: cannot tell', [10, 20, 30, 0], [10, 20, 30, 255], null],
    ];
    for (const [name, print, seen, want] of cases)
      assert.equal(printDistance(print, Uint8Array.from(seen)), want, name);
  });
});

describe('a lost reply while the job still runs', () => {
  test('the journal check brings the variant into the running job, and the job counts it', async () => {
    const rig = await flowRig();
    rig.sim.addDocument({ name: 'photo.png', width: 80, height: 60 });
    rig.sim.select({ x: 10, y: 10, width: 40, height: 30 });
    const base = fakeService();
    const keys: string[] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const { svc } = fakeService({
      createGeneration: (p, s) => {
        keys.push(p.idempotency_key ?? '');
        // the second variant's first reply is lost; sent again, its key gets the generation made
        if (keys.length === 2) return Promise.reject(err('ECONNRESET'));
        return base.svc.createGeneration(p, s);
      },
      pollGeneration: async (id, c, s, p, m) => {
        if (id === 'g1') await held;
        return base.svc.pollGeneration(id, c, s, p, m);
      },
    });
    const u = unitJobs(svc, rig.flow);
    const running = u.jobs.runJob({ modelId: 'm', prompt: 'кот', count: 2 });
    await waitUntil('the variants polled', () => u.events.some((e) => e.status === 'Генерирую'));
    await u.jobs.checkJournal();
    release();
    const id = await running;
    assert.equal(u.last(id)?.status, 'Готово: 2 слоя');
    assert.deepEqual(keys.slice(1), [keys[1], keys[1]]);
    const ours = rig.sim.documents()[0]!.layers.filter((l) => l.name.startsWith('Tarvex AI · кот'));
    assert.equal(ours.length, 2);
    assert.deepEqual(u.notes, []);
    assert.deepEqual(u.jobs.journal.read(), []);
  });
});

describe('a journal naming files elsewhere', () => {
  test('a kept file outside "results" is neither removed nor copied', async () => {
    const { svc } = fakeService();
    const u = unitJobs(svc, null);
    const outside = path.join(tempDir(), 'precious.png');
    writeFileSync(outside, 'mine');
    for (const state of ['inserted', undefined] as const) {
      u.jobs.journal.put({
        key: 'k',
        request: null,
        generationId: 'g',
        jobId: 1,
        layerName: '',
        createdAt: 1,
        host: '',
        kept: outside,
        ...(state ? { state } : {}),
      });
      await u.jobs.rescueLeftovers();
      assert.equal(readFileSync(outside, 'utf8'), 'mine');
    }
  });
});

describe('a paste marked at the last stop', () => {
  test('the document is asked before anything is rescued, and the notification says what is known', async () => {
    const cases: Array<[string, boolean | null, number, string[]]> = [
      ['in the document', true, 0, []],
      ['not in it', false, 1, ['Один результат не успел вставиться. Они в «Загрузки → Tarvex AI»']],
      [
        'cannot tell',
        null,
        1,
        ['Один результат, возможно, уже вставлен: проверьте слои. Копия в «Загрузки → Tarvex AI»'],
      ],
    ];
    for (const [name, happened, files, notes] of cases) {
      const asked: unknown[] = [];
      const flow = { pasteHappened: (m: unknown) => (asked.push(m), Promise.resolve(happened)) } as unknown as Flow;
      const u = unitJobs(fakeService().svc, flow);
      mkdirSync(u.host.resultsDir, { recursive: true });
      const kept = path.join(u.host.resultsDir, 'g-1.png');
      writeFileSync(kept, 'png');
      const paste = {
        action: 'Tarvex AI · кот',
        doc: { index: 0, name: 'a.png' },
        revision: 3,
        bounds: { left: 0, top: 0, right: 2, bottom: 2 },
        print: [],
      };
      u.jobs.journal.put({
        key: 'k',
        request: null,
        generationId: 'g',
        jobId: 1,
        layerName: 'Tarvex AI · кот',
        createdAt: 1,
        host: '',
        kept,
        state: 'pasting',
        paste,
      });
      await u.jobs.rescueLeftovers();
      assert.deepEqual(asked, [paste], name);
      const dir = path.join(u.host.downloads, 'Tarvex AI');
      assert.equal(existsSync(dir) ? readdirSync(dir).length : 0, files, name);
      assert.deepEqual(u.notes, notes, name);
      assert.ok(!existsSync(kept), name);
      assert.deepEqual(u.jobs.journal.read(), [], name);
    }
  });
});

describe('a rescue folder that cannot be written at start', () => {
  test('the kept result and its entry wait for the next check; the pick-up itself does not fail', async () => {
    const u = unitJobs(fakeService().svc, null);
    mkdirSync(u.host.resultsDir, { recursive: true });
    const kept = path.join(u.host.resultsDir, 'g-1.png');
    writeFileSync(kept, 'png');
    mkdirSync(u.host.downloads, { recursive: true });
    // a file where the rescue folder should be
    writeFileSync(path.join(u.host.downloads, 'Tarvex AI'), 'not a folder');
    const entry = { key: 'k', request: null, generationId: 'g', jobId: 1, layerName: 'Tarvex AI · кот' };
    u.jobs.journal.put({ ...entry, createdAt: 1, host: '', kept });
    await u.jobs.rescueLeftovers();
    assert.ok(existsSync(kept), 'the result stays where it is');
    assert.equal(u.jobs.journal.get('k')?.kept, kept);
    assert.deepEqual(u.notes, []);
    assert.ok(u.logs.some((l) => l.startsWith('rescue g-1.png:')));
  });
});
