// The production bundle under the stand-in Electron runtime, started at login on macOS with
// "--hidden": only the tray and no dock icon until the user opens the hub from the tray.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { NO_CHROMIUM } from '../support/chromium';
import { bundleRig } from '../support/standin-rig';

test(
  'the built bundle started hidden on macOS: the tray alone, then the hub from its menu',
  { skip: NO_CHROMIUM },
  async () => {
    const rig = await bundleRig('hidden');
    const exe = path.join(rig.root, 'Applications', 'Tarvex AI.app', 'Contents', 'MacOS', 'Tarvex AI');
    const s = await rig.start({
      os: 'mac',
      exe,
      args: ['--hidden'],
      env: { TARVEX_USER_DATA: path.join(rig.root, 'data') },
    });
    const menu = await s.waitFor('the tray menu', (r) => r.kind === 'tray-menu');
    assert.equal((menu.items as string[])[0], 'Открыть Tarvex AI');
    assert.deepEqual(
      s.records.filter((r) => r.kind === 'dock').map((r) => r.shown),
      [false],
    );
    const shown = (await s.call('windows')) as Array<{ window: string; visible: boolean }>;
    assert.deepEqual(
      shown.filter((w) => w.visible),
      [],
      'no window shown at a hidden start',
    );

    await s.call('tray-click', { label: 'Открыть Tarvex AI' });
    await s.waitFor('the hub shown', (r) => r.kind === 'window-shown' && r.window === 'hub');
    await s.page('hub', 'wait', '.email');
    assert.deepEqual(await s.call('windows'), [{ window: 'hub', visible: true }]);
    // a window of its own brings the dock icon back
    assert.equal(s.records.filter((r) => r.kind === 'dock').at(-1)!.shown, true);
    assert.deepEqual(s.pageErrors(), []);
  },
);
