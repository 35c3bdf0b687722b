import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium } from '../support/chromium';
import { panelRig, shot } from '../support/panel-rig';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('panel look', { skip: NO_CHROMIUM }, () => {
  test('main screen screenshots', async () => {
    const rig = await panelRig(chromium, emulated);
    rig.sim!.addDocument({ name: 'photo.png', width: 640, height: 480 });
    for (const dark of [false, true]) {
      const { page, errors } = await rig.open({ dark });
      await shot(page, 'main', dark);
      await page.click('.model-row');
      await page.waitForSelector('.sheet-model');
      await shot(page, 'model-sheet', dark);
      assert.deepEqual(errors, []);
    }
  });
});
