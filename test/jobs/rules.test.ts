import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  countOf,
  downloadResult,
  Journal,
  MISSING_MAX_MS,
  safeName,
  selectionReport,
  SelectionWatcher,
  uniquePath,
  type DeliveredResult,
  type JobsService,
} from '../../src/jobs';
import { err } from '../../src/shared';
import { FakeClock, settle } from '../support/clock';
import { flowRig } from '../support/flow-rig';
import { tempDir } from '../support/tmp';
import { GENEROUS_MS, waitUntil } from '../support/wait';
import { API_ROOT, fakeService, status, unitJobs } from './unit-rig';

/** Runs `p` to its end, moving the fake clock on while it waits. */
async function drive<T>(clock: FakeClock, p: Promise<T>): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  await settle();
  // fake time moves only while the job waits on it; its real work (the capture) takes what it takes
  const until = Date.now() + GENEROUS_MS;
  while (!done && Date.now() < until) {
    if (clock.pending().length > 0) await clock.advance(100);
    else await new Promise((r) => setTimeout(r, 5));
  }
  return p;
}

describe('downloading a result', () => {
  const job = () => ({ cancelled: false, abort: new AbortController() });
  const cases: Array<{ name: string; fail: unknown; attempts: number }> = [
    { name: 'a 404 is not tried again', fail: status(404), attempts: 1 },
    { name: 'a 500 is tried five times in all', fail: status(500), attempts: 5 },
    { name: 'a 429 is tried again', fail: status(429), attempts: 5 },
    { name: 'a dropped connection is tried again', fail: err('socket hang up'), attempts: 5 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const clock = new FakeClock();
      const urls: string[] = [];
      const waits: number[] = [];
      let last = clock.now();
      const { svc } = fakeService({
        fetchBytes: (url) => {
          urls.push(url);
          waits.push(clock.now() - last);
          last = clock.now();
          return Promise.reject(c.fail as Error);
        },
      });
      await assert.rejects(drive(clock, downloadResult(svc, clock, `${API_ROOT}/v1/results/a.png`, job())));
      assert.equal(urls.length, c.attempts);
      if (c.attempts === 5) assert.deepEqual(waits, [0, 1200, 2400, 3600, 4800]);
    });
  }

  test('the first attempt asks an HTTPS address as given, whatever its host; the API host only later', async () => {
    // each case: the address, how many attempts fail with a 503, the addresses asked ("t" as T)
    const cases: Array<[string, number, string[]]> = [
      ['https://storage.example:444/x/a.png?s=1', 0, ['https://storage.example:444/x/a.png?s=1']],
      [
        'https://storage.example/x/a.png',
        2,
        ['https://storage.example/x/a.png', 'https://127.0.0.1:9/x/a.png?t=T', 'https://127.0.0.1:9/x/a.png?t=T'],
      ],
      ['http://127.0.0.1:9/x/b.png', 0, ['https://127.0.0.1:9/x/b.png']],
      ['http://storage.example/x/b.png', 1, ['https://127.0.0.1:9/x/b.png', 'https://127.0.0.1:9/x/b.png?t=T']],
      ['/api/ai/v1/results/c.png', 0, ['https://127.0.0.1:9/api/ai/v1/results/c.png']],
    ];
    for (const [address, failures, want] of cases) {
      const clock = new FakeClock();
      const urls: string[] = [];
      const headers: unknown[] = [];
      const { svc } = fakeService({
        fetchBytes: (url, options) => {
          urls.push(url.replace(/t=\d+/, 't=T'));
          headers.push(options?.headers);
          return urls.length <= failures ? Promise.reject(status(503)) : Promise.resolve(Buffer.from('ok'));
        },
      });
      assert.deepEqual(await drive(clock, downloadResult(svc, clock, address, job())), Buffer.from('ok'), address);
      assert.deepEqual(urls, want, address);
      // no account key rides along, to any host
      assert.deepEqual(
        headers,
        want.map(() => undefined),
        address,
      );
    }
  });

  test('from the second attempt a file on another allowed host is asked of the API host, with a fresh "t"', async () => {
    const clock = new FakeClock();
    const urls: string[] = [];
    const { svc } = fakeService({
      isAllowedApiHost: () => true,
      fetchBytes: (url) => {
        urls.push(url);
        return urls.length < 2 ? Promise.reject(status(503)) : Promise.resolve(Buffer.from('ok'));
      },
    });
    await drive(clock, downloadResult(svc, clock, 'https://dl.example/r/a.png?x=1', job()));
    assert.equal(urls[0], 'https://dl.example/r/a.png?x=1');
    assert.match(urls[1]!, /^https:\/\/127\.0\.0\.1:9\/r\/a\.png\?x=1&t=\d+$/);
  });

  test('a cancelled job downloads nothing', async () => {
    const { svc, calls } = fakeService();
    await assert.rejects(
      downloadResult(svc, new FakeClock(), `${API_ROOT}/a.png`, { cancelled: true, abort: new AbortController() }),
      {
        cancelled: true,
      },
    );
    assert.deepEqual(calls, []);
  });
});

describe('names and counts', () => {
  test('the count asked for', () => {
    const cases: Array<[unknown, number, number]> = [
      ['3', 2, 2],
      [0, 4, 1],
      ['x', 4, 1],
      [3.7, 4, 3],
      ['-2', 4, 1],
      [undefined, 4, 1],
    ];
    for (const [v, max, want] of cases) assert.equal(countOf(v, max), want, String(v));
  });

  test('safe file names', () => {
    const cases: Array<[string, string]> = [
      ['a/b\\c:d*e?"f<g>h|i', 'a b c d e f g h i'],
      ['кот\u0001\u0002в шляпе...', 'кот в шляпе'],
      ['  ', 'запас'],
      ['x'.repeat(100), 'x'.repeat(80)],
    ];
    for (const [text, want] of cases) assert.equal(safeName(text, 'запас'), want);
    assert.match(safeName('///'), /^[0-9a-f]{8}$/);
  });

  test('a taken name gets " 2", then " 3"', () => {
    const dir = tempDir();
    assert.equal(uniquePath(dir, 'кот', '.png'), path.join(dir, 'кот.png'));
    writeFileSync(path.join(dir, 'кот.png'), '');
    writeFileSync(path.join(dir, 'кот 2.png'), '');
    assert.equal(uniquePath(dir, 'кот', '.png'), path.join(dir, 'кот 3.png'));
  });
});

describe('running a job on a fake service', () => {
  const run = async (svc: JobsService, opts: Parameters<typeof unitJobs>[2] = {}, count: number | string = 1) => {
    const rig = await flowRig();
    rig.sim.addDocument({ name: 'photo.png', width: 80, height: 60 });
    rig.sim.select({ x: 10, y: 10, width: 40, height: 30 });
    const u = unitJobs(svc, rig.flow, opts);
    const id = await u.jobs.runJob({ modelId: 'm', prompt: 'кот', count });
    return { ...u, id, end: u.last(id)!, sim: rig.sim };
  };

  test('each variant goes to the history with its settings, before it goes in; a failing history stops nothing', async () => {
    for (const fails of [false, true]) {
      const kept: Array<{ bytes: number; what: DeliveredResult; layers: number }> = [];
      let sim: { documents(): Array<{ layers: unknown[] }> } | null = null;
      const keepResult = (bytes: Uint8Array, what: DeliveredResult): Promise<void> => {
        kept.push({ bytes: bytes.length, what, layers: sim?.documents()[0]!.layers.length ?? -1 });
        return fails ? Promise.reject(new Error('disk full')) : Promise.resolve();
      };
      const { svc } = fakeService();
      const rig = await flowRig();
      sim = rig.sim;
      rig.sim.addDocument({ name: 'photo.png', width: 80, height: 60 });
      rig.sim.select({ x: 10, y: 10, width: 40, height: 30 });
      const u = unitJobs(svc, rig.flow, { keepResult });
      const id = await u.jobs.runJob({ modelId: 'm', prompt: 'кот', count: 2, resolution: null });
      assert.equal(u.last(id)!.ok, true, `the job ends well (history failing: ${fails})`);
      assert.equal(rig.sim.documents()[0]!.layers.length, 3, 'both variants went in');
      assert.deepEqual(
        kept
          .map((k) => [k.what.variant, k.what.count, k.what.tool, k.what.prompt, k.what.model, k.what.docName])
          .sort(),
        [
          [1, 2, 'generate', 'кот', 'Модель', 'photo.png'],
          [2, 2, 'generate', 'кот', 'Модель', 'photo.png'],
        ],
        'each variant was handed over with its words',
      );
      assert.ok(
        kept.every((k) => k.bytes > 0),
        'with its bytes',
      );
      assert.ok(
        kept.every((k) => k.what.area.width > 0 && k.what.generationId !== ''),
        'its area and generation',
      );
      if (fails)
        assert.ok(
          u.logs.some((l) => l.includes('disk full')),
          'the failure is logged',
        );
    }
  });

  test('a later creation that fails leaves the variants made so far going on', async () => {
    const base = fakeService();
    let n = 0;
    const { svc } = fakeService({
      createGeneration: (p, s) =>
        ++n === 2 ? Promise.reject(err('Не хватает кредитов', { status: 402 })) : base.svc.createGeneration(p, s),
    });
    const { end, logs } = await run(svc, {}, 3);
    assert.equal(end.ok, true);
    assert.equal(end.status, 'Готово 1 из 3. Не хватает кредитов');
    assert.equal(n, 2);
    assert.ok(logs.some((l) => l.startsWith(`job 1 create 1: `)));
  });

  test('a creation that timed out is sent once more with the same key', async () => {
    const keys: string[] = [];
    const { svc } = fakeService({
      createGeneration: (p) => {
        keys.push(p.idempotency_key!);
        return keys.length === 1
          ? Promise.reject(err('timeout', { timedOut: true }))
          : Promise.resolve({ generation_id: 'g1' });
      },
    });
    const { end } = await run(svc);
    assert.equal(end.ok, true, end.status);
    assert.equal(keys.length, 2);
    assert.equal(keys[0], keys[1]);
    assert.match(keys[0]!, /^pc-1-0-[0-9a-z]+-[0-9a-f]{8}$/);
  });

  test('the prompt gets the model suffix once; the layer is named after the prompt', async () => {
    const prompts: string[] = [];
    const { svc } = fakeService({
      createGeneration: (p) => {
        prompts.push(p.prompt!);
        return Promise.resolve({ generation_id: 'g1' });
      },
    });
    const { end, sim } = await run(svc);
    assert.equal(end.status, 'Готово: новый слой с маской');
    assert.deepEqual(prompts, ['кот. high detail']);
    assert.ok(sim.documents()[0]!.layers.some((l) => l.name === 'Tarvex AI · кот'));
  });

  test('uploads: a 4xx ends at once, a 503 is tried three times with waits of 1.5 s and 3 s', async () => {
    for (const [code, tries] of [
      [413, 1],
      [503, 3],
    ] as const) {
      const clock = new FakeClock();
      const at: number[] = [];
      const { svc } = fakeService({
        uploadImage: () => {
          at.push(clock.now());
          return Promise.reject(status(code));
        },
      });
      const rig = await flowRig();
      rig.sim.addDocument({ name: 'photo.png', width: 80, height: 60 });
      rig.sim.select({ x: 10, y: 10, width: 40, height: 30 });
      const u = unitJobs(svc, rig.flow, { clock });
      const id = await drive(clock, u.jobs.runJob({ modelId: 'm', prompt: 'кот' }));
      assert.equal(u.last(id)!.ok, false);
      assert.equal(at.length, tries);
      assert.deepEqual(
        at.slice(1).map((t, i) => t - at[i]!),
        tries === 3 ? [1500, 3000] : [],
      );
    }
  });

  test('an answer without an upload id or generation id ends the job in words', async () => {
    const a = await run(fakeService({ uploadImage: () => Promise.resolve({}) }).svc);
    assert.equal(a.end.error, 'Сервер не принял картинку. Попробуйте ещё раз');
    const b = await run(fakeService({ createGeneration: () => Promise.resolve({}) }).svc);
    assert.equal(b.end.error, 'Сервер не принял задачу. Попробуйте ещё раз');
  });

  test('every variant failing ends the job with the first failure; a 401 while polling drops the key', async () => {
    const { svc } = fakeService({ pollGeneration: () => Promise.reject(err('Не авторизован', { status: 401 })) });
    const r = await run(svc, {}, 2);
    assert.equal(r.end.ok, false);
    assert.equal(r.end.error, 'Не авторизован');
    assert.ok(r.dropped() >= 1);
  });
});

describe('results an earlier run left behind', () => {
  test('kept files are rescued with one notification; journalled generations are polled and rescued', async () => {
    const now = Date.now();
    const { svc, calls } = fakeService({
      pollGeneration: (id) =>
        id === 'gone'
          ? Promise.reject(err('failed', { isTerminal: true, generationId: id }))
          : id === 'offline'
            ? Promise.reject(err('ECONNRESET'))
            : Promise.resolve({ status: 'completed', image_url: `${API_ROOT}/v1/results/${id}.png` }),
    });
    const u = unitJobs(svc, null);
    mkdirSync(u.host.resultsDir, { recursive: true });
    writeFileSync(path.join(u.host.resultsDir, 'genA-abc.png'), 'png');
    writeFileSync(path.join(u.host.resultsDir, 'kept-x.png'), 'png');
    writeFileSync(path.join(u.host.resultsDir, 'note.txt'), 'x');
    const entry = (generationId: string, createdAt = now - 1000) => ({
      key: `k-${generationId}`,
      request: null,
      generationId,
      jobId: 1,
      layerName: 'Tarvex AI · кот · 2',
      createdAt,
      host: API_ROOT,
    });
    const list = [entry('genB'), entry('old', now - 2 * MISSING_MAX_MS), entry('gone'), entry('offline')];
    // an entry written before creations were journalled: an id, no key, its file kept before the stop
    writeFileSync(
      u.host.journalFile,
      JSON.stringify([...list, { generationId: 'kept', jobId: 1, layerName: 'Tarvex AI · дом', createdAt: now }]),
    );
    await u.jobs.rescueLeftovers();
    const rescued = readdirSync(path.join(u.host.downloads, 'Tarvex AI')).sort();
    assert.deepEqual(rescued, [
      'Tarvex AI - кот - 2 2.png',
      'Tarvex AI - кот - 2.png',
      'Tarvex AI genA-abc.png',
      'Tarvex AI kept-x.png',
    ]);
    assert.deepEqual(u.notes, [
      'Один результат не успел вставиться. Они в «Загрузки → Tarvex AI»',
      '3 результата не успели вставиться. Они в «Загрузки → Tarvex AI»',
    ]);
    // the one whose file was kept before the stop is not fetched again; an old one is still asked for
    assert.deepEqual(calls.sort(), [`get ${API_ROOT}/v1/results/genB.png`, `get ${API_ROOT}/v1/results/old.png`]);
    // only the one the service did not answer waits for the next check
    assert.deepEqual(
      new Journal(u.host.journalFile).read().map((e) => e.generationId),
      ['offline'],
    );
    assert.deepEqual(readdirSync(u.host.resultsDir), ['note.txt']);
  });

  test('a missing, damaged or foreign journal means nothing to resume', () => {
    const dir = tempDir();
    const file = path.join(dir, 'generations.json');
    assert.deepEqual(new Journal(file).read(), []);
    for (const text of ['{', '{"a":1}', '[1, {"generationId": 5}, null]', 'x'.repeat(2_000_000)]) {
      writeFileSync(file, text);
      assert.deepEqual(new Journal(file).read(), []);
    }
    writeFileSync(file, '[{"generationId":"g","createdAt":1,"layerName":7}, {"key":"k","createdAt":1}]');
    assert.deepEqual(new Journal(file).read(), [
      { key: 'id:g', request: null, generationId: 'g', jobId: 0, layerName: '', createdAt: 1, host: '' },
    ]);
  });

  test('a file kept by a job that is still running is left to that job', async () => {
    const { svc } = fakeService();
    const u = unitJobs(svc, null);
    const kept = u.jobs.files.keepResult('g1', Buffer.from('png'));
    await u.jobs.rescueLeftovers();
    assert.ok(existsSync(kept));
    assert.deepEqual(u.notes, []);
  });
});

describe('the selection watcher', () => {
  test('reports from the inspection', () => {
    const cases: Array<[unknown, unknown]> = [
      [
        { width: 100, hasSelection: true, selectionBounds: [0, 0, 120.6, 80.4] },
        { doc: true, has: true, w: 121, h: 80 },
      ],
      [
        { width: 100, hasSelection: true, selectionBounds: [0, 0, 3, 100] },
        { doc: true, has: false, w: 0, h: 0 },
      ],
      [{ width: 0 }, { doc: false, has: false, w: 0, h: 0 }],
      [
        { width: 100, hasSelection: false, selectionBounds: [0, 0, 50, 50] },
        { doc: true, has: false, w: 0, h: 0 },
      ],
      ['junk', { doc: false, has: false, w: 0, h: 0 }],
    ];
    for (const [answer, want] of cases) assert.deepEqual(selectionReport(answer), want);
  });

  test('asks only when it may, sends only changes, and a failed query is the empty report', async () => {
    const sent: unknown[] = [];
    const asked: unknown[] = [];
    let answer: () => Promise<unknown> = () =>
      Promise.resolve({ width: 10, hasSelection: true, selectionBounds: [0, 0, 5, 5] });
    const state = { visible: true, status: 'connected', busy: 0, tool: false, pending: new Map<number, unknown>() };
    const client = {
      get pending() {
        return state.pending;
      },
      exec: (c: string, p: unknown, ms?: number) => {
        asked.push([c, p, ms]);
        return answer();
      },
    };
    const w = new SelectionWatcher(
      {
        pc: {
          get flow() {
            return { busy: state.busy } as never;
          },
          client,
          assertPcUsable: () => undefined,
          status: () => state.status,
        },
        send: (_e, r) => void sent.push(r),
        panelVisible: () => state.visible,
      },
      () => state.tool,
    );
    const skips: Array<Partial<typeof state>> = [
      { visible: false },
      { status: 'reconnecting' },
      { busy: 1 },
      { tool: true },
      { pending: new Map([[1, {}]]) },
    ];
    for (const s of skips) {
      Object.assign(state, { visible: true, status: 'connected', busy: 0, tool: false, pending: new Map() }, s);
      await w.tick();
    }
    assert.deepEqual(asked, []);
    Object.assign(state, { visible: true, status: 'connected', busy: 0, tool: false, pending: new Map() });
    await w.tick();
    await w.tick();
    assert.deepEqual(asked[0], ['document.inspect', {}, 4000]);
    assert.deepEqual(sent, [{ doc: true, has: true, w: 5, h: 5 }]);
    answer = () => Promise.reject(new Error('timeout'));
    await w.tick();
    await w.tick();
    assert.deepEqual(sent.at(-1), { doc: false, has: false, w: 0, h: 0 });
    assert.equal(sent.length, 2);
    // one query at a time
    let release: (v: unknown) => void = () => undefined;
    answer = () => new Promise((r) => (release = r));
    const first = w.tick();
    await w.tick();
    assert.equal(asked.length, 5);
    release({ width: 0 });
    await first;
    await settle();
  });
});

test('a cancel sends one cancel per created generation and the job ends "Отменено"', async () => {
  let cancelNow: () => void = () => undefined;
  const { svc, calls } = fakeService({
    pollGeneration: (_id, isCancelled) =>
      new Promise((_, reject) => {
        cancelNow();
        const t = setInterval(() => {
          if (isCancelled?.()) {
            clearInterval(t);
            reject(err('cancelled', { cancelled: true }));
          }
        }, 5);
      }),
  });
  const rig = await flowRig();
  rig.sim.addDocument({ name: 'photo.png', width: 80, height: 60 });
  rig.sim.select({ x: 10, y: 10, width: 40, height: 30 });
  const u = unitJobs(svc, rig.flow);
  let asked = false;
  cancelNow = () => {
    if (asked) return;
    asked = true;
    void u.jobs.cancelJob(1);
  };
  const id = await u.jobs.runJob({ modelId: 'm', prompt: 'кот', count: 2 });
  await waitUntil('cancels sent', () => calls.filter((c) => c.startsWith('cancel')).length === 2);
  assert.equal(u.last(id)!.status, 'Отменено');
  assert.deepEqual(
    calls.filter((c) => c.startsWith('cancel')),
    ['cancel g1', 'cancel g2'],
  );
});

describe('the job map and the tool flag', () => {
  test('an ended job stays in the map for a minute without holding tools back', async () => {
    const clock = new FakeClock();
    const { svc } = fakeService();
    const u = unitJobs(svc, null, { clock });
    const job = u.jobs.newJob({ tool: 'generate', title: 'Модель' });
    assert.equal(job.id, 1);
    assert.throws(() => u.jobs.assertIdle(), { message: 'Дождитесь текущей задачи или отмените её' });
    u.jobs.endWell(job, 'Готово');
    u.jobs.retire(job);
    assert.doesNotThrow(() => u.jobs.assertIdle());
    await clock.advance(59_999);
    assert.ok(u.jobs.jobs.has(1));
    await clock.advance(1);
    assert.equal(u.jobs.jobs.has(1), false);
    assert.equal(u.jobs.newJob({ tool: 'upscale', title: 'x' }).id, 2);
  });

  test('the tool flag is cleared whatever the task does, and refuses a second tool meanwhile', async () => {
    const { svc } = fakeService();
    const u = unitJobs(svc, null);
    let inner: unknown = null;
    await assert.rejects(
      u.jobs.exclusive(async () => {
        inner = await u.jobs.exclusive(() => Promise.resolve(1)).catch((e: Error) => e.message);
        throw new Error('boom');
      }),
      /boom/,
    );
    assert.equal(inner, 'Дождитесь текущей задачи или отмените её');
    assert.equal(u.jobs.toolBusy, false);
    assert.deepEqual(u.jobs.startGeneration({ modelId: 'm' }), { ok: false, error: 'Сначала подключите PhotoCraft' });
  });

  test('the event carries the projection only, with its defaults', () => {
    const { svc } = fakeService();
    const u = unitJobs(svc, null);
    u.jobs.newJob({ tool: 'cutout', title: 'Убрать фон' });
    assert.deepEqual(u.events[0], {
      id: 1,
      tool: 'cutout',
      title: 'Убрать фон',
      status: 'Готовлю',
      progress: 3,
      done: false,
      ok: false,
      error: null,
      saved: [],
      count: 1,
      model: '',
      prompt: '',
      src: '',
      previews: [],
    });
  });
});
