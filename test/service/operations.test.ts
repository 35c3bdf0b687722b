/*
 * Checks what the service client sends for uploads, generations, reports, keys and prompts, and
 * what it makes of the replies. Some tests use a client that records requests instead of sending
 * them, which suits exact bodies and deadlines and replies that are hard to provoke. The others
 * talk to a local emulator and then look into its state to see what arrived. That emulator is
 * shared by the whole file, so tests note the length of its request log before acting and put back
 * any switch they turn on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { calculateAspectRatio, generationBody, ServiceClient, type RequestOptions } from '../../src/service';
import { err } from '../../src/shared';
import { FakeClock } from '../support/clock';
import { failure, useEmulator } from './emulated';

const box = useEmulator(2);
/**
 * Makes a real PNG, since the emulator derives its results from the uploaded picture and the tests
 * read their size and transparency back.
 */
const png = async (w = 64, h = 48) =>
  new Blob(
    [
      await sharp({ create: { width: w, height: h, channels: 3, background: '#3366cc' } })
        .png()
        .toBuffer(),
    ],
    {
      type: 'image/png',
    },
  );

/** A client that records each request instead of sending it, answering from `answer`. */
class Recording extends ServiceClient {
  calls: Array<{ url: string; o: RequestOptions }> = [];
  /**
   * Replaced by a test to script replies by URL or method. The default is an empty object, which
   * is enough where only the request matters.
   */
  answer: (url: string, o: RequestOptions) => unknown = () => ({});
  /**
   * The operations under test go through this method, so overriding it catches their final URL and
   * options without any network.
   */
  override request<T>(url: string, o: RequestOptions = {}): Promise<T> {
    this.calls.push({ url, o });
    // A scripted answer fails by throwing. That must reach the client as a rejected promise, the
    // way a failed request does, and not as an exception from the call itself.
    try {
      return Promise.resolve(this.answer(url, o) as T);
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }
}

const recording = () => {
  const c = new Recording({ clock: new FakeClock(), warn: () => undefined });
  // Operations that need an account reject before calling request when no key is set, so without
  // this line nothing would be recorded.
  c.setApiKey('k');
  return c;
};

describe('uploads and the form fallback', () => {
  test('deadlines by size: 60 s + 30 s per MiB as a form, 15 s per MiB more as base64', async () => {
    // Sizes are rounded up to whole MiB, with one as the minimum. For 2.5 MiB that is 3: 60 + 3 ×
    // 30 = 150 s as a form, and 3 × 15 = 45 s more, 195 s, as base64. An empty file is charged as
    // one MiB and gets 90 s and 105 s.
    const cases: Array<[number, number, number]> = [
      [0, 90_000, 105_000],
      [1048576, 90_000, 105_000],
      [2.5 * 1048576, 150_000, 195_000],
    ];
    for (const [size, form, base64] of cases) {
      const c = recording();
      const blob = new Blob([new Uint8Array(size)], { type: 'image/jpeg' });
      await c.uploadImage(blob);
      // Set by hand to send the second upload by the base64 route without having to fail a form
      // first.
      c.uploadsNeedBase64 = true;
      await c.uploadImage(blob, 'a.jpg');
      assert.deepEqual(
        c.calls.map((x) => x.o.timeout),
        [form, base64],
        String(size),
      );
      // Checks two things at once: if the form had no file, the left side would be null and its
      // text could not match the path.
      assert.match(String((c.calls[0]!.o.body as FormData).get('file') && c.calls[0]!.url), /\/v1\/uploads$/);
      const file = (c.calls[0]!.o.body as FormData).get('file') as File;
      // Without a name from the caller, one is made from digits and the subtype of the blob, here
      // jpeg. The second upload keeps the name it was given.
      assert.match(file.name, /^image_\d+\.jpeg$/);
      assert.equal(JSON.parse(c.calls[1]!.o.body as string).filename, 'a.jpg');
    }
  });

  test('what counts as a form problem', async () => {
    // The wording decides together with the status: a 500 does not count even with a matching
    // text, nor does a 422 about something else. An error without a status can count, and a line
    // break inside the message does not hide the match.
    const cases: Array<[number | undefined, string, boolean]> = [
      [422, 'Field required: UploadFile', true],
      [400, 'Expected a file in field', true],
      [400, 'Expected an image\nin the part "file"', true],
      [undefined, 'Ожидался файл', true],
      [422, 'value error, missing', true],
      [500, 'expected file', false],
      [422, 'Prompt too long', false],
    ];
    for (const [status, message, switches] of cases) {
      const c = recording();
      c.answer = (url) => {
        // The base64 route ends in /uploads/base64, so it does not match and gets the normal
        // reply; only the form is refused.
        if (url.endsWith('/uploads')) throw err(message, status === undefined ? {} : { status });
        return { upload_id: 'b64' };
      };
      const got = await c.uploadImage(await png()).catch((e: Error) => e);
      assert.equal(c.uploadsNeedBase64, switches, message);
      // When the client switches, the same call tries again and succeeds, so the caller never sees
      // the refusal. Otherwise the original error comes through and the client stays with forms.
      assert.equal(got instanceof Error, !switches, message);
    }
  });

  test('a refused form switches once; a later fill goes through two uploads and a generate', async () => {
    const { emu } = box;
    // The emulator is shared, so the switch is reset in the finally block; a failure in between
    // would otherwise break the tests that need forms.
    emu.state.rejectForms = true;
    try {
      const warnings: string[] = [];
      const c = box.client({ warn: (...p) => warnings.push(p.join(' ')) });
      const up = await c.uploadImage(await png());
      assert.ok(emu.state.uploads.get(String(up.upload_id))?.via === 'base64');
      assert.equal(c.uploadsNeedBase64, true);
      const start = emu.requests.length;
      const fill = await c.createFill(await png(), await png(), 'небо', undefined, null, 'fill-key-1', true);
      const paths = emu.requests.slice(start).map((r) => r.path);
      // No request to the fill route appears: the client remembers the refusal from the upload
      // above and does not try a form again.
      assert.deepEqual(paths, ['/api/ai/v1/uploads/base64', '/api/ai/v1/uploads/base64', '/api/ai/v1/generate']);
      const gen = emu.state.generations.get(String(fill.generation_id))!;
      // The call passed undefined for the model, so this is the client's default.
      assert.equal(gen.model, 'flux-fill');
      assert.equal(gen.params.edge_respect, true);
      assert.equal(gen.idempotencyKey, 'fill-key-1');
      assert.ok(emu.state.uploads.get(String(gen.params.mask_upload_id))!.filename.startsWith('fill_mask_'));
      // One warning for three uploads: it belongs to the moment of switching, not to each use of
      // base64.
      assert.deepEqual(warnings, [
        '[Отправка] эта версия Photoshop не умеет отправлять файл формой — перехожу на байты',
      ]);
    } finally {
      emu.state.rejectForms = false;
    }
  });

  test('a refused fill form is done again by uploads and a generate, and the caller sees one success', async () => {
    const { emu } = box;
    emu.state.rejectForms = true;
    try {
      // A new client knows nothing of earlier refusals, so it tries the fill form first. The
      // refusal then costs one extra request before the two uploads and the generate.
      const c = box.client();
      const start = emu.requests.length;
      const fill = await c.createFill(await png(), await png());
      assert.ok(fill.generation_id);
      assert.deepEqual(
        emu.requests.slice(start).map((r) => r.path),
        ['/api/ai/v1/fill', '/api/ai/v1/uploads/base64', '/api/ai/v1/uploads/base64', '/api/ai/v1/generate'],
      );
    } finally {
      emu.state.rejectForms = false;
    }
  });

  test('a form upload and a fill form reach the emulator as forms', async () => {
    const c = box.client();
    const up = await c.uploadImage(await png(), 'cap.png');
    const stored = box.emu.state.uploads.get(String(up.upload_id))!;
    assert.equal(stored.via, 'form');
    assert.equal(stored.filename, 'cap.png');
    assert.equal(stored.type, 'image/png');
    const fill = await c.createFill(await png(), await png(), '', 'flux-fill', null, 'k-form');
    // With a form the key is found among the parameters, whereas the generate route above leaves
    // it in a field of its own.
    assert.equal(box.emu.state.generations.get(String(fill.generation_id))!.params.idempotency_key, 'k-form');
  });
});

describe('generations', () => {
  test('the generation body leaves out false and empty parameters', () => {
    // The prompt is the exception: it is sent as an empty string when none is given, while the
    // empty list, the false flags and the zero scale are dropped.
    assert.deepEqual(
      generationBody({ model: 'm', upload_ids: [], edge_respect: false, transparent: false, scale: 0 }),
      {
        model: 'm',
        prompt: '',
      },
    );
    assert.deepEqual(
      generationBody({
        model: 'm',
        prompt: 'p',
        upload_ids: ['a', 'b'],
        edge_respect: true,
        transparent: true,
        scale: 2,
      }),
      { model: 'm', prompt: 'p', upload_ids: ['a', 'b'], scale: 2, edge_respect: true, transparent: true },
    );
  });

  test('one idempotency key is one generation, charged once; the status runs to a result derived from the capture', async () => {
    const { emu } = box;
    const c = box.client();
    // This is the emulator's own account object, so its balance changes as charges are made; the
    // number is copied on the next line for comparison.
    const acc = emu.state.account('user@example.com')!;
    const balance = acc.balance;
    const up = await c.uploadImage(await png(80, 60));
    const params = {
      model: 'nano-banana-2',
      prompt: 'кот',
      upload_ids: [String(up.upload_id)],
      resolution: '2K',
      aspect_ratio: '16:9',
      idempotency_key: 'v1-abc',
    };
    const a = await c.createGeneration(params);
    const b = await c.createGeneration(params);
    assert.equal(a.generation_id, b.generation_id);
    // Two identical requests cost 6 once. Had the second been treated as new, the difference would
    // be 12.
    assert.equal(acc.balance, balance - 6);
    const profile = await c.getProfile();
    assert.equal((profile.credits as { balance: number }).balance, balance - 6);
    const id = String(a.generation_id);
    const states: string[] = [];
    let rec: Record<string, unknown> = {};
    // The emulator moves a generation on as its status is asked for, so three queries reach the
    // end. The limit of five keeps a stuck status from looping for good.
    for (let i = 0; i < 5 && rec.status !== 'completed'; i++) {
      rec = await c.getGenerationStatus(id);
      states.push(String(rec.status));
    }
    assert.deepEqual(states, ['queued', 'processing', 'completed']);
    const img = emu.state.generations.get(id)!.image!;
    const meta = await sharp(img).metadata();
    // The capture was 80 by 60, which is 4:3. The result is 120 wide, and 120 × 9 / 16 = 67.5
    // rounds to 68, so it follows the requested 16:9 and not the capture.
    assert.deepEqual([meta.width, meta.height], [120, 68], 'a different size, in the asked aspect');
    assert.match(String(rec.image_url), /\/api\/ai\/v1\/results\/gen_[\w-]+\.png$/);
  });

  test('a poll over the emulator ends with the finished record', async () => {
    const clock = new FakeClock();
    const c = box.client({ clock });
    const gen = await c.createGeneration({
      model: 'remove-bg',
      upload_ids: [String((await c.uploadImage(await png())).upload_id)],
    });
    const progress: number[] = [];
    // Resolvers of the loop below while it waits for the next progress report. The callback
    // empties the list before calling them, so each is called once.
    const waiters: Array<() => void> = [];
    const p = c.pollGeneration(String(gen.generation_id), null, null, (v) => {
      progress.push(v);
      waiters.splice(0).forEach((w) => w());
    });
    // Turns both outcomes into true, so the races below cannot reject; the real result or error is
    // taken from the original promise after the loop.
    const settled = p.then(
      () => true,
      () => true,
    );
    // each pause begins right after a progress report: only then does moving the clock end it
    for (let handled = 0; !(await Promise.race([settled, Promise.resolve(false)]));) {
      // A report that came while the clock was moving is already in the array and lets the loop go
      // on at once. Otherwise the loop waits for the callback to announce the next one.
      const more =
        progress.length > handled ? Promise.resolve(false) : new Promise<false>((r) => waiters.push(() => r(false)));
      // The poll may finish without another report. Without this race the loop would then wait for
      // a report that never comes.
      if (await Promise.race([settled, more])) break;
      handled = progress.length;
      // Ends one pause between two status queries.
      await clock.advance(2000);
    }
    const rec = await p;
    assert.equal(rec.status, 'completed');
    assert.deepEqual(progress, [45, 48]);
    const meta = await sharp(box.emu.state.generations.get(String(gen.generation_id))!.image!).metadata();
    assert.equal(meta.hasAlpha, true, 'a cut-out has transparency');
  });

  test('cancel: no exchange without a key or an id; otherwise the emulator marks it', async () => {
    const c = box.client();
    const start = box.emu.requests.length;
    // An empty id sends nothing even though this client has a key; the next client has an id but
    // no key. The unchanged length of the log covers both.
    await c.cancelGeneration('');
    const noKey = box.client({ key: null });
    await noKey.cancelGeneration('gen_x');
    assert.equal(box.emu.requests.length, start);
    const gen = await c.createGeneration({ model: 'flux-kontext', prompt: 'дом' });
    await c.cancelGeneration(String(gen.generation_id));
    assert.equal((await c.getGenerationStatus(String(gen.generation_id))).status, 'cancelled');
  });

  test('a path identifier is percent-encoded', async () => {
    const c = recording();
    // Left as it is, the slash would add a path segment and the question mark would start a query,
    // so the request would go to another address.
    await c.getGenerationStatus('a/b?c');
    await c.getGenerations(5, 7);
    assert.deepEqual(
      c.calls.map((x) => x.url.replace(c.v1(), '')),
      ['/generations/a%2Fb%3Fc', '/generations?limit=5&days=7'],
    );
  });
});

describe('without an account key', () => {
  test('every authenticated operation rejects its promise with 401 and sends nothing', async () => {
    const c = box.client({ key: null });
    const blob = new Blob([new Uint8Array(4)], { type: 'image/png' });
    // Each call is wrapped in a function, so that an exception thrown before a promise exists can
    // be told from a rejection.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['getProfile', () => c.getProfile()],
      ['getModels', () => c.getModels()],
      ['getPluginConfig', () => c.getPluginConfig()],
      ['revokeOwnKey', () => c.revokeOwnKey()],
      ['uploadImage', () => c.uploadImage(blob)],
      ['createGeneration', () => c.createGeneration({ model: 'm' })],
      ['createFill', () => c.createFill(blob, blob)],
      ['getGenerationStatus', () => c.getGenerationStatus('g')],
      ['enhancePrompt', () => c.enhancePrompt('кот')],
      ['createPrompt', () => c.createPrompt({ task: 't' })],
      ['getGenerations', () => c.getGenerations()],
    ];
    const start = box.emu.requests.length;
    for (const [name, call] of calls) {
      let p: Promise<unknown> | undefined;
      // Callers that handle only the promise would miss a synchronous exception, so a missing key
      // must be reported by rejection.
      assert.doesNotThrow(() => (p = call()), name);
      const e = await failure(p!);
      assert.equal(e.status, 401, name);
      assert.equal(e.message, 'Сначала войдите в аккаунт Tarvex AI', name);
    }
    assert.equal(box.emu.requests.length, start);
  });
});

describe('reports and keys', () => {
  test('reportIssue cuts its fields, and without a key sends nothing', async () => {
    const c = box.client();
    assert.equal(await c.reportIssue({ kind: 'pc_compat', message: 'м'.repeat(5000), context: 'c'.repeat(300) }), true);
    const sent = box.emu.state.reports.at(-1)!;
    // The 5000 characters of the message are cut to 2000 and the 300 of the context to 200. A
    // generation id that was not given is sent as null.
    assert.equal((sent.message as string).length, 2000);
    assert.equal((sent.context as string).length, 200);
    assert.equal(sent.generation_id, null);
    assert.equal(sent.kind, 'pc_compat');
    const start = box.emu.requests.length;
    assert.equal(await box.client({ key: null }).reportIssue({ message: 'x' }), false);
    assert.equal(box.emu.requests.length, start);
  });

  test('a failed report answers false with a warning', async () => {
    // The fault applies to one request and is used up by the report below, so later tests do not
    // meet it.
    box.emu.fault({ path: '/api/ai/v1/plugin/report', kind: 'status', status: 400, times: 1 });
    const warnings: string[] = [];
    const c = box.client({ warn: (...p) => warnings.push(p.join(' ')) });
    // A report must not disturb the caller: the refusal turns into false and a warning instead of
    // a rejection.
    assert.equal(await c.reportIssue({ message: 'x' }), false);
    assert.match(warnings[0]!, /^Отчёт не отправлен: /);
  });

  test('issuePluginKey names the key with at most 64 characters and keeps one key per name', async () => {
    const { emu } = box;
    // No account key is needed here, since a key is issued with the token of the login.
    const c = box.client({ key: null });
    const label = 'L'.repeat(70);
    const first = await c.authLogin(' user@example.com ', 'secret-pass');
    const k1 = await c.issuePluginKey(String(first.token), label);
    // The prefix and its space take 11 characters, so the 70 letters make 81 in all and the cut
    // leaves 53 of them.
    assert.equal(k1.name, `PhotoCraft ${label}`.slice(0, 64));
    const second = await c.authLogin('user@example.com', 'secret-pass');
    const k2 = await c.issuePluginKey(String(second.token), label);
    // The older key has to be found by the cut name. If the full label were used for the
    // comparison, it would match nothing and both keys would remain.
    const named = emu.state.keysOf('user@example.com').filter((k) => k.name === k1.name);
    assert.deepEqual(
      named.map((k) => k.id),
      [k2.id],
    );
  });

  test('a key reply without a key fails; a failed listing only warns', async () => {
    const c = recording();
    c.answer = () => ({});
    assert.equal(
      (await failure(c.issuePluginKey('s', 'Mac-abc'))).message,
      'Не удалось связать приложение с аккаунтом. Попробуйте войти ещё раз',
    );
    const warnings: string[] = [];
    const c2 = new Recording({ warn: (...p) => warnings.push(p.join(' ')) });
    // The POST creates the key and any other request, here the listing, fails. The key already
    // exists by then, so the caller must still get it, with the numeric id 7 turned into the text
    // '7'.
    c2.answer = (_url, o) => {
      if (o.method === 'POST') return { key: 'k', id: 7 };
      throw err('нет списка', { status: 503 });
    };
    assert.deepEqual(await c2.issuePluginKey('s', 'Mac-abc'), { key: 'k', id: '7', name: 'PhotoCraft Mac-abc' });
    assert.deepEqual(warnings, ['Список ключей недоступен: нет списка']);

    // The listing holds two older keys of this name, the new key itself and one with another name.
    // Only the two older ones may be deleted, and both deletions fail here.
    c2.answer = (url, o) => {
      if (o.method === 'POST') return { key: 'k', id: 'new' };
      if (o.method === 'DELETE') throw err(`занят ${url.split('/').pop()}`, { status: 409 });
      return {
        keys: [
          { id: 'a', name: 'PhotoCraft Mac-abc' },
          { id: 'new', name: 'PhotoCraft Mac-abc' },
          { id: 'b', name: 'PhotoCraft Mac-abc' },
          { id: 'c', name: 'Другой' },
        ],
      };
    };
    // Emptied in place because the warn callback keeps pushing to this same array.
    warnings.length = 0;
    c2.calls.length = 0;
    assert.equal((await c2.issuePluginKey('s', 'Mac-abc')).id, 'new');
    assert.deepEqual(
      c2.calls.filter((x) => x.o.method === 'DELETE').map((x) => x.url.split('/').pop()),
      ['a', 'b'],
      'every older key of the name, one after another, even when one fails',
    );
    // The second deletion is tried although the first failed. Each failure gives its own warning,
    // and the new key is returned all the same.
    assert.deepEqual(warnings, [
      'Старый ключ этого компьютера не отозван: занят a',
      'Старый ключ этого компьютера не отозван: занят b',
    ]);
  });
});

describe('prompt helpers', () => {
  test('bodies, defaults and deadlines', async () => {
    const c = recording();
    await c.enhancePrompt('кот');
    await c.enhancePrompt('кот', null, true);
    await c.createPrompt({ task: 'опиши' });
    await c.createPrompt({ task: 'опиши', preset: 'video', language: 'en', max_chars: 500, upload_id: 'up_1' });
    // Bodies are compared whole, so a field that should be left out fails the test as surely as a
    // wrong value. The null in the second call leaves no trace, and createPrompt fills in image,
    // ru and 2000 by default.
    assert.deepEqual(
      c.calls.map((x): unknown[] => [
        x.url.replace(c.v1(), ''),
        JSON.parse(x.o.body as string) as unknown,
        x.o.timeout,
      ]),
      [
        ['/prompt/enhance', { prompt: 'кот' }, 60_000],
        ['/prompt/enhance', { prompt: 'кот', transparent: true }, 60_000],
        ['/prompt', { task: 'опиши', preset: 'image', language: 'ru', max_chars: 2000 }, 180_000],
        ['/prompt', { task: 'опиши', preset: 'video', language: 'en', max_chars: 500, upload_id: 'up_1' }, 180_000],
      ],
    );
  });

  test('the emulator answers them', async () => {
    const c = box.client();
    assert.match(String((await c.enhancePrompt('кот')).prompt), /^кот, /);
    assert.match(String((await c.createPrompt({ task: 'опиши' })).prompt), /опиши/);
  });
});

describe('aspect ratios', () => {
  test('calculateAspectRatio', () => {
    // The nearest ratio wins and is returned as it was written, spaces included. 1200 by 1000 is
    // 1.2, which is exactly 6:5 and not 5:4 at 1.25. In a tie the first entry stays, so 2:2 beats
    // 1:1. Entries that cannot be read as a ratio are passed over, and when none is left, or a
    // side is zero, the answer is 1:1.
    const cases: Array<[number, number, string[] | undefined, string]> = [
      [1920, 1080, undefined, '16:9'],
      [1000, 1000, ['4:3', '1:1'], '1:1'],
      [1000, 1000, ['x', '0:1', '3:'], '1:1'],
      [0, 100, undefined, '1:1'],
      [1200, 1000, ['5:4', '6:5'], '6:5'],
      [100, 100, ['2:2', '1:1'], '2:2'],
      [2100, 900, ['21 : 9', '16:9'], '21 : 9'],
    ];
    for (const [w, h, list, want] of cases) assert.equal(calculateAspectRatio(w, h, list), want, `${w}x${h}`);
  });
});
