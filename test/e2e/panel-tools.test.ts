// From the panel's tool sheets to the document: each starts its tool at the price it showed.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { leaveDoneView, text, type PanelRig } from '../support/panel-rig';
import { skipWithoutJobs, usePhotoPanel } from './panel-e2e';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('the tool sheets from the panel into the simulated document', { skip: NO_CHROMIUM }, () => {
  const { ctx, balance, headerShows } = usePhotoPanel(chromium, emulated);
  let rig: PanelRig;
  before(() => ({ rig } = ctx));
  const tools: Array<[string, (page: Page) => Promise<void>]> = [
    [
      'expand',
      async (page) => {
        await page.click('.tools .tool >> text="Расширить"');
        await page.click('.choice >> text="Поля"');
      },
    ],
    [
      'upscale',
      async (page) => {
        await page.click('.tools .tool >> text="Увеличить"');
      },
    ],
    [
      'cutout',
      async (page) => {
        await page.click('.tools .tool >> text="Убрать фон"');
      },
    ],
  ];
  for (const [name, openSheet] of tools) {
    test(`the ${name} sheet starts its tool at the price it showed, and the balance drops by that`, async (t) => {
      if (await skipWithoutJobs(t, rig)) return;
      const { page } = await rig.open({ runningClock: true });
      const credits = balance();
      const docs = rig.sim!.documents().length;
      await openSheet(page);
      const price = Number(/^(\d+)\u00a0кр\.$/.exec(await text(page, '.sheet-go .price-pill'))![1]);
      // the service holds the job until its busy view has been seen
      emulated.emu.state.generationSteps = 1_000_000;
      await page.click('.sheet-go');
      await page.waitForSelector('.busy', { timeout: WAIT_MS });
      emulated.emu.state.generationSteps = 1;
      await leaveDoneView(page);
      assert.equal(balance(), credits - price);
      await headerShows(page, credits - price);
      if (name === 'upscale') assert.equal(rig.sim!.documents().length, docs + 1);
    });
  }
});
