import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { balanceTexts, creditsLeft, ServerData, StatePusher, uiState, type UiSources } from '../../src/app';
import type { UiState } from '../../src/bridge';
import { ModelShell, type ModelWindow } from '../../src/shell/model';
import { FakeClock } from '../support/clock';
import { tempDir } from '../support/tmp';

const api = {
  getPluginConfig: async () => ({}),
  getModels: async () => ({}),
  getProfile: async () => ({}),
  setApiRoot: () => undefined,
  setApiFallbacks: () => undefined,
  setApiKey: () => undefined,
};

function sources(opts: { config?: unknown; models?: unknown[]; profile?: unknown; settings?: object } = {}): UiSources {
  const store = { config: null as unknown, models: [] as unknown[], modelsAt: 0, profile: null as unknown };
  const data = new ServerData({
    api,
    files: { auth: () => ({}), saveAuth: () => undefined },
    log: () => undefined,
    pushState: () => undefined,
    store,
  });
  if (opts.config) data.applyConfig(opts.config);
  store.models = opts.models ?? [];
  data.setProfile(opts.profile ?? null);
  return {
    settings: () => ({ ...opts.settings }),
    auth: () => ({ api_key: 'k', email: 'user@example.com' }),
    data,
    pcState: () => ({ version: '', status: 'missing' }),
    compatSummary: () => null,
    icons: () => ({ pcIcon: '', psIcon: '' }),
    panelOpen: () => false,
  };
}

describe('the UI state record', () => {
  test('balance texts for each kind of profile', () => {
    const cases: Array<[unknown, string, string]> = [
      [null, '', ''],
      [{ credits: { unlimited: true } }, 'Тариф · безлимит', 'Безлимит'],
      [{ plan_name: 'Про', credits: { unlimited: true } }, 'Про · безлимит', 'Безлимит'],
      [{ plan_name: 'Старт', credits: { balance: 42 } }, '42 кр. · Старт', '42 кр.'],
      [{ credits: {} }, '0 кр. ·', '0 кр.'],
    ];
    for (const [profile, balance, balanceShort] of cases) {
      assert.deepEqual(balanceTexts(profile), { balance, balanceShort }, JSON.stringify(profile));
    }
  });

  test('the balance as a number is known only for a finite balance without unlimited credits', () => {
    const cases: Array<[unknown, number | null]> = [
      [null, null],
      [{ credits: {} }, null],
      [{ credits: { balance: 42 } }, 42],
      [{ credits: { balance: 0 } }, 0],
      [{ credits: { balance: '7' } }, 7],
      [{ credits: { balance: 'много' } }, null],
      [{ credits: { balance: Number.POSITIVE_INFINITY } }, null],
      [{ credits: { balance: 3, unlimited: true } }, null],
    ];
    for (const [profile, want] of cases) assert.equal(creditsLeft(profile), want, JSON.stringify(profile));
    assert.equal(uiState(sources({ profile: { credits: { balance: 5 } } })).creditsLeft, 5);
  });

  test('max_parallel is held to 1..8', () => {
    for (const [given, want] of [
      [20, 8],
      [0, 1],
      ['3', 3],
      [undefined, 4],
    ] as const) {
      const s = uiState(sources({ config: { limits: { max_parallel: given } } }));
      assert.equal(s.maxParallel, want, String(given));
    }
  });

  test('settings defaults, prices and the notice', () => {
    const models = [
      { id: 'flux-fill', credits: 7 },
      { id: 'remove-bg', cutout: true, credits: 2, name: 'BG' },
      { id: 'nano-banana-2', name: 'Nano', credits: 5 },
    ];
    const s = uiState(sources({ models, config: { notice: { text: '' } }, settings: { theme: 'sepia' } }));
    assert.equal(s.expandPrice, 7, 'flux-fill when bria-expand is not in the catalogue');
    assert.equal(s.cutoutPrice, 2);
    assert.equal(s.theme, 'sepia', 'an unknown theme is reported unchanged');
    assert.deepEqual(s.defaults, { model: 'nano-banana-2', resolution: null, count: 1 });
    assert.equal(s.notice, null);
    assert.deepEqual(
      [s.autostart, s.autoUpdate, s.showSoon, s.dock, s.pcAddon, s.onTop],
      [true, true, true, false, false, false],
    );
    assert.deepEqual(s.update, { status: 'idle' });
    assert.equal(s.plugin.auto, true);
    assert.deepEqual(
      s.models.map((m) => m.id),
      ['nano-banana-2'],
      'the expansion model is the tool’s own',
    );
  });
});

function pusherRig(env: Record<string, string> = {}) {
  const clock = new FakeClock();
  const shell = new ModelShell();
  const spec = (page: 'hub' | 'panel') => ({
    page,
    query: {},
    title: '',
    bounds: { x: 0, y: 0, width: 100, height: 100 },
    minWidth: 0,
    minHeight: 0,
    resizable: true,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: false,
    icon: '',
    look: { backgroundColor: '#000' },
    onOpenRequest: () => undefined,
  });
  const hub = shell.createWindow(spec('hub'));
  const panel: ModelWindow = shell.createWindow(spec('panel'));
  let n = 0;
  const trays: UiState[] = [];
  const pusher = new StatePusher({
    clock,
    env,
    state: () => ({ n: ++n }) as unknown as UiState,
    windows: () => ({ hub, panel }),
    updateTrayMenu: (s) => void trays.push(s),
  });
  return { clock, hub, panel: () => panel, closePanel: () => panel.destroy(), pusher, trays };
}

describe('pushing the state', () => {
  test('a burst of changes in one turn is one push of one record, computed when it is sent', async () => {
    const { clock, hub, panel, pusher, trays } = pusherRig();
    for (let i = 0; i < 100; i++) pusher.pushState();
    assert.equal(hub.sent.length, 0, 'nothing is sent before the turn is over');
    await clock.advance(0);
    assert.equal(pusher.pushes, 1);
    assert.deepEqual(hub.sent, [{ event: 'stateChanged', payload: { n: 1 } }]);
    assert.deepEqual(panel().sent, hub.sent);
    assert.equal(trays.length, 1);
    pusher.pushState();
    await clock.advance(0);
    assert.deepEqual(hub.last('stateChanged'), { n: 2 });
  });

  test('a closed window misses the events; the hub alone gets its own', async () => {
    const { clock, hub, panel, closePanel, pusher } = pusherRig();
    const p = panel();
    closePanel();
    pusher.pushState();
    pusher.sendHub('focusCard', 'pc');
    pusher.sendPanel('selectionChanged', { doc: true, has: false, w: 0, h: 0 });
    await clock.advance(0);
    assert.deepEqual(p.sent, []);
    assert.deepEqual(
      hub.sent.map((e) => e.event),
      ['focusCard', 'stateChanged'],
    );
  });

  test('TARVEX_DUMP_STATE receives every record; a dump that cannot be written stops nothing', async () => {
    const dir = tempDir();
    const dump = path.join(dir, 'state.json');
    const ok = pusherRig({ TARVEX_DUMP_STATE: dump });
    ok.pusher.pushState();
    await ok.clock.advance(0);
    assert.deepEqual(JSON.parse(readFileSync(dump, 'utf8')), { n: 1 });

    const missing = path.join(dir, 'no-such-folder', 'state.json');
    const bad = pusherRig({ TARVEX_DUMP_STATE: missing });
    bad.pusher.pushState();
    await bad.clock.advance(0);
    assert.equal(existsSync(missing), false);
    assert.deepEqual(bad.hub.last('stateChanged'), { n: 1 });
    assert.equal(bad.trays.length, 1);
  });
});
