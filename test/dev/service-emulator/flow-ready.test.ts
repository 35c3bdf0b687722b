/*
 * Checks the emulated service as a client of the document flow would meet it. The first group
 * calls the renderer directly and judges its pictures by colour matching. The second starts a
 * fresh emulator for each test through `setUp`, sends requests over HTTPS, and changes or reads
 * `emu.state` directly to arrange failures and see what really happened. The last test runs the
 * emulator as a separate process and controls it with text lines.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import https from 'node:https';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';
import sharp from 'sharp';
import { startEmulator, type ServiceEmulator } from '../../../dev/service-emulator';
import { render } from '../../../dev/service-emulator/images';
import { stampOfFile } from '../../../dev/service-emulator/stamp';
import { applyLut8, planColorMatch } from '../../../src/flow';
import { meanDiff, photo } from '../../flow/pictures';
import { waitUntil } from '../../support/wait';

// What the document flow and the jobs need of the emulator: answers that look like answers to the
// upload, a catalogue tests can change, replies lost after the work was done, slow and cut
// downloads of real pictures, results on another host name, and failures by count.

interface Reply {
  status: number;
  body: Buffer;
  /**
   * Parsed on demand, because picture bodies pass through the same reply and are not JSON.
   */
  json: () => Record<string, unknown>;
}

/**
 * Sends one HTTPS request and collects the whole body. Error statuses such as 422 resolve like any
 * other reply; only a broken connection rejects, which is how the lost-reply and cut-body tests
 * tell the two apart.
 */
function request(emu: ServiceEmulator, url: string, opts: { method?: string; key?: string; body?: unknown } = {}) {
  return new Promise<Reply>((resolve, reject) => {
    // Kept as a buffer so that `content-length` counts bytes. The Cyrillic prompts take more bytes
    // than characters, and a length in characters would cut the JSON short.
    const data = opts.body === undefined ? null : Buffer.from(JSON.stringify(opts.body));
    const req = https.request(
      url,
      {
        method: opts.method ?? 'GET',
        ca: emu.ca,
        headers: {
          ...(opts.key ? { authorization: `Bearer ${opts.key}` } : {}),
          ...(data ? { 'content-type': 'application/json', 'content-length': data.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            body,
            json: () => JSON.parse(body.toString('utf8')) as Record<string, unknown>,
          });
        });
        // Once the headers have arrived, a dropped connection is reported on the response and not
        // on the request, so this handler is what makes a cut download reject.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data ?? undefined);
  });
}

/**
 * Starts an emulator with one host, issues a key and uploads a 256×192 picture, then returns
 * helpers bound to them. The emulator is closed by an `after` hook, so callers need not close it.
 */
async function setUp() {
  const emu = await startEmulator({ hosts: 1 });
  after(() => emu.close());
  // One step lets a generation be finished by the first status read, which `resultOf` relies on
  // because it does not poll. Tests that need a job still running raise this number.
  emu.state.generationSteps = 1;
  const key = emu.state.issueKey('user@example.com', 'test').key;
  const api = (p: string) => `${emu.hosts[0]!.root}/v1${p}`;
  const src = await sharp(Buffer.from(photo(256, 192, 5)), { raw: { width: 256, height: 192, channels: 4 } })
    .png()
    .toBuffer();
  const up = await request(emu, api('/uploads/base64'), {
    method: 'POST',
    key,
    body: { content_base64: src.toString('base64'), filename: 'capture.png' },
  });
  const uploadId = up.json().upload_id as string;
  // `extra` is spread last, so a test can override the prompt or add an idempotency key. The raw
  // reply is returned, which lets a caller check a refusal.
  const generate = (extra: Record<string, unknown> = {}) =>
    request(emu, api('/generate'), {
      method: 'POST',
      key,
      body: { model: 'nano-banana-2', prompt: 'кот', upload_ids: [uploadId], aspect_ratio: '4:3', ...extra },
    });
  const finish = async (id: string) => (await request(emu, api(`/generations/${id}`), { key })).json();
  // Reads the status once and makes the picture address absolute. A relative one gets the first
  // host's origin; one that already starts with `http` is kept, as happens when results live on
  // another host name.
  const resultOf = async (id: string) => {
    const s = await finish(id);
    const url = String(s.image_url);
    return url.startsWith('http') ? url : `${emu.hosts[0]!.origin}${url}`;
  };
  return { emu, key, api, src, generate, finish, resultOf };
}

/**
 * Brings a picture to exactly w×h, stretching if needed, with four bytes a pixel. Source and
 * answer differ in size, and the comparisons below need buffers that match pixel for pixel.
 */
const rgba = async (png: Buffer, w: number, h: number) =>
  (await sharp(png).resize(w, h, { fit: 'fill' }).ensureAlpha().raw().toBuffer()) as Buffer;

describe('answers to the upload', () => {
  test('the default answer has a cast and a repainted centre: colour matching corrects it on the ring', async () => {
    const src = await sharp(Buffer.from(photo(256, 192, 5)), { raw: { width: 256, height: 192, channels: 4 } })
      .png()
      .toBuffer();
    const out = await render({ kind: 'generate', source: src, mask: null, aspect: '4:3', seed: 9 });
    const m = await sharp(out).metadata();
    // The long side grows by half, 256 to 384, and 4:3 then gives a height of 288.
    assert.deepEqual([m.width, m.height], [384, 288], 'another size in the asked aspect');
    const a = await rgba(src, 256, 192);
    const b = await rgba(out, 256, 192);
    const plan = planColorMatch(a, b, 256, 192, 4);
    assert.equal(plan.apply, true, `refused: ${plan.reason}`);
    // The box runs from a quarter to three quarters of each side: 64 to 192 of 256 across, 48 to
    // 144 of 192 down.
    const ring: [number, number, number, number] = [64, 48, 192, 144];
    const before = meanDiff(a, b, 256, ring, true);
    // This changes `b` in place, so the difference before matching has to be measured first.
    applyLut8(b, 4, plan.luts!);
    const afterDiff = meanDiff(a, b, 256, ring, true);
    // The lower bound makes sure there was a visible cast to correct. From a start of 20, for
    // example, the corrected difference must be under 10.
    assert.ok(before > 8 && afterDiff < before / 2, `ring ${before.toFixed(1)} → ${afterDiff.toFixed(1)}`);
  });

  test('an unrelated answer is refused by colour matching', async () => {
    const src = await sharp(Buffer.from(photo(256, 192, 5)), { raw: { width: 256, height: 192, channels: 4 } })
      .png()
      .toBuffer();
    const out = await render({ kind: 'generate', source: src, mask: null, aspect: '4:3', seed: 9, style: 'unrelated' });
    assert.equal(planColorMatch(await rgba(src, 256, 192), await rgba(out, 256, 192), 256, 192, 4).apply, false);
  });

  test('an upscale is not held to 4096 pixels', async () => {
    const src = await sharp({ create: { width: 1200, height: 30, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    const m = await sharp(await render({ kind: 'upscale', source: src, mask: null, scale: 4, seed: 0 })).metadata();
    // 1200 × 4 is 4800, past the 4096 limit, while a height of 30 keeps the picture small and
    // quick to make.
    assert.deepEqual([m.width, m.height], [4800, 120]);
  });
});

describe('the emulated service for the jobs', () => {
  test('"[unrelated]" in the prompt, or the result style, gives an unrelated picture', async () => {
    const { emu, generate, resultOf, src } = await setUp();
    const a = await rgba(src, 128, 96);
    // Makes one generation, downloads its picture and tells whether colour matching would accept
    // it against the source. Both are compared at 128×96, half the source size in each direction.
    const match = async (extra: Record<string, unknown>) => {
      const id = (await generate(extra)).json().generation_id as string;
      const png = (await request(emu, await resultOf(id))).body;
      return planColorMatch(a, await rgba(png, 128, 96), 128, 96, 4).apply;
    };
    assert.equal(await match({}), true);
    assert.equal(await match({ prompt: 'кот [unrelated]' }), false);
    emu.state.resultStyle = 'unrelated';
    assert.equal(await match({}), false);
  });

  test('the catalogue can be changed; bria-expand is in it', async () => {
    const { emu, key, api, generate } = await setUp();
    const ids = async () =>
      ((await request(emu, api('/models'), { key })).json().models as Array<{ id: string }>).map((m) => m.id);
    assert.ok((await ids()).includes('bria-expand'));
    // `generate` asks for this model by default, so taking it out makes the plain call below the
    // refused one.
    emu.state.models = emu.state.models.filter((m) => m.id !== 'nano-banana-2');
    assert.ok(!(await ids()).includes('nano-banana-2'));
    assert.equal((await generate()).status, 422, 'a model taken out is refused');
  });

  test('lost reply of a generation: created and charged once; the retry with the same key gets the same one', async () => {
    const { emu, generate } = await setUp();
    const balance = () => emu.state.account('user@example.com')!.balance;
    const start = balance();
    // `times: 1` spends the fault on the first call, so the retry gets through.
    emu.fault({ kind: 'lost-reply', path: '/api/ai/v1/generate', times: 1 });
    await assert.rejects(generate({ idempotency_key: 'k-1' }));
    assert.equal(emu.state.generations.size, 1, 'processed');
    const again = await generate({ idempotency_key: 'k-1' });
    assert.equal(again.json().generation_id, [...emu.state.generations.keys()][0]);
    // One generation costs 4 credits, so a second charge would show as `start - 8`.
    assert.equal(balance(), start - 4, 'charged once');
  });

  test('lost reply of a cancel: the cancel was taken', async () => {
    const { emu, generate, api, key } = await setUp();
    // With five steps the job is still unfinished when the cancel arrives.
    emu.state.generationSteps = 5;
    const id = (await generate()).json().generation_id as string;
    emu.fault({ kind: 'lost-reply', path: `/api/ai/v1/generate/${id}/cancel`, times: 1 });
    await assert.rejects(request(emu, api(`/generate/${id}/cancel`), { method: 'POST', key }));
    // The client never got an answer, so the outcome is read from the emulator's own state.
    assert.equal(emu.state.generations.get(id)!.status, 'cancelled');
  });

  test('slow and cut downloads carry the real picture', async () => {
    const { emu, generate, resultOf } = await setUp();
    const id = (await generate()).json().generation_id as string;
    const url = await resultOf(id);
    // The reference copy is fetched before a fault is armed.
    const whole = (await request(emu, url)).body;
    emu.fault({ kind: 'slow-body', path: '/api/ai/v1/results/*', chunk: 4096, delayMs: 1, times: 1 });
    assert.deepEqual((await request(emu, url)).body, whole, 'slow, but all of it');
    // The slow fault was used up by the download above, so this one meets the next request alone.
    emu.fault({ kind: 'cut-body', path: '/api/ai/v1/results/*', times: 1 });
    await assert.rejects(request(emu, url), 'the connection drops half-way');
  });

  test('results on a second host name', async () => {
    const { emu, generate, resultOf } = await setUp();
    emu.state.resultsHost = 'localhost';
    const id = (await generate()).json().generation_id as string;
    const url = await resultOf(id);
    assert.equal(new URL(url).hostname, 'localhost');
    // The client also verifies the host name against the certificate, so this status shows that
    // the certificate covers `localhost`.
    assert.equal((await request(emu, url)).status, 200);
  });

  test('held reply of a generation: created and charged, the reply never comes while the client waits', async () => {
    const { emu, generate } = await setUp();
    emu.fault({ kind: 'held-reply', path: '/api/ai/v1/generate', times: 1 });
    let answered = false;
    // Both outcomes set the flag, so `pending` settles without an unhandled rejection when the
    // emulator is closed under the held request.
    const pending = generate({ idempotency_key: 'k-held' }).then(
      () => (answered = true),
      () => (answered = true),
    );
    // The missing reply cannot signal that the work is done, so the state is polled.
    await waitUntil('processed', () => emu.state.generations.size === 1);
    const g = [...emu.state.generations.values()][0]!;
    assert.equal(g.charged, 4, 'the price is recorded where it was taken');
    // another request on the same path is answered: the hold was for one
    const again = await generate({ idempotency_key: 'k-held' });
    assert.equal(again.json().generation_id, g.id);
    assert.equal(answered, false, 'the held one is still unanswered');
    // Closing the emulator is what releases the held request. The hook from `setUp` closes it a
    // second time, so `close` has to tolerate that.
    await emu.close();
    await pending;
  });

  test('finishing all: what was accepted ends as the workers end it, whether or not anyone reads', async () => {
    const { emu, generate, api, key } = await setUp();
    // Fifty steps keep the jobs unfinished until `finishAll`, so their ends are its doing.
    emu.state.generationSteps = 50;
    const ids: string[] = [];
    // Each request is awaited before the next, so the serials 1, 2 and 3 follow the order of the
    // prompts.
    for (const prompt of ['кот', 'кот [fail]', 'кот'])
      ids.push((await generate({ prompt })).json().generation_id as string);
    // The third job is cancelled first, and finishing must leave it cancelled and without a
    // picture.
    await request(emu, api(`/generate/${ids[2]!}/cancel`), { method: 'POST', key });
    await emu.finishAll();
    const g = ids.map((id) => emu.state.generations.get(id)!);
    assert.deepEqual(
      g.map((x) => [x.serial, x.status, x.image !== null]),
      [
        [1, 'completed', true],
        [2, 'failed', false],
        [3, 'cancelled', false],
      ],
    );
  });

  test('stamped answers carry the generation serial in their pixels', async () => {
    const { emu, generate, resultOf } = await setUp();
    emu.state.resultStyle = 'stamp';
    // The emulator is new, so its first two generations have the serials 1 and 2.
    for (const serial of [1, 2]) {
      const id = (await generate()).json().generation_id as string;
      assert.equal(await stampOfFile((await request(emu, await resultOf(id))).body), serial);
    }
  });

  test('failures injected by count, whatever the prompt, per model when asked', async () => {
    const { emu, generate, finish } = await setUp();
    // The first entry covers two generations of any model. The second is bound to a model that
    // `generate` does not ask for, so the third generation completes and that entry stays queued.
    emu.state.failNext.push({ message: 'Сервер занят', times: 2 }, { message: 'иначе', model: 'flux-kontext' });
    const statuses: string[] = [];
    for (let i = 0; i < 3; i++) {
      const s = await finish((await generate()).json().generation_id as string);
      statuses.push(`${String(s.status)} ${typeof s.error === 'string' ? s.error : ''}`.trim());
    }
    assert.deepEqual(statuses, ['failed Сервер занят', 'failed Сервер занят', 'completed']);
    assert.equal(emu.state.failNext.length, 1, 'the one for another model waits');
  });
});

test('controlled from the command line and standard input', async () => {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'dev/service-emulator/main.ts',
      '--hosts',
      '1',
      '--control',
      'remove-model seedream-4',
      '--control',
      'model {"id":"x-test","name":"Тест","credits":1}',
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Registered right after the spawn so that an early exit is not missed; both `next` and the
  // cleanup wait on it.
  const exited = new Promise((r) => child.once('exit', r));
  after(async () => {
    // `exitCode` is null while the child runs, so one that has already exited by itself is not
    // signalled.
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    // Racing the line against the exit turns a dead child into a clear error.
    const got = await Promise.race([lines.next(), exited.then(() => Promise.reject(new Error('emulator exited')))]);
    return JSON.parse((got as { value: string }).value) as Record<string, unknown>;
  };
  // The start-up line comes first and must be consumed, or every later answer would be read one
  // step late.
  const info = await next();
  assert.equal((info.origins as string[]).length, 1);
  child.stdin.write('models\n');
  const { models } = await next();
  assert.ok((models as string[]).includes('x-test') && !(models as string[]).includes('seedream-4'));
  child.stdin.write('fault {"kind":"lost-reply","path":"/api/ai/v1/fill"}\n');
  assert.deepEqual(await next(), { ok: true, armed: true });
  child.stdin.write('result-style sideways\n');
  assert.equal((await next()).ok, false);
  child.stdin.write('fail-next 2 занято\n');
  // The answer counts queued entries, not failures: one entry that is good for two failures gives
  // 1.
  assert.deepEqual(await next(), { ok: true, failNext: 1 });
  child.stdin.write('finish-all\n');
  assert.deepEqual(await next(), { ok: true, generations: 0 });
});
