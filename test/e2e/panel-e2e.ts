// What the panel's end-to-end tests share: the photo they work on, and the check that the core
// runs its jobs.
import { before, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { opDispatcher } from '../../src/app';
import type { Emulated } from '../service/emulated';
import { WAIT_MS, type useChromium } from '../support/chromium';
import { useConnectedPanel, type PanelRig } from '../support/panel-rig';

/** A 320×240 photo with a selection in it. */
export const PHOTO = {
  doc: { name: 'photo.png', width: 320, height: 240, color: [90, 140, 200] },
  select: { x: 40, y: 30, width: 200, height: 150 },
};

export /** The core's generation and tool operations answer for real only once the jobs are in its handler table. */
async function skipWithoutJobs(t: TestContext, rig: PanelRig): Promise<boolean> {
  const answer = (await opDispatcher(rig.p.core.ui.handlers)('startGeneration', null, 'panel')) as {
    ok: boolean;
    error?: string;
  };
  if (/пока не работает/.test(answer.error ?? '')) {
    t.skip('waits for the jobs in the core: startGeneration still answers that it does not work yet');
    return true;
  }
  return false;
}

/**
 * Call inside a suite: the connected panel on `PHOTO`, the emulator making each generation at its
 * first status read; the balance as the emulator has it, and a wait for the header to show it.
 */
export function usePhotoPanel(chromium: ReturnType<typeof useChromium>, emulated: Emulated) {
  const { ctx } = useConnectedPanel(chromium, emulated, PHOTO);
  before(() => {
    emulated.emu.state.generationSteps = 1;
  });
  return {
    ctx,
    balance: (): number => emulated.emu.state.accounts.get('user@example.com')!.balance,
    /** Waits until the balance shown in the header is the emulator's. */
    headerShows: async (page: Page, credits: number): Promise<void> => {
      await page.waitForSelector(`.balance-short >> text="${credits} кр."`, { timeout: WAIT_MS });
    },
  };
}
