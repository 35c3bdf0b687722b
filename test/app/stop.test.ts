// Stopping the core ends every loop and timer it started, even a launch of PhotoCraft that never answers.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { startCore, type CoreOptions } from '../../src/app';
import { realClock, type Clock } from '../../src/shared';
import { FakeClock, settle } from '../support/clock';
import { fakePlatform } from '../support/platform';
import { FakeShell } from '../support/shell';
import { tempDir } from '../support/tmp';
import { waitUntil } from '../support/wait';

/** A core whose PhotoCraft is installed, not running, and never answers once launched. */
function silentLaunch(clock: Clock) {
  const launched: string[] = [];
  let attempts = 0;
  // PhotoCraft is found but not running, and launch only notes the path, so the core stays in its
  // waiting rounds after the launch.
  const pcOps: CoreOptions['pcOps'] = {
    find: async () => ({ bundle: null, exe: '/opt/photocraft/photocraft', version: '' }),
    isRunning: async () => false,
    pickPort: async (port) => port,
    launch: async (info) => void launched.push(info.exe ?? ''),
    newClient: () => {
      // Counted before throwing, so an attempt to connect would show even if the core swallowed
      // the error.
      attempts++;
      throw new Error('no client: the launched PhotoCraft never writes its token');
    },
  };
  const { app, core } = startCore({
    shell: new FakeShell(),
    clock,
    pcOps,
    platform: fakePlatform({ env: { TARVEX_USER_DATA: path.join(tempDir(), 'data'), TARVEX_CRAFT_NO_KEYCHAIN: '1' } }),
    proc: { on: () => undefined },
  });
  // attempts is a function because the number may change after this return; a copied value would
  // stay at 0.
  return { app, core, launched, attempts: () => attempts };
}

/**
 * Node lists the resources that keep the event loop alive, and an armed timer appears there as
 * Timeout.
 */
const timeouts = (): number => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

test('stopping the core during a launch that never answers leaves no timer armed and no round run', async () => {
  const clock = new FakeClock();
  const { app, core, launched, attempts } = silentLaunch(clock);
  // Not awaited, because this promise does not settle while the launch stays unanswered.
  const connecting = core.connection.connectPhotoCraft({ launch: true });
  await waitUntil('the launch', () => core.connection.pcState.status === 'launching');
  await clock.advance(2000);
  assert.deepEqual(launched, ['/opt/photocraft/photocraft']);
  // Proves there was something to cancel; without it the empty list after the stop would say
  // nothing.
  assert.ok(clock.pending().length > 0, 'the launch rounds wait on the clock');

  app.stop();
  assert.deepEqual(clock.pending(), []);
  assert.equal(app.clock.armed, 0);
  const before = core.connection.pcState.status;
  // Two minutes on the clock would set off any round that had survived the stop.
  await clock.advance(120_000);
  await settle();
  assert.deepEqual(clock.pending(), [], 'nothing new is armed after the stop');
  assert.equal(core.connection.pcState.status, before, 'no later round reports anything');
  assert.equal(attempts(), 0, 'no token was ever there to try');
  // the loop waits for good; its promise is simply never settled
  const settled = await Promise.race([connecting.then(() => true), settle().then(() => false)]);
  // False means that settle won the race, so the connect promise was still pending.
  assert.equal(settled, false);
});

test('on the real clock the stopped core holds no timer of its own in this process', async () => {
  // The test process may hold timers of its own, so the count is compared with this starting value
  // and not with zero.
  const base = timeouts();
  const { app, core } = silentLaunch(realClock);
  core.connection.connectPhotoCraft({ launch: true }).catch(() => undefined);
  await waitUntil(
    'the launch round sleeping on a real timer',
    () => core.connection.pcState.status === 'launching' && timeouts() > base,
  );
  app.stop();
  // Checked right after the stop with no await between, so the timers must be cleared
  // synchronously.
  assert.equal(timeouts(), base);
});
