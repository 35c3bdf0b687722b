// The connection manager's states, timing and reports, with a fake PhotoCraft and a fake clock.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { FEATURES, RELEASES_URL, type PcClient, type PcInfo, type PcOps } from '../../src/photocraft';
import { err, flagsOf, getErrorMessage } from '../../src/shared';
import { FakeClock, settle } from '../support/clock';
import { pcHost } from '../support/pc-host';
import { fakePlatform } from '../support/platform';
import { tempDir } from '../support/tmp';

const fullList = (): Array<{ id: string; params: string }> =>
  Object.values(FEATURES).flatMap((f) =>
    f.commands.map(([id, ps]) => ({ id, params: ps.map((n) => `"${n}"`).join(',') })),
  );

/** A pretend PhotoCraft: whether it runs, whether it listens, and the clients connected to it. */
class World {
  running = false;
  listening = false;
  token = 'tok-1';
  version = '0.18.5';
  commands: unknown = fullList();
  quitWorks = true;
  launches: Array<{ info: PcInfo; port: number }> = [];
  clients: FakeClient[] = [];
  calls: string[] = [];
  constructor(
    public tokenFile: string,
    public info: PcInfo | null = { bundle: null, exe: '/opt/photocraft', version: '' },
  ) {}
  /** PhotoCraft starting with the channel: token written, listening. */
  startWithChannel(): void {
    mkdirSync(path.dirname(this.tokenFile), { recursive: true });
    writeFileSync(this.tokenFile, `${this.token}\n`);
    this.running = true;
    this.listening = true;
  }
  dropAll(): void {
    for (const c of this.clients) c.close();
  }
  ops(overrides: Partial<PcOps> = {}): Partial<PcOps> {
    return {
      find: async () => (this.info ? { ...this.info } : null),
      isRunning: async () => this.running,
      askQuit: async () => {
        if (this.quitWorks) this.running = this.listening = false;
        return this.quitWorks;
      },
      launch: async (info, ch) => void this.launches.push({ info, port: ch.port }),
      pickPort: async (p) => p + 1,
      newClient: () => new FakeClient(this),
      ...overrides,
    };
  }
}

class FakeClient implements PcClient {
  onClose: (() => void) | null = null;
  onSlow: ((label: string, ms: number) => void) | null = null;
  pending = new Map<number, unknown>();
  private open = false;
  constructor(
    private readonly w: World,
    private readonly failing: string[] = [],
  ) {}
  async connect(_port: number, token: string): Promise<unknown> {
    if (!this.w.listening) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    if (token !== this.w.token) throw err('auth', { auth: true });
    this.open = true;
    this.w.clients.push(this);
    return true;
  }
  async call(method: string, params?: Record<string, unknown> | null): Promise<unknown> {
    if (!this.open) throw err('PhotoCraft не подключён', { disconnected: true });
    this.w.calls.push(method === 'engine.execute' ? String(params?.command) : method);
    if (this.failing.includes(method)) throw err('busy', { pc: true, method });
    if (method === 'ui.inspect')
      return { session: { active: null, documents: [] }, updates: { currentVersion: this.w.version } };
    if (method === 'engine.commands') return this.w.commands;
    return { ok: true };
  }
  exec(command: string, params?: Record<string, unknown> | null): Promise<unknown> {
    return this.call('engine.execute', { command, params: params ?? {} });
  }
  close(): void {
    if (!this.open) return;
    this.open = false;
    queueMicrotask(() => this.onClose?.());
  }
  connected(): boolean {
    return this.open;
  }
}

function setup(
  opts: { os?: 'mac' | 'win' | 'linux'; info?: PcInfo | null; ops?: Partial<PcOps>; reportFails?: boolean } = {},
) {
  const dir = tempDir();
  const data = path.join(dir, 'data');
  const w = new World(path.join(data, 'control', 'control.token'), opts.info);
  const clock = new FakeClock();
  const h = pcHost({
    dataDir: data,
    platform: fakePlatform({ os: opts.os ?? 'linux', home: dir }),
    clock,
    ops: w.ops(opts.ops),
    reportFails: opts.reportFails,
  });
  return { w, h, clock, data };
}

const statuses = (h: { states: Array<{ status: string }> }): string[] => h.states.map((s) => s.status);

describe('connection attempts', () => {
  test('no installation, or one without an executable: "missing" with the download page', async () => {
    for (const info of [null, { bundle: '/Applications/PhotoCraft.app', exe: null, version: '0.19.0' }]) {
      const { h, w } = setup({ info });
      assert.deepEqual(await h.conn.connectEditor({}), {
        version: info?.version ?? '',
        status: 'missing',
        url: RELEASES_URL,
      });
      assert.deepEqual(w.launches, []);
    }
  });

  test('already listening: attaches, version from PhotoCraft, no launch and no process check', async () => {
    let checked = 0;
    const { h, w } = setup({
      ops: {
        isRunning: async () => {
          checked++;
          return true;
        },
      },
    });
    w.startWithChannel();
    assert.deepEqual(await h.conn.connectEditor({}), { version: '0.18.5', status: 'connected' });
    assert.deepEqual([w.launches.length, checked], [0, 0]);
  });

  test('checkEditor while PhotoCraft does not run: "closed" without a message, nothing launched', async () => {
    const { h, w } = setup();
    assert.deepEqual(await h.conn.checkEditor(), { version: '', status: 'closed' });
    assert.deepEqual(w.launches, []);
  });

  test('running without the channel: "running-no-control" without a message, unless a restart is asked', async () => {
    const { h, w } = setup();
    w.running = true;
    assert.deepEqual(await h.conn.connectEditor({}), { version: '', status: 'running-no-control' });
    assert.deepEqual(w.launches, []);
  });

  test('restart while running: "quitting", then launched with the channel and attached', async () => {
    const { h, w, clock } = setup();
    w.running = true;
    const done = h.conn.connectEditor({ restart: true });
    await settle();
    assert.deepEqual(statuses(h), ['quitting', 'launching']);
    assert.equal(w.launches.length, 1);
    w.startWithChannel();
    await clock.advance(500);
    assert.equal((await done).status, 'connected');
    assert.deepEqual(statuses(h), ['quitting', 'launching', 'connected']);
  });

  test('restart when PhotoCraft will not quit: "running-no-control" with the save-your-work text', async () => {
    const { h, w } = setup();
    w.running = true;
    w.quitWorks = false;
    const s = await h.conn.connectEditor({ restart: true });
    assert.deepEqual(s, {
      version: '',
      status: 'running-no-control',
      message: 'PhotoCraft не закрылся. Сохраните работу и закройте его вручную.',
    });
    assert.deepEqual(w.launches, []);
  });

  test('restart while PhotoCraft does not run launches it directly, without "quitting"', async () => {
    const { h, w, clock } = setup();
    w.startWithChannel();
    w.running = w.listening = false;
    const done = h.conn.connectEditor({ restart: true });
    await settle();
    w.startWithChannel();
    await clock.advance(500);
    await done;
    assert.deepEqual(statuses(h), ['launching', 'connected']);
  });

  test('two quick requests launch PhotoCraft once; the second answers "launching"', async () => {
    const { h, w, clock } = setup();
    const first = h.conn.connectEditor({});
    await settle();
    assert.equal((await h.conn.connectEditor({})).status, 'launching');
    assert.equal(w.launches.length, 1);
    w.startWithChannel();
    await clock.advance(500);
    assert.equal((await first).status, 'connected');
    assert.equal(w.launches.length, 1);
  });

  test('the launch takes the next free port, stores it, removes the stale token first and logs the port', async () => {
    const { h, w, clock } = setup();
    h.files.saveSettings({ controlPort: 9000 });
    mkdirSync(path.dirname(w.tokenFile), { recursive: true });
    writeFileSync(w.tokenFile, 'stale-token-of-an-old-run');
    const done = h.conn.connectEditor({});
    await settle();
    assert.throws(() => readFileSync(w.tokenFile));
    assert.deepEqual(
      w.launches.map((l) => l.port),
      [9001],
    );
    assert.equal(h.files.settings().controlPort, 9001);
    assert.ok(h.logs.includes('launch PhotoCraft port=9001'));
    w.startWithChannel();
    await clock.advance(500);
    await done;
  });

  const silent = [
    {
      version: '0.17.3',
      message:
        'PhotoCraft 0.17.3 не отвечает на команды Tarvex AI. Обновите PhotoCraft через его лаунчер (нужна версия 0.18.0 или новее).',
    },
    { version: '0.18.0', message: 'PhotoCraft не ответил. Попробуйте запустить ещё раз.' },
    { version: '', message: 'PhotoCraft не ответил. Попробуйте запустить ещё раз.' },
  ];
  for (const c of silent) {
    test(`a PhotoCraft ${c.version || 'of unknown version'} that never answers: "closed" after 120 rounds of 500 ms`, async () => {
      const { h, clock } = setup({ info: { bundle: null, exe: '/opt/pc', version: c.version } });
      let ended = false;
      const done = h.conn.connectEditor({}).then(() => (ended = true));
      await settle();
      await clock.advance(500 * 119);
      assert.equal(ended, false);
      assert.equal(h.conn.pcState.status, 'launching');
      await clock.advance(500);
      await done;
      assert.deepEqual(h.conn.pcState, { version: c.version, status: 'closed', message: c.message });
    });
  }

  test('a failure inside an attempt: logged with "connect: ", "closed" with the worded error, flag cleared', async () => {
    const { h } = setup({ ops: { find: async () => Promise.reject(new Error('spotlight broke')) } });
    await h.conn.connectEditor({});
    assert.deepEqual(h.conn.pcState, { version: '', status: 'closed', message: 'worded: spotlight broke' });
    assert.match(h.logs[0]!, /^connect: Error: spotlight broke/);
    assert.equal(h.conn.connecting, false);
  });

  test('a wrong token: the new client is refused and the attempt goes on', async () => {
    const { h, w } = setup();
    w.startWithChannel();
    writeFileSync(w.tokenFile, 'someone-elses');
    assert.equal((await h.conn.checkEditor()).status, 'running-no-control');
    assert.equal(h.conn.client, null);
  });
});

describe('after a drop', () => {
  async function connected(opts: Parameters<typeof setup>[0] = {}) {
    const s = setup(opts);
    s.w.startWithChannel();
    await s.h.conn.checkEditor();
    assert.equal(s.h.conn.pcState.status, 'connected');
    s.h.states.length = 0;
    return s;
  }

  test('PhotoCraft quit: "reconnecting", then "closed" after the first 2 s wait', async () => {
    const { h, w, clock } = await connected();
    w.running = w.listening = false;
    w.dropAll();
    await settle();
    assert.deepEqual(statuses(h), ['reconnecting']);
    await clock.advance(1999);
    assert.deepEqual(statuses(h), ['reconnecting']);
    await clock.advance(1);
    assert.deepEqual(statuses(h), ['reconnecting', 'closed']);
  });

  test('restarted by the user without the channel: "running-no-control" after 15 rounds, looked up again', async () => {
    const { h, w, clock } = await connected();
    w.listening = false;
    w.info = { bundle: null, exe: '/opt/photocraft', version: '0.19.2' };
    w.dropAll();
    await settle();
    await clock.advance(2000 * 14);
    assert.deepEqual(statuses(h), ['reconnecting']);
    await clock.advance(2000);
    assert.deepEqual(h.conn.pcState, {
      version: '0.19.2',
      status: 'running-no-control',
      message: 'PhotoCraft перезапустился без связи. Сохраните работу и перезапустите',
    });
    assert.ok(h.logs.includes('PhotoCraft работает, но без связи (версия 0.19.2)'));
  });

  test('re-attached in a later round; the channel closing while quitting changes nothing', async () => {
    const { h, w, clock } = await connected();
    w.listening = false;
    w.dropAll();
    await clock.advance(4000);
    w.listening = true;
    await clock.advance(2000);
    assert.deepEqual(statuses(h), ['reconnecting', 'connected']);
    h.quitting = true;
    w.dropAll();
    await clock.advance(60_000);
    assert.deepEqual(statuses(h), ['reconnecting', 'connected']);
  });

  test('a replaced client closing does not start a re-attach', async () => {
    const { h, w } = await connected();
    const old = h.conn.client;
    await h.conn.tryConnect(h.conn.channelConf());
    await settle();
    assert.notEqual(h.conn.client, old);
    assert.equal(old?.connected(), false);
    assert.deepEqual(statuses(h), ['connected']);
    assert.equal(w.clients.length, 2);
  });
});

describe('the proxy', () => {
  test('with a connected client a call goes straight through; exec wraps the engine command', async () => {
    const { h, w } = setup();
    w.startWithChannel();
    await h.conn.checkEditor();
    await h.conn.proxy.exec('select.all');
    assert.equal(w.calls.at(-1), 'select.all');
  });

  test('with no client it waits 45 s, then fails with disconnected and final', async () => {
    const { h, clock } = setup();
    h.conn.pcState = { version: '', status: 'launching' };
    let failure: unknown;
    const call = h.conn.proxy.call('ui.inspect', {}).catch((e: unknown) => (failure = e));
    await clock.advance(44_999);
    assert.equal(failure, undefined);
    await clock.advance(250);
    await call;
    assert.equal(getErrorMessage(failure), 'Связь с PhotoCraft прервалась');
    assert.deepEqual([flagsOf(failure).disconnected, flagsOf(failure).final], [true, true]);
  });

  for (const status of ['closed', 'missing', 'running-no-control'] as const) {
    test(`a wait ends at the next check once the state is "${status}"`, async () => {
      const { h, clock } = setup();
      h.conn.pcState = { version: '', status: 'reconnecting' };
      let failure: unknown;
      const call = h.conn.proxy.call('ui.inspect').catch((e: unknown) => (failure = e));
      await clock.advance(1000);
      h.conn.pcState = { version: '', status };
      await clock.advance(250);
      await call;
      assert.equal(flagsOf(failure).final, true);
    });
  }

  test('a waiting call goes on with the client that attaches meanwhile', async () => {
    const { h, w, clock } = setup();
    h.conn.pcState = { version: '', status: 'reconnecting' };
    const call = h.conn.proxy.call('ui.focus');
    await clock.advance(5000);
    w.startWithChannel();
    await h.conn.checkEditor();
    await clock.advance(250);
    await call;
    assert.equal(w.calls.at(-1), 'ui.focus');
  });
});

describe('compatibility run and reports', () => {
  async function connect(s: ReturnType<typeof setup>): Promise<void> {
    s.w.startWithChannel();
    await s.h.conn.checkEditor();
    await settle();
  }

  test('an empty command list: nothing known, no warning, no report, a log line', async () => {
    const s = setup();
    s.w.commands = [];
    await connect(s);
    assert.equal(s.h.conn.pcCompat?.known, false);
    assert.equal(s.h.conn.compatSummary(), null);
    assert.deepEqual(s.h.reports, []);
    assert.ok(s.h.logs.includes('compat: PhotoCraft 0.18.5 не отдал список команд'));
  });

  test('only the menu broken: the open-from-the-launcher warning; no summary unless connected', async () => {
    const s = setup();
    s.w.commands = fullList().filter((d) => d.id !== 'history.selectState');
    await connect(s);
    assert.deepEqual(s.h.conn.pcCompat?.broken, ['menu']);
    assert.deepEqual(s.h.conn.compatSummary(), {
      level: 'warn',
      text: 'PhotoCraft 0.18.5: пункт в меню фильтров не работает, открывайте из лаунчера',
    });
    s.h.conn.pcState = { version: '0.18.5', status: 'reconnecting' };
    assert.equal(s.h.conn.compatSummary(), null);
  });

  test('an untested newer version with every command: a log line only', async () => {
    const s = setup();
    s.w.version = '0.21.0';
    s.h.config = { tested: '0.20.0' };
    await connect(s);
    assert.ok(s.h.logs.includes('compat: PhotoCraft 0.21.0 новее проверенной 0.20.0, команды на месте'));
    assert.deepEqual(s.h.reports, []);
  });

  test('a failed command list is logged and counts as absent', async () => {
    const s = setup({ ops: { newClient: () => new FakeClient(s.w, ['engine.commands']) } });
    await connect(s);
    assert.ok(s.h.logs.includes('compat: engine.commands busy'));
    assert.equal(s.h.conn.pcCompat?.known, false);
  });

  test('each problem is reported once per version, even when sending fails; a new version reports again', async () => {
    const s = setup({ reportFails: true });
    s.w.version = '0.19.0';
    s.w.commands = fullList().filter((d) => d.id !== 'edit.copy');
    await connect(s);
    s.w.dropAll();
    await settle();
    await s.clock.advance(2000);
    assert.equal(s.h.conn.pcState.status, 'connected');
    await settle();
    assert.equal(s.h.reports.length, 1);
    assert.deepEqual(s.h.files.settings().pcReports, ['pc_compat|0.19.0|PhotoCraft 0.19.0: не хватает edit.copy']);
    s.w.version = '0.19.1';
    s.w.dropAll();
    await settle();
    await s.clock.advance(2000);
    await settle();
    assert.deepEqual(
      s.h.reports.map((r) => [r.message, r.host_version]),
      [
        ['PhotoCraft 0.19.0: не хватает edit.copy', 'PhotoCraft 0.19.0'],
        ['PhotoCraft 0.19.1: не хватает edit.copy', 'PhotoCraft 0.19.1'],
      ],
    );
  });

  test('only the last 30 report keys are kept, and the key takes the first 120 characters', () => {
    const s = setup();
    s.h.files.saveSettings({ pcReports: Array.from({ length: 30 }, (_, i) => `k${i}`) });
    s.h.conn.reportPc('pc_step_failed', 'x'.repeat(200));
    const keys = s.h.files.settings().pcReports!;
    assert.equal(keys.length, 30);
    assert.equal(keys[0], 'k1');
    assert.equal(keys.at(-1), `pc_step_failed||${'x'.repeat(120)}`);
    assert.deepEqual(s.h.reports[0], {
      kind: 'pc_step_failed',
      message: 'x'.repeat(200),
      context: 'photocraft ',
      plugin_version: '1.0.0',
      host_version: 'PhotoCraft',
      platform: 'linux',
    });
    s.h.conn.reportPc('pc_step_failed', `${'x'.repeat(120)}different tail`);
    assert.equal(s.h.reports.length, 1);
  });

  test('a blocked version with an empty message gets the standard refusal', async () => {
    const s = setup();
    await connect(s);
    s.h.conn.pcCompat = { ...s.h.conn.pcCompat!, blocked: true, message: '' };
    assert.throws(() => s.h.conn.assertPcUsable(), {
      message: 'PhotoCraft 0.18.5 пока не работает с Tarvex AI',
      local: true,
    });
    assert.deepEqual(s.h.conn.compatSummary(), {
      level: 'err',
      text: 'PhotoCraft 0.18.5 пока не работает с Tarvex AI',
    });
  });
});

describe('menu watcher, panel and picking by hand', () => {
  test('pcAddon off: no watcher even when connected; on: installed on the new client itself', async () => {
    const s = setup();
    s.w.startWithChannel();
    await s.h.conn.checkEditor();
    assert.equal(s.h.conn.menuWatcher, null);
    assert.ok(!s.w.calls.includes('plugin.install'));
    s.h.files.saveSettings({ pcAddon: true });
    s.w.dropAll();
    await settle();
    await s.clock.advance(2000);
    await s.h.conn.menuReady;
    const watcher = s.h.conn.menuWatcher as { watching: boolean } | null;
    assert.equal(watcher?.watching, true);
    assert.ok(s.w.calls.includes('plugin.install'));
    s.w.dropAll();
    await settle();
    assert.equal(s.h.conn.menuWatcher, null);
  });

  test('openAddon: shows the panel, connects; on Windows raises the panel again after 1.5 s', async () => {
    const s = setup({ os: 'win' });
    s.w.startWithChannel();
    assert.equal((await s.h.conn.openPanel()).status, 'connected');
    assert.equal(s.h.panels, 1);
    await s.clock.advance(1499);
    assert.equal(s.h.panels, 1);
    await s.clock.advance(1);
    assert.equal(s.h.panels, 2);
    await s.h.conn.openPanel();
    assert.equal(s.h.panels, 3);
    assert.equal(s.w.calls.at(-1), 'ui.focus');
  });

  const picks: Array<{ os: 'mac' | 'win' | 'linux'; chosen: string | null; want: object; saved: boolean }> = [
    {
      os: 'win',
      chosen: 'C:\\Apps\\photocraft.lnk',
      want: { ok: false, error: 'Выберите само приложение PhotoCraft' },
      saved: false,
    },
    {
      os: 'win',
      chosen: 'C:\\Apps\\PHOTOCRAFT.EXE',
      want: { ok: true, path: 'C:\\Apps\\PHOTOCRAFT.EXE' },
      saved: true,
    },
    {
      os: 'mac',
      chosen: '/Applications/Editor',
      want: { ok: false, error: 'Выберите само приложение PhotoCraft' },
      saved: false,
    },
    {
      os: 'mac',
      chosen: '/Applications/PhotoCraft.APP',
      want: { ok: true, path: '/Applications/PhotoCraft.APP' },
      saved: true,
    },
    { os: 'linux', chosen: '/opt/sim/photocraft', want: { ok: true, path: '/opt/sim/photocraft' }, saved: true },
    {
      os: 'linux',
      chosen: '/usr/bin/true',
      want: { ok: false, error: '«true» не похож на PhotoCraft: выберите сам PhotoCraft' },
      saved: false,
    },
    {
      os: 'win',
      chosen: 'C:\\Windows\\System32\\notepad.exe',
      want: { ok: false, error: '«notepad.exe» не похож на PhotoCraft: выберите сам PhotoCraft' },
      saved: false,
    },
    {
      os: 'mac',
      chosen: '/System/Applications/Calculator.app',
      want: { ok: false, error: '«Calculator.app» не похож на PhotoCraft: выберите сам PhotoCraft' },
      saved: false,
    },
    { os: 'linux', chosen: null, want: { ok: false }, saved: false },
  ];
  for (const c of picks) {
    test(`picking by hand on ${c.os}: ${String(c.chosen)}`, async () => {
      const s = setup({ os: c.os });
      s.h.choose = c.chosen;
      s.h.conn.pcInfo = { bundle: null, exe: '/old', version: '1' };
      assert.deepEqual(await s.h.conn.pickEditorManually(), c.want);
      assert.equal(s.h.files.settings().photocraftPath, c.saved ? c.chosen : undefined);
      assert.deepEqual(s.w.launches, []);
      assert.equal(s.h.dialogs[0]!.title, 'Где PhotoCraft');
      assert.equal(s.h.dialogs[0]!.buttonLabel, 'Выбрать');
      if (c.os === 'mac') assert.equal(s.h.dialogs[0]!.defaultPath, '/Applications');
      if (c.os === 'win') assert.deepEqual(s.h.dialogs[0]!.filters, [{ name: 'PhotoCraft', extensions: ['exe'] }]);
      if (c.saved) assert.equal(s.h.conn.pcState.status, 'closed');
    });
  }
});
