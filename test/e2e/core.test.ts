/*
 * Starts the whole core through `startCore` on a fake shell and a fake platform, and lets it talk
 * to one emulator that the tests share. Each test takes its own temporary data folder; a restart
 * is played by building a second core on the folder of the first. Building a core and running its
 * ready sequence are separate steps, so a test can put files or settings in place, or look at the
 * state, between the two. One test adds a PhotoCraft simulator that shares the core's channel
 * folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { startCore, type CoreOptions } from '../../src/app';
import { loopbackHosts } from '../../src/service';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { startEmulator } from '../../dev/service-emulator';
import { fakePlatform } from '../support/platform';
import { FakeShell } from '../support/shell';
import { patientClient } from '../support/sim';
import { tempDir } from '../support/tmp';
import { within } from '../support/wait';

/**
 * Awaited at the top level because `core` reads the origins and the certificate synchronously when
 * a test calls it.
 */
const emu = await startEmulator({ hosts: 2 });
after(() => emu.close());

/** The whole core on a fresh data folder, talking to the emulator over HTTPS. */
function core(dir = path.join(tempDir(), 'data'), pcOps: CoreOptions['pcOps'] = {}, shell = new FakeShell()) {
  const { app, core } = startCore({
    shell,
    pcOps,
    platform: fakePlatform({ env: { TARVEX_USER_DATA: dir, TARVEX_CRAFT_NO_KEYCHAIN: '1' } }),
    hosts: loopbackHosts(emu.origins),
    ca: emu.ca,
    proc: { on: () => undefined },
  });
  // Registered as soon as the core exists, so a test that fails halfway still has its core
  // stopped.
  after(() => app.stop());
  return { app, core, shell };
}

/** Runs the ready sequence up to the point where it stops waiting. */
async function ready(shell: FakeShell, app: { ready(): Promise<void> }): Promise<void> {
  shell.emit('ready');
  await app.ready();
}

describe('the core against the service emulator', () => {
  test('signing in with a password stores the key and loads models and balance', async () => {
    const { app, core: c } = core();
    const answer = await c.signIn.signInWithPassword('user@example.com', 'secret-pass');
    assert.deepEqual(answer, { ok: true });
    assert.ok(app.signedIn);
    assert.ok(c.data.models.length > 0);
    assert.equal((c.data.profile as { credits: { balance: number } }).credits.balance, 100);
  });

  test('the next start restores the key and loads the server data in the ready sequence', async () => {
    const dir = path.join(tempDir(), 'data');
    const first = core(dir);
    await first.core.signIn.signInWithPassword('user@example.com', 'secret-pass');
    const next = core(dir);
    // No models yet: building the core loads nothing by itself, so what is there after `ready`
    // came through the key restored from the folder.
    assert.equal(next.core.data.models.length, 0);
    await ready(next.shell, next.app);
    assert.ok(next.core.data.models.length > 0);
    assert.ok(next.core.data.profile);
  });

  test('a key the service no longer knows is dropped at start and the account file keeps the rest', async () => {
    const { app, shell } = core();
    // Written before the ready sequence, which therefore finds it as the account left by an
    // earlier run.
    app.files.saveAuth({ api_key: 'revoked-key', key_id: 'k1', email: 'user@example.com', device_label: 'Mac-abc123' });
    await ready(shell, app);
    assert.deepEqual(app.files.auth(), {
      api_key: null,
      key_id: 'k1',
      email: 'user@example.com',
      device_label: 'Mac-abc123',
    });
    assert.equal(app.signedIn, false);
  });
});

test('the ready sequence attaches to a running PhotoCraft without launching it', async () => {
  const launched: string[] = [];
  const {
    app,
    core: c,
    shell,
  } = core(undefined, {
    // PhotoCraft is reported as installed, so an attempted launch would end up in `launched`
    // instead of failing for want of a program.
    find: () => Promise.resolve({ bundle: null, exe: '/opt/photocraft/photocraft', version: '' }),
    launch: async (info) => void launched.push(info.exe ?? ''),
    newClient: patientClient,
  });
  const ch = c.connection.channelConf();
  const sim = await PhotoCraftSim.start({
    port: 0,
    tokenFile: ch.tokenFile,
    readRoots: [ch.workDir],
    writeRoots: [ch.workDir],
  });
  after(() => sim.close());
  // Port 0 let the system choose, so the number is known only now; it has to be in the settings
  // before the ready sequence tries to connect.
  app.files.saveSettings({ controlPort: sim.port! });
  // the first status past the attempt tells; "connected" is the one wanted
  const settled = new Promise<string>((resolve) => {
    // Set before `ready`, or an early status change would be missed. Any settled status resolves,
    // so a failed attempt shows its own name in the assertion below instead of a timeout.
    c.signals.pushState = () => {
      const { status } = c.connection.pcState;
      if (status !== 'launching' && status !== 'quitting') resolve(status);
    };
  });
  await ready(shell, app);
  assert.equal(await within(settled, 'the attempt settled'), 'connected');
  assert.deepEqual(launched, []);
  assert.equal(c.connection.pcState.version, sim.version);
  // the one document flow came with the connection and works in the exchange folder
  const flow = c.connection.flow!;
  assert.equal(flow.workDir, ch.workDir);
  sim.addDocument({ name: 'photo.png', width: 64, height: 48 });
  const cap = await flow.capture();
  assert.deepEqual([cap.docW, cap.docH, cap.doc.name], [64, 48, 'photo.png']);
});

test('a second instance of the whole core quits without writing a file', () => {
  const dir = path.join(tempDir(), 'data');
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'settings.json'), '{"theme":"dark"}');
  const { app, shell } = core(dir, {}, new FakeShell(['tarvex'], false));
  assert.equal(app.primary, false);
  shell.emit('ready');
  // An exact listing: a log or account file written by the second instance would fail here.
  assert.deepEqual(readdirSync(dir), ['settings.json']);
});
