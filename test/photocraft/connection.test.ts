// The connection manager against the PhotoCraft simulator: real processes, sockets and token files.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { installTranslator, launchArgs, setRules, setTranslator, setVersion, type PcOps } from '../../src/photocraft';
import { nodePlatform, type Platform } from '../../src/platform';
import { flagsOf } from '../../src/shared';
import { startChild } from '../support/child';
import { pcHost, type TestHost } from '../support/pc-host';
import { simLauncher, type SimLauncher } from '../support/sim-launcher';
import { tempDir } from '../support/tmp';

const SIM_LAUNCHER = path.resolve(import.meta.dirname, '..', '..', 'dev', 'photocraft-sim', 'photocraft');

/** The real platform, with a home of its own so PhotoCraft's real preferences are never touched. */
function platform(home: string): Platform {
  return { ...nodePlatform(), home, env: {} };
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  setRules([]);
  setVersion('');
  setTranslator(null);
});

/** A manager whose PhotoCraft is a simulator started in this process, already listening. */
async function attachedSetup(opts: { version: string; running?: boolean; config?: unknown; pcAddon?: boolean }) {
  const dir = tempDir();
  const data = path.join(dir, 'data');
  const launched: string[] = [];
  const h = pcHost({
    dataDir: data,
    platform: platform(dir),
    ops: {
      isRunning: async () => opts.running ?? false,
      launch: async () => void launched.push('launch'),
    },
  });
  h.config = opts.config ?? null;
  const sim = await PhotoCraftSim.start({
    port: 0,
    tokenFile: path.join(data, 'control', 'control.token'),
    version: opts.version,
    readRoots: [h.files.workDir],
    writeRoots: [h.files.workDir],
  });
  h.files.saveSettings({ controlPort: sim.port!, photocraftPath: SIM_LAUNCHER, pcAddon: opts.pcAddon ?? false });
  cleanups.push(
    () => stop(h),
    () => sim.close(),
  );
  return { h, sim, launched };
}

function stop(h: TestHost): void {
  h.quitting = true;
  h.conn.menuWatcher?.stop();
  h.conn.client?.close();
}

const compatDone = (h: TestHost): Promise<void> => h.waitFor('compat record', () => h.conn.pcCompat !== null);

describe('attaching', () => {
  test('a running simulator that listens with our token is attached without launching anything', async () => {
    const { h, sim, launched } = await attachedSetup({ version: '0.18.4' });
    await h.conn.checkEditor();
    assert.equal(h.conn.pcState.status, 'connected');
    assert.deepEqual(launched, []);
    assert.equal(h.conn.pcInfo?.version, '0.18.4');
    assert.deepEqual(h.conn.pcState, { version: '0.18.4', status: 'connected' });
    assert.equal(sim.connections, 1);
    await compatDone(h);
    assert.equal(h.conn.pcCompat?.ok, true);
    assert.equal(h.conn.pcCompat?.known, true);
    assert.equal(h.conn.compatSummary(), null);
    // connectEditor with PhotoCraft already listening attaches too, still without a launch
    await h.conn.connectEditor({});
    assert.deepEqual(launched, []);
  });

  test('a dropped channel is re-attached, and a proxy call made meanwhile waits and goes through', async () => {
    const { h, sim } = await attachedSetup({ version: '0.18.0', running: true });
    await h.conn.checkEditor();
    const first = h.conn.client;
    sim.dropConnections();
    await h.waitStatus('reconnecting');
    assert.equal(h.conn.client, null);
    const answer = (await h.conn.proxy.call('ui.inspect', {})) as { updates: { currentVersion: string } };
    assert.equal(answer.updates.currentVersion, '0.18.0');
    assert.equal(h.conn.pcState.status, 'connected');
    assert.notEqual(h.conn.client, first);
    assert.deepEqual(
      h.states.map((s) => s.status),
      ['connected', 'reconnecting', 'connected'],
    );
    await h.conn.proxy.exec('document.inspect', {}).catch(() => undefined);
    assert.equal(sim.requests.at(-1)?.command, 'document.inspect');
  });

  test('the menu add-on is installed live into the simulator when pcAddon is on', async () => {
    const { h, sim } = await attachedSetup({ version: '0.18.0', pcAddon: true });
    await h.conn.checkEditor();
    await h.waitFor('a watching menu watcher', () => h.conn.menuWatcher?.watching === true);
    assert.ok(sim.plugins().some((p) => p.name === 'Tarvex AI'));
  });
});

/** A manager that launches `sim` on the port the launcher holds; `asked` gets each port pick's preference. */
function launchingHost(dir: string, sim: SimLauncher, ops: Partial<PcOps> = {}) {
  const asked: number[] = [];
  const h = pcHost({
    dataDir: path.join(dir, 'data'),
    platform: { ...platform(dir), spawnDetached: sim.spawnDetached },
    ops: { isRunning: async () => sim.alive(), pickPort: async (p) => (asked.push(p), sim.port), ...ops },
  });
  cleanups.push(() => stop(h));
  return { h, asked };
}

describe('launching', () => {
  test('launches the picked application with the control arguments and connects once its token is written', async () => {
    const dir = tempDir();
    const data = path.join(dir, 'data');
    const sim = await simLauncher(dir, ['--version', '0.18.2', '--new', '4x4:336699']);
    cleanups.push(() => sim.kill());
    const { h, asked } = launchingHost(dir, sim);
    h.files.saveSettings({ photocraftPath: sim.path, controlPort: 17_000, pcAddon: true });
    await h.conn.connectEditor({});
    assert.equal(h.conn.pcState.status, 'connected', JSON.stringify(h.states));
    assert.deepEqual(
      h.states.map((s) => s.status),
      ['launching', 'connected'],
    );
    assert.equal(h.conn.pcInfo?.version, '0.18.2');
    assert.ok(sim.alive());
    // the port is picked from the saved one, saved, logged and handed to PhotoCraft
    assert.deepEqual(asked, [17_000]);
    assert.equal(h.files.settings().controlPort, sim.port);
    assert.ok(h.logs.includes(`launch PhotoCraft port=${sim.port}`), h.logs.join('\n'));
    const tokenFile = path.join(data, 'control', 'control.token');
    assert.deepEqual(sim.launches, [launchArgs({ port: sim.port, tokenFile, workDir: path.join(data, 'work') })]);
    assert.ok(readFileSync(tokenFile, 'utf8').trim().length > 0);
    // the exchange folder is PhotoCraft's automation root: a relative save lands there
    await h.conn.proxy.call('app.save', { path: 'tarvex-probe.png' });
    assert.ok(existsSync(path.join(data, 'work', 'tarvex-probe.png')));
    // the add-on folder was prepared before the launch
    assert.ok(existsSync(path.join(data, 'pcplugins', 'tarvex-ai.wasm')));
    // a second attempt now attaches to the copy we launched
    h.conn.client?.close();
    await h.waitStatus('reconnecting');
    await h.waitStatus('connected');
    assert.equal(sim.launches.length, 1);
  });
});

describe('restarting a copy that runs without the channel', () => {
  test('found running without the channel; on the restart asked for it is quit and launched with the channel', async () => {
    const dir = tempDir();
    const sim = await simLauncher(dir, ['--version', '0.18.1']);
    cleanups.push(() => sim.kill());
    // PhotoCraft started by hand: no control arguments
    const byHand = startChild(sim.path, []);
    await byHand.next('PhotoCraft started by hand');
    const quits: number[] = [];
    const { h } = launchingHost(dir, sim, {
      askQuit: async () => {
        quits.push(1);
        await byHand.stop();
        return !sim.alive();
      },
    });
    h.files.saveSettings({ photocraftPath: sim.path });
    assert.deepEqual(await h.conn.connectEditor({}), { version: '', status: 'running-no-control' });
    assert.deepEqual(quits, []);
    await h.conn.connectEditor({ restart: true });
    assert.deepEqual(
      h.states.map((s) => s.status),
      ['running-no-control', 'quitting', 'launching', 'connected'],
    );
    assert.equal(h.conn.pcInfo?.version, '0.18.1');
    assert.deepEqual(quits, [1]);
  });
});

describe('version policy against the simulator', () => {
  const cases = [
    {
      name: 'a blocked version',
      version: '0.19.1',
      config: { blocked: { '0.19.1': 'PhotoCraft 0.19.1 портит маски, обновите его' } },
      message: 'PhotoCraft 0.19.1 портит маски, обновите его',
    },
    {
      name: 'a too old version',
      version: '0.17.5',
      config: { min: '0.18.0' },
      message: 'Обновите PhotoCraft до 0.18.0 или новее через ArtCraft Launcher',
    },
  ];
  for (const c of cases) {
    test(`${c.name} stops tools with its message`, async () => {
      const { h } = await attachedSetup({ version: c.version, config: c.config });
      await h.conn.checkEditor();
      await compatDone(h);
      assert.equal(h.conn.pcCompat?.blocked, true);
      assert.throws(
        () => h.conn.assertPcUsable(),
        (e: unknown) => flagsOf(e).local === true && (e as Error).message === c.message,
      );
      assert.deepEqual(h.conn.compatSummary(), { level: 'err', text: c.message });
    });
  }
});

describe('translation rules against a renaming version', () => {
  test('a rules entry changes what goes on the wire, and the check follows it', async () => {
    installTranslator();
    setRules([
      {
        min: '0.19.0',
        max: '0.19.99',
        commands: {
          'select.modify.feather': { id: 'selection.feather' },
          'layer.setProps': { rename: { name: 'layerName' } },
          'image.canvasSize': { rename: { extensionColor: 'fill' } },
        },
      },
    ]);
    const { h, sim } = await attachedSetup({ version: '0.19.0' });
    await h.conn.checkEditor();
    await compatDone(h);
    assert.deepEqual(h.conn.pcCompat?.missing, []);
    assert.equal(h.reports.length, 0);
    await h.conn.proxy.exec('select.modify.feather', { radius: 3 }).catch(() => undefined);
    assert.equal(sim.requests.at(-1)?.command, 'selection.feather');
    await h.conn.proxy.exec('layer.setProps', { name: 'Tarvex' }).catch(() => undefined);
    assert.deepEqual(sim.requests.at(-1)?.params, { command: 'layer.setProps', params: { layerName: 'Tarvex' } });
  });

  test('without rules the gaps are logged and reported once as pc_compat', async () => {
    const { h } = await attachedSetup({ version: '0.19.0' });
    await h.conn.checkEditor();
    await compatDone(h);
    const missing = 'select.modify.feather, layer.setProps.name, image.canvasSize.extensionColor';
    assert.ok(h.logs.includes(`compat: PhotoCraft 0.19.0: нет ${missing}`), h.logs.join('\n'));
    assert.deepEqual(h.reports, [
      {
        kind: 'pc_compat',
        message: `PhotoCraft 0.19.0: не хватает ${missing}`,
        context: 'photocraft 0.19.0',
        plugin_version: '1.0.0',
        host_version: 'PhotoCraft 0.19.0',
        platform: 'linux',
      },
    ]);
    assert.deepEqual(h.conn.compatSummary(), {
      level: 'warn',
      text: 'PhotoCraft 0.19.0 изменился, часть функций может не работать. Уже чиним',
    });
  });
});
