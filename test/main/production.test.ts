/*
 * Runs the production entry against a fake Electron and a fake platform, and checks what it asks
 * of them: update checks, window files, and the parent and wording of dialogs. Each test calls
 * started for a fresh entry with its own temporary data folder, then drives it through core or
 * app. The outcome is read from the windows and dialogs that the fake has recorded.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { PRODUCTION_HOSTS } from '../../src/service';
import { startOnElectron } from '../../src/main/production';
import type { OsName } from '../../src/platform';
import { FakeClock } from '../support/clock';
import { fakeElectron, type FakeWindow } from '../support/fake-electron';
import { fakePlatform } from '../support/platform';
import { tempDir } from '../support/tmp';

/** The production entry on a fake Electron, started and through its ready sequence. */
async function started(o: { packaged?: boolean; os?: OsName } = {}) {
  const fe = fakeElectron({ packaged: o.packaged });
  const platform = fakePlatform({
    os: o.os ?? 'mac',
    env: { TARVEX_USER_DATA: tempDir(), TARVEX_CRAFT_NO_KEYCHAIN: '1' },
  });
  // the build's hosts but none that the default release address is on, so that a check that
  // does run stops at the address instead of going out to the network
  const hosts = { ...PRODUCTION_HOSTS, allowedHosts: ['127.0.0.1'] };
  // The bundle folder is an invented path; the window test expects the pages, the preload and the
  // pictures to be joined onto it.
  const { app, core } = startOnElectron(fe.electron, platform, '/opt/tarvex', {
    clock: new FakeClock(),
    proc: { on: () => undefined },
    hosts,
  });
  // Registered before the ready sequence, so the timers are stopped even when that sequence fails.
  after(() => app.stopTimers());
  fe.ready();
  await app.ready();
  const windowOf = (page: string): FakeWindow | undefined =>
    fe.windows.find((w) => !w.destroyed && w.loaded?.file.endsWith(`${page}.html`));
  return { fe, app, core, windowOf };
}

describe('the production entry on Electron', () => {
  // The error is the proof that a packaged build really checks: it gets as far as the address and
  // is refused there, while an unpackaged one stays idle even when asked by hand.
  for (const { packaged, status } of [
    { packaged: true, status: 'error' },
    { packaged: false, status: 'idle' },
  ]) {
    test(`an ${packaged ? 'installed' : 'unpackaged'} build ${packaged ? 'looks' : 'does not look'} for updates`, async () => {
      const { core } = await started({ packaged });
      const state = await core.updates.updater!.check({ manual: true });
      assert.equal(state.status, status);
      // Many failures could end in the status 'error'; the message ties it to the refused address.
      if (packaged) assert.equal((state as { message?: string }).message, 'Адрес обновлений не разрешён');
    });
  }

  test('the windows load the built pages and the preload that lie beside the bundle', async () => {
    const { windowOf } = await started();
    const hub = windowOf('hub')!;
    assert.equal(hub.loaded!.file, path.join('/opt/tarvex', 'ui', 'hub.html'));
    assert.equal(hub.options.webPreferences.preload, path.join('/opt/tarvex', 'preload.cjs'));
    // Just the icon's folder is compared, which leaves its file name open.
    assert.equal(path.dirname(String(hub.options.icon)), path.join('/opt/tarvex', 'ui', 'pictures'));
  });

  test('the whole-picture question sits over the visible panel, else over the hub, shown first', async () => {
    const { fe, app, core, windowOf } = await started();
    app.files.saveSettings({ pcAddon: true });
    const seen: Array<{ over: FakeWindow | null; hubVisible: boolean }> = [];
    // Answer 1 makes confirmWholeCanvas return false both times below, while the dialog itself is
    // still recorded.
    fe.answers.message = () => 1;
    core.ui.windows.showPanel();
    const panel = windowOf('panel')!;
    panel.emit('ready-to-show');
    assert.ok(panel.isVisible());
    const hub = windowOf('hub')!;
    // With the hub hidden beforehand, the two entries differ: a question over the panel leaves the
    // hub hidden, and one over the hub has to bring it back first.
    hub.hide();
    assert.equal(await core.jobs.confirmWholeCanvas(), false);
    // Read straight after each answer, because the next question adds another dialog and may
    // change the hub's visibility.
    seen.push({ over: fe.dialogs.at(-1)!.parent, hubVisible: hub.isVisible() });
    panel.hide();
    assert.equal(await core.jobs.confirmWholeCanvas(), false);
    seen.push({ over: fe.dialogs.at(-1)!.parent, hubVisible: hub.isVisible() });
    assert.deepEqual(seen, [
      { over: panel, hubVisible: false },
      { over: hub, hubVisible: true },
    ]);
    assert.equal(fe.dialogs.at(-1)!.options.message, 'Ничего не выделено');
  });

  // On macOS an application is a folder that the system presents as a file, so files can be picked
  // too and packages can be entered; on Windows a folder is enough.
  for (const { os, properties } of [
    { os: 'mac' as const, properties: ['openFile', 'openDirectory', 'treatPackageAsDirectory'] },
    { os: 'win' as const, properties: ['openDirectory'] },
  ]) {
    test(`the Photoshop folder dialog on ${os}: its message, over the hub, ${properties.join(' + ')}`, async () => {
      const { fe, core, windowOf } = await started({ os });
      // No answer is prepared for the dialog here, and the call is expected to end as a cancelled
      // one.
      assert.deepEqual(await core.plugin.addPhotoshopFolder(), { ok: false }, 'cancelled');
      const d = fe.dialogs.at(-1)!;
      assert.equal(d.kind, 'open');
      assert.equal(d.parent, windowOf('hub'));
      // The whole options object is compared, so an option added to the dialog must be added here
      // too.
      assert.deepEqual(d.options, {
        title: 'Папка Photoshop',
        message: 'Выберите папку Photoshop, сам Photoshop или его папку Plug-ins',
        buttonLabel: 'Выбрать',
        properties,
      });
    });
  }
});
