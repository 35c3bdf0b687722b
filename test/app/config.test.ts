/*
 * Exercises ServerData alone: how it merges a configuration, loads models and profile, reacts to
 * failures and builds the views of the catalogue. The setup joins it to a fake API, a temporary
 * data folder, a fake clock, a log array and a push counter. Tests replace the fake's answers
 * between calls, then compare the record with what was logged, pushed or handed to the request
 * layer. A loaded list or profile stays in the record until a later call changes it, so the order
 * of calls within a test matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DataFiles, DEFAULT_CONFIG, readLimit, ServerData, type ServerApi, type ServerDataDeps } from '../../src/app';
import { err } from '../../src/shared';
import { FakeClock } from '../support/clock';
import { tempDir } from '../support/tmp';

/** An API whose answers the test sets, recording what the configuration hands to the request layer. */
function fakeApi() {
  const api = {
    config: (): unknown => ({}),
    models: (): unknown => ({ models: [] }),
    profile: (): unknown => ({ credits: { balance: 5 } }),
    roots: [] as unknown[],
    fallbacks: [] as unknown[],
    key: 'k' as string | null,
  };
  // Each getter looks its answer up on api at call time, so a test can swap api.models after
  // ServerData was built. Being async, the getters turn a synchronous throw in the replacement
  // into a rejected promise, as a failed request would give.
  const port: ServerApi = {
    getPluginConfig: async () => api.config(),
    getModels: async () => api.models(),
    getProfile: async () => api.profile(),
    setApiRoot: (v) => api.roots.push(v),
    setApiFallbacks: (l) => api.fallbacks.push(l),
    // The key starts as 'k', so a null found here later proves that ServerData dropped it.
    setApiKey: (k) => (api.key = k),
  };
  return { api, port };
}

/**
 * The overrides are spread last, so a test can replace a dependency or add an optional one such as
 * setTranslatorRules or store.
 */
function setUp(over: Partial<ServerDataDeps> = {}) {
  const { api, port } = fakeApi();
  const files = new DataFiles(tempDir());
  files.ensureDir();
  const logs: string[] = [];
  let pushes = 0;
  const clock = new FakeClock(5000);
  const data = new ServerData({
    api: port,
    files,
    log: (m) => logs.push(m),
    pushState: () => pushes++,
    clock,
    // The prefix marks text that went through humanError, which tells it apart from a raw error
    // message.
    humanError: (e) => `worded ${(e as Error).message}`,
    ...over,
  });
  // The counter is returned as a function because a plain property would keep the 0 it had at this
  // moment.
  return { data, api, files, logs, clock, pushes: () => pushes };
}

describe('configuration record', () => {
  test('applyConfig lays the service fields over the defaults; links and limits key by key', () => {
    const rules: unknown[][] = [];
    const given: unknown[] = [];
    const { data, api } = setUp({ setTranslatorRules: (r) => rules.push(r), givePluginManager: (c) => given.push(c) });
    data.applyConfig({
      links: { topup: 'https://ai.tarvex.ru/pay' },
      limits: { poll_seconds: 900 },
      defaults: { other: 1 },
      api_base: 'https://api.tarvex.cloud/api/ai',
      api_fallbacks: ['https://api.tarvex-ai.com/api/ai'],
      launcher: { photocraft: { rules: [{ from: 'a', to: 'b' }] } },
    });
    assert.equal(data.config.links.topup, 'https://ai.tarvex.ru/pay');
    // The given links held only topup, so account keeps its default: links merge key by key.
    assert.equal(data.config.links.account, 'https://ai.tarvex.ru/login');
    // The given 900 for poll_seconds joins the two default limits instead of replacing the object.
    assert.deepEqual(data.config.limits, { max_parallel: 4, default_padding: 10, poll_seconds: 900 });
    assert.deepEqual(data.config.defaults, { other: 1 }, 'other fields are replaced whole');
    assert.deepEqual(data.config.prompt_suffix, {});
    assert.deepEqual(api.roots, ['https://api.tarvex.cloud/api/ai']);
    assert.deepEqual(api.fallbacks.at(-1), ['https://api.tarvex-ai.com/api/ai']);
    assert.deepEqual(rules, [[{ from: 'a', to: 'b' }]]);
    // Strict equality on objects compares identity, so the plugin manager must receive the record
    // itself, not a copy.
    assert.equal(given[0], data.config);
  });

  test('anything but an object leaves the record, and still hands on the fallbacks and rules', () => {
    const rules: unknown[][] = [];
    const { data, api } = setUp({ setTranslatorRules: (r) => rules.push(r) });
    data.applyConfig({ limits: { max_parallel: 2 } });
    data.applyConfig(null);
    // An array is an object to typeof, yet it has to be turned down like null, or the limit of 2
    // set before would be lost.
    data.applyConfig([1, 2]);
    assert.equal(data.limit('max_parallel', 4), 2);
    // Three calls give three hand-overs, so the two rejected values passed on the fallbacks as
    // well. The rules below follow the same count, as an empty list each time.
    assert.equal(api.fallbacks.length, 3);
    assert.deepEqual(api.roots, [], 'no api_base, no new root');
    assert.deepEqual(rules, [[], [], []]);
  });

  test('the default configuration and the given object are not shared with the record', () => {
    const { data } = setUp();
    const given = { limits: { max_parallel: 3 }, notice: { text: 'a' } };
    data.applyConfig(given);
    // This edit comes after the apply and must not reach the record; the next line edits the
    // record, which must not reach the defaults.
    given.limits.max_parallel = 8;
    (data.config.links as { topup: string }).topup = 'changed';
    // An empty object is still a configuration: the record is built anew from the defaults, not
    // from its previous state, so the 3 applied above gives way to 4.
    data.applyConfig({});
    assert.equal(data.limit('max_parallel', 4), 4);
    assert.equal(data.config.links.topup, DEFAULT_CONFIG.links.topup);
    assert.ok(Object.isFrozen(DEFAULT_CONFIG));
  });

  test('limit', () => {
    // Each row is a raw value and the limit read from it with a fallback of 4. Text is read by its
    // leading number, so '12 штук' gives 12, while 'шесть' has no digits and gives 4. Null also
    // gives 4, where a plain Number(null) would give 0. Fractions are not rounded.
    const cases: Array<[unknown, number]> = [
      [6, 6],
      ['6', 6],
      ['12 штук', 12],
      ['шесть', 4],
      [null, 4],
      [undefined, 4],
      [2.5, 2.5],
    ];
    for (const [v, want] of cases) {
      assert.equal(readLimit({ ...DEFAULT_CONFIG, limits: { max_parallel: v } }, 'max_parallel', 4), want, String(v));
    }
    const { data } = setUp();
    data.applyConfig({ limits: { poll_seconds: 100 } });
    assert.equal(data.limit('max_parallel', 4), 4);
    assert.equal(data.limit('default_padding', 10), 10);
  });
});

describe('loading from the service', () => {
  test('configuration, models and profile; entries without id dropped', async () => {
    const { data, api, clock } = setUp();
    api.config = () => ({ limits: { max_parallel: 6 } });
    // Only the first entry has a usable id. An empty object, null, a missing id and an empty id
    // are all dropped without failing the load.
    api.models = () => ({ models: [{ id: 'a', name: 'A' }, {}, null, { name: 'без id' }, { id: '' }] });
    await data.loadServerData();
    assert.equal(data.limit('max_parallel', 4), 6);
    assert.deepEqual(data.models, [{ id: 'a', name: 'A' }]);
    // The time of the list comes from the injected clock, not from the system.
    assert.equal(data.modelsAt, clock.now());
    assert.deepEqual(data.profile, { credits: { balance: 5 } });
  });

  test('a failed configuration is logged and ignored; a failed model list ends the load', async () => {
    const { data, api, logs } = setUp();
    api.config = () => {
      throw err('HTTP 503', { status: 503 });
    };
    api.models = () => {
      throw err('нет моделей', { status: 500 });
    };
    await assert.rejects(data.loadServerData(), /нет моделей/);
    // The log holds the configuration error only. The model error went to the caller through the
    // rejection instead.
    assert.deepEqual(logs, ['config: HTTP 503']);
  });

  test('a profile failure: 401 ends the load, anything else keeps the old profile', async () => {
    const { data, api } = setUp();
    await data.loadServerData();
    api.profile = () => {
      throw err('HTTP 500', { status: 500 });
    };
    await data.loadServerData();
    // The first load stored a balance of 5, and the 500 leaves it in place while the load itself
    // still succeeds.
    assert.deepEqual(data.profile, { credits: { balance: 5 } });
    api.profile = () => {
      throw err('Ключ недействителен', { status: 401 });
    };
    // A 401 has to reach the caller, since reloadAccount uses it to decide that the key must go.
    await assert.rejects(data.loadServerData(), { status: 401 });
  });

  test('a reply without models: the load empties the list, the refresh keeps it', async () => {
    const { data, api, logs, pushes } = setUp();
    api.models = () => ({ models: [{ id: 'a' }] });
    await data.loadServerData();
    api.models = () => ({});
    await data.refreshModels();
    assert.deepEqual(data.models, [{ id: 'a' }]);
    // No push after one load and one refresh without a list: the load does not push by itself, and
    // a refresh that brings nothing has nothing to show.
    assert.equal(pushes(), 0);
    api.models = () => {
      throw new Error('сеть');
    };
    // Unlike the load, a refresh does not reject on failure: it logs the error and keeps the list,
    // so this await needs no catch.
    await data.refreshModels();
    assert.deepEqual(logs, ['models: сеть']);
    api.models = () => ({ models: [{ id: 'b' }] });
    await data.refreshModels();
    assert.deepEqual(data.models, [{ id: 'b' }]);
    assert.equal(pushes(), 1);
    // The same reply that the refresh ignored is taken by the full load as an empty catalogue, so
    // the 'b' entry disappears.
    api.models = () => ({});
    await data.loadServerData();
    assert.deepEqual(data.models, []);
  });

  test('reloadAccount: a 401 drops the key, keeping the rest of the account file', async () => {
    const { data, api, files, pushes } = setUp();
    files.saveAuth({ api_key: 'k', key_id: 'key_1', email: 'a@b.c', device_token: 'dev' });
    assert.deepEqual(await data.reloadAccount(), { ok: true });
    api.profile = () => {
      throw err('Вход устарел', { status: 401 });
    };
    // The 401 does not reject here: it becomes a result whose error text was worded by humanError.
    assert.deepEqual(await data.reloadAccount(), { ok: false, error: 'worded Вход устарел' });
    // Only api_key is cleared. The key id, email and device token must survive the rewrite of the
    // file.
    assert.deepEqual(files.auth(), { api_key: null, key_id: 'key_1', email: 'a@b.c', device_token: 'dev' });
    assert.equal(api.key, null);
    // Two reloads, one successful and one refused, make two pushes in total.
    assert.equal(pushes(), 2);
  });

  test('other failures of reloadAccount keep the key', async () => {
    const { data, api, files } = setUp();
    files.saveAuth({ api_key: 'k' });
    // A failed model list also ends the load, but a 503 says nothing about the key, so dropping it
    // here would sign the user out over a passing fault.
    api.models = () => {
      throw err('HTTP 503', { status: 503 });
    };
    assert.equal((await data.reloadAccount()).ok, false);
    assert.equal(files.auth().api_key, 'k');
  });

  test('the core state record can hold the data', async () => {
    // The test keeps its own reference to this object, so it can see whether ServerData writes
    // into it rather than into a private one.
    const store = { config: null as unknown, models: [] as unknown[], modelsAt: 0, profile: null as unknown };
    const { data, api } = setUp({ store });
    api.models = () => ({ models: [{ id: 'x' }] });
    await data.loadServerData();
    assert.deepEqual(store.models, [{ id: 'x' }]);
    // Forgetting puts the list, its time and the profile back to their starting values in the same
    // store.
    data.forgetAccountData();
    assert.deepEqual([store.models, store.modelsAt, store.profile], [[], 0, null]);
  });
});

describe('views of the catalogue', () => {
  // The rows differ in the fields the views decide by. 'gen' and 'plain' have no kind and still
  // count as generation models, while 'up' is left out by its kind and the remove-bg rows by
  // cutout. The two expansion models carry neither mark, yet they must not be listed either.
  const MODELS = [
    { id: 'gen', name: 'Ген', supports_refs: true, max_input_images: 20, credits: 3 },
    {
      id: 'gen2',
      name: 'Ген 2',
      kind: 'generate',
      supports_refs: true,
      resolutions: ['2K'],
      credits_by_resolution: { '2K': 5 },
    },
    { id: 'plain', name: 'Простая', max_input_images: 4 },
    { id: 'up', name: 'Увеличение', kind: 'upscale' },
    { id: 'remove-bg', name: 'Фон', cutout: true, credits: 1 },
    { id: 'remove-bg-fine', name: 'Фон+', cutout: true },
    // the expansion tools' models, listed by the service like any other
    { id: 'bria-expand', name: 'Расширение кадра', credits: 3 },
    { id: 'flux-fill', name: 'Флюкс Заливка', credits: 2, no_prompt: true },
  ];

  test('publicModels: generation models only, with their reference counts', async () => {
    const { data, api } = setUp();
    api.models = () => ({ models: MODELS });
    await data.loadServerData();
    const got = data.publicModels();
    // The reference count needs both supports_refs and a maximum, and is capped at 15: 'gen'
    // allows 20 and gets 15, 'gen2' supports references but names no maximum and gets 0, 'plain'
    // names 4 without supporting them and gets 0.
    assert.deepEqual(
      got.map((m) => [m.id, m.refs]),
      [
        ['gen', 15],
        ['gen2', 0],
        ['plain', 0],
      ],
    );
    // Flags missing from the service's entry become false, while a missing credits value stays
    // undefined.
    assert.deepEqual(got[1], {
      id: 'gen2',
      name: 'Ген 2',
      resolutions: ['2K'],
      uses_quality: false,
      credits: undefined,
      credits_by_resolution: { '2K': 5 },
      no_prompt: false,
      refs: 0,
    });
    // A missing price table, by contrast, becomes null.
    assert.equal(got[0]!.credits_by_resolution, null);
  });

  test('catalog groups and defaults', () => {
    const { data } = setUp();
    // With no launcher section the groups are null, not an empty list, and the title of the
    // remaining models has a default.
    assert.deepEqual(data.catalog(), { groups: null, other: 'Другие', hints: {}, defaultModel: null });
    data.applyConfig({
      launcher: {
        groups: [{ title: 'Лучшие', ids: ['gen', 7] }, { title: 'Без списка' }, { ids: ['x'] }],
        other_title: 'Прочие',
        hints: { gen: 'подсказка' },
        default_model: 'gen',
      },
    });
    // A group needs both a title and an ids list, so the second and third are dropped. The numeric
    // id 7 becomes the string '7', since model ids are compared as strings.
    assert.deepEqual(data.catalog(), {
      groups: [{ title: 'Лучшие', ids: ['gen', '7'] }],
      other: 'Прочие',
      hints: { gen: 'подсказка' },
      defaultModel: 'gen',
    });
  });

  test('cutout options: default rows, configured rows, and rows naming a non-cutout model left out', async () => {
    const { data, api } = setUp();
    api.models = () => ({ models: MODELS });
    await data.loadServerData();
    // With no configured rows the built-in ones supply title and description, and the loaded model
    // supplies name and credits. 'remove-bg-fine' has no price, which shows as null.
    assert.deepEqual(data.cutoutOptions(), [
      { id: 'remove-bg', title: 'Быстро', desc: 'Быстрее, подходит для большинства фото', name: 'Фон', credits: 1 },
      {
        id: 'remove-bg-fine',
        title: 'Качественно',
        desc: 'Бережнее к волосам и меху, ждать дольше',
        name: 'Фон+',
        credits: null,
      },
    ]);
    data.applyConfig({
      launcher: { cutout: [{ id: 'gen', title: 'Не вырезает' }, { title: 'без id' }, { id: 'remove-bg-fine' }] },
    });
    // Configured rows replace the built-in ones. 'gen' is not a cut-out model and the second row
    // has no id, so both go; the last has no title and takes the model's name, with an empty
    // description.
    assert.deepEqual(data.cutoutOptions(), [
      { id: 'remove-bg-fine', title: 'Фон+', desc: '', name: 'Фон+', credits: null },
    ]);
  });
});
