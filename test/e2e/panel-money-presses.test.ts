// What the panel's presses cost: each press made twice as fast as a page can answer.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import type { OpName } from '../../src/bridge';
import { leaveDoneView } from '../support/panel-rig';
import { waitUntil } from '../support/wait';
import { useMoneyRig } from './panel-money-rig';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('what a press in the panel costs', { skip: NO_CHROMIUM }, () => {
  const m = useMoneyRig(chromium, emulated);
  const { balance, made, form, priceOn } = m;

  /** Opens a tool's sheet and double-clicks its button; answers the price it showed. */
  const sheetDoubleClick =
    (tool: string) =>
    async (page: Page): Promise<number> => {
      await page.click(`.tools .tool >> text="${tool}"`);
      const price = await priceOn(page, '.sheet-go');
      await page.dblclick('.sheet-go');
      return price;
    };

  // each press is made twice as fast as a page can answer: one job, one charge. The page lets one
  // start through per press; a page that sends two anyway is held by the core.
  const presses: Array<[string, OpName, number, (page: Page) => Promise<number>]> = [
    [
      'a double click on the generate button',
      'startGeneration',
      1,
      async (page) => {
        await form(page, 'кот у окна');
        const price = await priceOn(page, '.generate');
        await page.dblclick('.generate');
        return price;
      },
    ],
    [
      'a page that sends two starts for one press',
      'startGeneration',
      2,
      async (page) => {
        await form(page, 'кот на крыше');
        const price = await priceOn(page, '.generate');
        await page.evaluate(() => {
          const b = (window as unknown as { tarvex: Record<string, (a: unknown) => Promise<unknown>> }).tarvex;
          const arg = { modelId: 'nano-banana-2', prompt: 'кот на крыше', resolution: '1K', count: 1, refs: [] };
          void b.startGeneration!(arg);
          void b.startGeneration!(arg);
        });
        return price;
      },
    ],
    ['a double click on the expand sheet button', 'startExpand', 1, sheetDoubleClick('Расширить')],
    ['a double click on the upscale sheet button', 'startUpscale', 1, sheetDoubleClick('Увеличить')],
    [
      'a double click on the background removal sheet button',
      'startBackgroundRemoval',
      1,
      sheetDoubleClick('Убрать фон'),
    ],
  ];
  for (const [name, op, asked, press] of presses) {
    test(`${name} makes one job and one charge`, async () => {
      const { page, errors } = await m.rig().open({ runningClock: true });
      const calls = m.rig().spy(op);
      const credits = balance();
      const before = made();
      // the service holds the job until its busy view has been seen
      emulated.emu.state.generationSteps = 1_000_000;
      const price = await press(page);
      await page.waitForSelector('.busy', { timeout: WAIT_MS });
      emulated.emu.state.generationSteps = 1;
      await leaveDoneView(page);
      // the job has ended; every start the core took has made its generation by now
      await waitUntil('the jobs ended', () =>
        m
          .rig()
          .p.core.jobs.list()
          .every((j) => j.done),
      );
      assert.equal(calls.length, asked, 'starts that reached the core');
      assert.equal(made() - before, 1, 'generations the emulator made');
      assert.equal(credits - balance(), price, 'credits charged');
      assert.equal(await page.$('.status-line'), null, 'no refusal of a second start is left on the form');
      assert.deepEqual(errors, []);
    });
  }
});
