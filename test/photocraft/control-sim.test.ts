/*
 * Runs the control client against the PhotoCraft simulator, first inside this process and then as
 * a child process started with launchArgs. In both, the simulator has to be up before the token
 * file is read, and that token opens the channel. Fault strings given at start make the simulator
 * reorder answers, drop the connection or fail a chosen command, and the tests check what the
 * caller then sees.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { launchArgs } from '../../src/photocraft';
import type { TarvexError } from '../../src/shared';
import { startChild } from '../support/child';
import { patientClient } from '../support/sim';
import { tempDir } from '../support/tmp';

/**
 * Resolved against the working directory, so the tests have to be run from the project root.
 */
const LAUNCHER = path.resolve('dev/photocraft-sim/photocraft');

/**
 * Starts a simulator and an unconnected client, both closed after the test. opts is spread last,
 * so a test can replace the default token file and folders as well as add a version or faults. The
 * returned token is read from the default path, so replacing tokenFile would break that read.
 */
async function simAndClient(opts: Parameters<typeof PhotoCraftSim.start>[0] = {}) {
  const dir = tempDir();
  const tokenFile = path.join(dir, 'control', 'control.token');
  const sim = await PhotoCraftSim.start({ tokenFile, readRoots: [dir], writeRoots: [dir], ...opts });
  after(() => sim.close());
  const c = patientClient();
  after(() => c.close());
  return { sim, c, tokenFile, token: readFileSync(tokenFile, 'utf8').trim() };
}

describe('client against the simulator', () => {
  test('the token from the token file opens the channel; PhotoCraft reports its version', async () => {
    const { sim, c, token } = await simAndClient({ version: '0.18.3' });
    assert.equal(await c.connect(sim.port!, token), true);
    const info = (await c.call('ui.inspect')) as { session: unknown; updates: { currentVersion: string } };
    assert.deepEqual(info.session, { active: null, documents: [] });
    assert.equal(info.updates.currentVersion, '0.18.3');
  });

  test('a wrong token is refused with the auth flag', async () => {
    const { sim, c } = await simAndClient();
    await assert.rejects(c.connect(sim.port!, 'guess'), (e: TarvexError) => e.auth === true);
    assert.equal(c.connected(), false);
  });

  test('answers reordered by PhotoCraft still reach their own requests', async () => {
    const { sim, c, token } = await simAndClient({ faults: ['reorder=3'] });
    sim.addDocument({ name: 'a.png', width: 8, height: 6 });
    await c.connect(sim.port!, token);
    // All three calls are made before the first is awaited, so three requests wait together and
    // there is something to reorder. Their results have different shapes, so an answer given to
    // the wrong call would show.
    const [a, b, d] = await Promise.all([c.exec('document.inspect'), c.call('ui.focus'), c.exec('actions.list')]);
    assert.equal((a as { width: number }).width, 8);
    assert.deepEqual(b, { focused: true });
    assert.deepEqual(d, { recording: false, actions: [] });
  });

  test('a drop at the third request fails everything waiting as disconnected and calls onClose once', async () => {
    const { sim, c, token } = await simAndClient({ faults: ['mute=1', 'drop-at=3'] });
    await c.connect(sim.port!, token);
    let closes = 0;
    const closed = new Promise<void>((r) => (c.onClose = () => (closes++, r())));
    // The first call is answered; the second is still waiting when the third makes the connection
    // drop, so both of those must fail with the same error.
    const results = await Promise.allSettled([c.call('ui.inspect'), c.call('ui.inspect'), c.call('ui.inspect')]);
    assert.equal(results[0].status, 'fulfilled');
    for (const r of results.slice(1)) {
      assert.equal(r.status, 'rejected');
      const e = r.reason as TarvexError;
      assert.equal(e.message, 'Связь с PhotoCraft прервалась');
      assert.equal(e.disconnected, true);
    }
    await closed;
    assert.equal(closes, 1);
  });

  test('PhotoCraft errors carry pc and the method; unknown commands use the compatibility wording', async () => {
    // The fault names a command and, after the colon, the error text that the client must pass on
    // as the message.
    const { sim, c, token } = await simAndClient({ faults: ['fail=select.all:locked'] });
    sim.addDocument({ name: 'a.png', width: 8, height: 6 });
    await c.connect(sim.port!, token);
    await assert.rejects(c.exec('select.all'), (e: TarvexError) => {
      return e.message === 'locked' && e.pc === true && e.method === 'engine.execute';
    });
    // exec puts the name inside engine.execute, so a bad one is an unknown command; call sends it
    // as the method itself, so there it is an unknown method.
    await assert.rejects(c.exec('select.lasso'), /unknown command `select\.lasso`/);
    await assert.rejects(c.call('ui.dance'), /unknown method `ui\.dance`/);
    await assert.rejects(
      c.exec('select.rect', { x: 0, y: 0, width: 1, height: 1, shape: 'oval' }),
      /unknown field `shape`/,
    );
  });
});

describe('launching the simulator as PhotoCraft', () => {
  test('the launcher takes launchArgs, writes the token and serves the channel on the port it reports', async () => {
    const dir = tempDir();
    // Port 0 lets the system choose a free port, which is why the client connects to the port from
    // the ready line and not to ch.port.
    const ch = { port: 0, tokenFile: path.join(dir, 'control', 'control.token'), workDir: dir };
    const child = startChild(LAUNCHER, [...launchArgs(ch), '--inspect-port', 'off']);
    const ready = await child.nextJson<{ ready: boolean; port: number }>('the ready line');
    assert.equal(ready.ready, true);
    const c = patientClient();
    after(() => c.close());
    // The token file is read after the ready line has come; before that it may not exist yet.
    await c.connect(ready.port, readFileSync(ch.tokenFile, 'utf8').trim());
    const list = (await c.call('engine.commands')) as Array<{ id: string; params: string }>;
    // params is text, not an object, so the field is looked for with its JSON quotes.
    assert.ok(list.some((d) => d.id === 'select.rect' && d.params.includes('"mode"')));
  });
});
