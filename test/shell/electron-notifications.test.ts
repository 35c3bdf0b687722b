// Shown notifications under real garbage collection: Electron keeps only a weak hold on them, as
// this fake does, so a click reaches the program only while the adapter holds the notification.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, test } from 'node:test';
import { ElectronShell, HELD_NOTIFICATIONS } from '../../src/shell/electron/shell';
import { fakeElectron } from '../support/fake-electron';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A full collection in a later turn, once nothing of the current one keeps an object alive. */
async function collect(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  gc();
}

/** What the system shows; the fake, like Electron, reaches each notification through a weak reference only. */
function weakNotifications() {
  const shown: Array<WeakRef<EventEmitter>> = [];
  class Notification extends EventEmitter {
    static isSupported = (): boolean => true;
    constructor(readonly options: { title: string }) {
      super();
    }
    show(): void {
      shown.push(new WeakRef(this));
    }
  }
  return { Notification, shown };
}

const paths = { pages: '/opt/tarvex/ui', preload: '/opt/tarvex/preload.cjs', pictures: '/opt/tarvex/ui/pictures' };

function setup(os: 'mac' | 'win') {
  const { electron, raw } = fakeElectron();
  const system = weakNotifications();
  (raw as Record<string, unknown>).Notification = system.Notification;
  const shell = new ElectronShell(electron, os, paths, ['tarvex']);
  const clicks: string[] = [];
  const show = (title: string): void =>
    shell.notify({ title, body: 'Нажмите, чтобы обновить', icon: 'app-icon.png', onClick: () => clicks.push(title) });
  return { system, clicks, show };
}

describe('notifications survive garbage collection until their end', () => {
  test('the fake loses an object nobody holds, so the cases below can see a lost click', async () => {
    const { Notification } = weakNotifications();
    const ref = new WeakRef(new Notification({ title: 'x' }));
    await collect();
    assert.equal(ref.deref(), undefined, 'a full collection frees what only a weak reference reaches');
  });

  for (const os of ['mac', 'win'] as const) {
    test(`${os}: a click after a collection still runs the action, and the notification is let go then`, async () => {
      const { system, clicks, show } = setup(os);
      show('Tarvex AI');
      await collect();
      // no variable of this test holds it: the click goes through the system's weak reference
      assert.ok(system.shown[0]?.deref(), 'the notification is still held while it waits for its click');
      system.shown[0]!.deref()!.emit('click');
      assert.deepEqual(clicks, ['Tarvex AI'], 'the click reached the program');
      await collect();
      assert.equal(system.shown[0]?.deref(), undefined, 'after its click the notification is no longer held');
    });
  }

  const ends = [
    { os: 'mac', event: 'close', released: true, why: 'closed by the user' },
    { os: 'win', event: 'close', released: false, why: 'timed out into the Action Center, still clickable there' },
    { os: 'mac', event: 'failed', released: true, why: 'never shown' },
    { os: 'win', event: 'failed', released: true, why: 'never shown' },
  ] as const;
  for (const c of ends) {
    test(`${c.os}: "${c.event}" (${c.why}) ${c.released ? 'lets it go' : 'keeps it'}`, async () => {
      const { system, clicks, show } = setup(c.os);
      show('Tarvex AI');
      system.shown[0]!.deref()!.emit(c.event, {}, 'error');
      await collect();
      assert.equal(system.shown[0]?.deref() === undefined, c.released, `after "${c.event}" on ${c.os}`);
      if (!c.released) {
        system.shown[0]!.deref()!.emit('click');
        assert.deepEqual(clicks, ['Tarvex AI'], 'a click from the Action Center still runs the action');
      }
    });
  }

  test('only the newest notifications are kept when the system never reports an end', async () => {
    const { system, show } = setup('win');
    for (let i = 0; i <= HELD_NOTIFICATIONS; i++) show(`n${i}`);
    await collect();
    const held = system.shown.map((r) => r.deref() !== undefined);
    assert.equal(held[0], false, 'the oldest is let go once more than the bound are waiting');
    assert.ok(held.slice(1).every(Boolean), 'every newer one is still held');
  });
});
