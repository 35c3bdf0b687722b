import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  NO_RESULT_YET,
  NO_URL_READS,
  pollGeneration,
  pollProgress,
  type GenerationStatus,
  type PollDeps,
} from '../../src/service';
import { err } from '../../src/shared';
import { FakeClock, settle } from '../support/clock';
import { failure } from './emulated';

/**
 * A fake clock whose time can also pass without firing timers on time, as a computer waking up
 * (on a system whose running clock counts the time asleep).
 */
class SleepyClock extends FakeClock {
  private offset = 0;
  override now(): number {
    return super.now() + this.offset;
  }
  override monotonic(): number {
    return super.monotonic() + this.offset;
  }
  wake(afterMs: number): void {
    this.offset += afterMs;
  }
}

type Step = GenerationStatus | Error;

/** A status source answering the scripted steps in turn, the last one for ever. */
function script(clock: FakeClock, steps: Step[]) {
  const reads: number[] = [];
  const warnings: string[] = [];
  const deps: PollDeps = {
    clock,
    siteHost: 'ai.tarvex.ru',
    warn: (...p) => warnings.push(p.join(' ')),
    getGenerationStatus: async () => {
      reads.push(clock.now());
      const s = steps[Math.min(reads.length - 1, steps.length - 1)]!;
      if (s instanceof Error) throw s;
      return s;
    },
  };
  return { deps, reads, warnings };
}

const running: GenerationStatus = { status: 'processing' };
const done: GenerationStatus = { status: ' Completed ', image_url: '/api/ai/v1/results/g.png' };
const status = (code: number, message = `HTTP ${code}`) => err(message, { status: code });
const vpn = () => err('Соединение перехвачено, проверьте VPN или сеть провайдера', { intercepted: true, status: 0 });

/** Runs a poll on a fake clock until it settles (bounded by `limitMs` of fake time). */
async function run(clock: FakeClock, p: Promise<GenerationStatus>, limitMs = 4 * 3600_000) {
  let outcome: { ok: GenerationStatus } | { e: unknown } | null = null;
  p.then(
    (ok) => (outcome = { ok }),
    (e: unknown) => (outcome = { e }),
  );
  await settle();
  for (let t = 0; t < limitMs && !outcome; t += 500) await clock.advance(500);
  assert.ok(outcome, 'the poll settled');
  return outcome as { ok: GenerationStatus } | { e: unknown };
}

describe('pollGeneration', () => {
  test('status classes: case and spaces do not matter, both spellings of cancelled fail', async () => {
    const cases: Array<[GenerationStatus, string | null]> = [
      [done, null],
      [{ status: 'SUCCESS', image_url: 'https://x/y.png' }, null],
      [{ status: 'canceled' }, 'Нейросеть не справилась с запросом. Измените запрос и попробуйте ещё раз'],
      [{ status: 'cancelled', error: 'Остановлено' }, 'Остановлено'],
    ];
    for (const [rec, message] of cases) {
      const clock = new FakeClock();
      const s = script(clock, [running, rec]);
      const out = await run(clock, pollGeneration(s.deps, 'g1'));
      assert.equal(s.reads.length, 2, JSON.stringify(rec));
      if (message === null) assert.deepEqual((out as { ok: unknown }).ok, rec);
      else {
        const e = (out as { e: Record<string, unknown> }).e;
        assert.equal(e.message, message);
        assert.equal(e.isTerminal, true);
        assert.equal(e.generationId, 'g1');
      }
    }
  });

  test('a finished record without an address is read again; only several in a row end the poll, and not as the end of the generation', async () => {
    const noUrl: GenerationStatus = { status: 'done', image_url: '' };
    const cases: Array<[string, Step[], number, 'ok' | 'asked again later']> = [
      ['the address comes with the next read', [running, noUrl, done], 3, 'ok'],
      [
        'the address comes on the last chance',
        [running, ...Array<Step>(NO_URL_READS - 1).fill(noUrl), done],
        1 + NO_URL_READS,
        'ok',
      ],
      ['it never comes', [running, noUrl], 1 + NO_URL_READS, 'asked again later'],
    ];
    for (const [name, steps, reads, want] of cases) {
      const clock = new FakeClock();
      const s = script(clock, steps);
      const out = await run(clock, pollGeneration(s.deps, 'g1'));
      assert.equal(s.reads.length, reads, `${name}: reads`);
      if (want === 'ok') assert.deepEqual((out as { ok: unknown }).ok, done, `${name}: the finished record`);
      else {
        const e = (out as { e: Record<string, unknown> }).e;
        assert.equal(e.message, NO_RESULT_YET, `${name}: the sentence`);
        assert.ok(!e.isTerminal, `${name}: not the end of the generation, whoever holds it asks again`);
      }
    }
  });

  test('a time of day set forward while waiting ends no wait: the deadline runs on the running clock', async () => {
    const clock = new FakeClock();
    const s = script(clock, [running, running, done]);
    const p = pollGeneration(s.deps, 'g', null, null, null, 600);
    await settle();
    clock.jump(2 * 24 * 3600_000);
    const out = await run(clock, p);
    assert.deepEqual((out as { ok: unknown }).ok, done, 'the generation the service still ran is answered');
    assert.equal(s.reads.length, 3, 'read at its usual pace');
  });

  test('client errors: three in a row end it, a still-running read in between resets the count', async () => {
    const clock = new FakeClock();
    const s = script(clock, [status(404, 'Генерация не найдена'), status(404), status(404, 'третья')]);
    const out = (await run(clock, pollGeneration(s.deps, 'g'))) as { e: Record<string, unknown> };
    assert.equal(out.e.isTerminal, true);
    assert.equal(out.e.message, 'третья');
    assert.equal(s.reads.length, 3);
    assert.deepEqual(s.warnings, ['Статус g: попытка 1 — Генерация не найдена', 'Статус g: попытка 2 — HTTP 404']);

    const clock2 = new FakeClock();
    const s2 = script(clock2, [status(404), running, status(404), status(404), done]);
    assert.ok('ok' in (await run(clock2, pollGeneration(s2.deps, 'g'))));
  });

  test('a client error with no message ends with the default text', async () => {
    const clock = new FakeClock();
    const s = script(clock, [status(410, '')]);
    const out = (await run(clock, pollGeneration(s.deps, 'g'))) as { e: Error };
    assert.equal(out.e.message, 'Не удалось получить статус работы');
  });

  test('five interceptions in a row end it with the VPN message', async () => {
    const clock = new FakeClock();
    const s = script(clock, [vpn()]);
    const out = (await run(clock, pollGeneration(s.deps, 'g'))) as { e: Record<string, unknown> };
    assert.equal(s.reads.length, 5);
    assert.equal(out.e.isTerminal, true);
    assert.equal(out.e.message, 'Соединение перехвачено, проверьте VPN или сеть провайдера');
  });

  test('interceptions and client errors share one counter', async () => {
    const clock = new FakeClock();
    const s = script(clock, [vpn(), status(404), status(400)]);
    const out = (await run(clock, pollGeneration(s.deps, 'g'))) as { e: Record<string, unknown> };
    assert.equal(s.reads.length, 3);
    assert.equal(out.e.isTerminal, true);
  });

  test('a 401 ends it at once, unchanged', async () => {
    const clock = new FakeClock();
    const e401 = status(401, 'Ключ недействителен');
    const s = script(clock, [running, e401]);
    const out = (await run(clock, pollGeneration(s.deps, 'g'))) as { e: unknown };
    assert.equal(out.e, e401);
    assert.equal(s.reads.length, 2);
  });

  test('429, 408, 5xx, time-outs and network failures never count; the deadline ends it after one last read', async () => {
    const clock = new FakeClock();
    const transient = [
      status(429),
      status(408),
      status(500),
      status(503),
      err('Превышено время ожидания запроса', { timedOut: true }),
      err('fetch failed'),
    ];
    const steps: Step[] = [];
    for (let i = 0; i < 400; i++) steps.push(transient[i % transient.length]!);
    const s = script(clock, [...steps, running]);
    const started = clock.now();
    const out = (await run(clock, pollGeneration(s.deps, 'g', null, null, null, 600))) as {
      e: Record<string, unknown>;
    };
    assert.equal(out.e.message, 'Работа ещё выполняется');
    assert.equal(out.e.stillRunning, true);
    assert.equal(out.e.generationId, 'g');
    const last = s.reads.at(-1)! - started;
    const beforeLast = s.reads.at(-2)! - started;
    assert.ok(beforeLast < 600_000 && last >= 600_000, `${beforeLast} ${last}`);
    // 20 reads 2 s apart, then 3.5 s apart until 600 s, then the last one
    assert.equal(s.reads.length, 20 + Math.ceil(560 / 3.5) + 1);
  });

  test('the last read after the deadline returns a finished generation', async () => {
    const clock = new FakeClock();
    const steps: Step[] = Array.from({ length: 5 }, () => running);
    const s = script(clock, [...steps, done]);
    const out = (await run(clock, pollGeneration(s.deps, 'g', null, null, null, 10))) as { ok: GenerationStatus };
    assert.deepEqual(out.ok, done);
  });

  test('a cancel during a pause ends it within 500 ms', async () => {
    const clock = new FakeClock();
    const s = script(clock, [running]);
    let cancelled = false;
    const p = failure(pollGeneration(s.deps, 'g', () => cancelled));
    await clock.advance(700);
    cancelled = true;
    const at = clock.now();
    await clock.advance(500);
    const e = await p;
    assert.equal(e.cancelled, true);
    assert.ok(clock.now() - at <= 500);
    assert.equal(s.reads.length, 1);
  });

  test('a fired signal ends it with the cancelled error, also when the read fails', async () => {
    const clock = new FakeClock();
    const ac = new AbortController();
    const s = script(clock, [running, status(503)]);
    const p = failure(pollGeneration(s.deps, 'g', null, ac.signal));
    await clock.advance(2000);
    ac.abort();
    await clock.advance(500);
    assert.equal((await p).cancelled, true);
  });

  test('sleep: ten minutes asleep are credited in full, two hours only up to thirty minutes', async () => {
    const cases: Array<[number, number, number]> = [
      // asleep, deadline in s, deadline left after waking in s
      [10 * 60_000, 600, 600 - 2],
      [2 * 3600_000, 9000, 9000 - (7200 - 1800) - 2],
    ];
    for (const [asleep, maxSeconds, left] of cases) {
      const clock = new SleepyClock();
      const s = script(clock, [running]);
      const p = failure(pollGeneration(s.deps, 'g', null, null, null, maxSeconds));
      await settle();
      await clock.advance(1000);
      clock.wake(asleep);
      const wokeAt = clock.now();
      const e =
        (await run(
          clock,
          p.then(() => running),
        )) && (await p);
      assert.equal(e.stillRunning, true);
      const lastRead = (s.reads.at(-1)! - wokeAt) / 1000;
      assert.ok(lastRead >= left - 1 && lastRead <= left + 4, `asleep ${asleep}: last read ${lastRead} s after waking`);
    }
  });

  test('progress after every attempt that did not end the poll', async () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    const s = script(clock, [running, status(503), running, done]);
    await run(
      clock,
      pollGeneration(s.deps, 'g', null, null, (v) => seen.push(v)),
    );
    assert.deepEqual(seen, [45, pollProgress(2), pollProgress(4)]);
  });

  test('the progress curve', () => {
    const cases: Array<[number, number]> = [
      [0, 45],
      [10, 58],
      [30, 75],
      [60, 86],
      [90, 90],
      [180, 92],
      [10_000, 92],
    ];
    for (const [t, v] of cases) assert.equal(pollProgress(t), v, String(t));
  });
});
