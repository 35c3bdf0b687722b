// The rig of the panel's money tests: the page in Chromium, the real core, the simulator and the
// emulator, a photo with a selection before every test. Jobs and charges are counted from the
// emulator's own records, never from the page.
import assert from 'node:assert/strict';
import { after, before, beforeEach } from 'node:test';
import type { Page } from 'playwright-core';
import type { Emulated } from '../service/emulated';
import { useChromium } from '../support/chromium';
import { panelRig, text, type PanelRig } from '../support/panel-rig';

/** Call inside a suite: its hooks start and end the rig; the answer's helpers reach it. */
export function useMoneyRig(chromium: ReturnType<typeof useChromium>, emulated: Emulated) {
  let rig: PanelRig;
  let doc = 0;
  const account = () => emulated.emu.state.accounts.get('user@example.com')!;
  before(async () => {
    rig = await panelRig(chromium, emulated);
    emulated.emu.state.generationSteps = 1;
    doc = rig.sim!.addDocument({ name: 'photo.png', width: 320, height: 240, color: [90, 140, 200] });
  });
  // an upscale opens its result as a new document: every test starts on the photo, with a selection
  beforeEach(() => {
    rig.sim!.activate(doc);
    rig.sim!.select({ x: 40, y: 30, width: 200, height: 150 });
  });
  after(() => rig.stop());

  /** The emulator's balance becomes `credits` and the core learns it, as after a refresh. */
  async function setBalance(credits: number): Promise<void> {
    account().balance = credits;
    const reloaded = await rig.p.core.data.reloadAccount();
    assert.equal(reloaded.ok, true);
  }

  /** The form with "Банан 2" at 1K and one variant: a price of 4 credits (the pill's, when shown). */
  async function form(page: Page, prompt: string): Promise<void> {
    await page.fill('textarea.prompt', prompt);
    await page.click('.model-row');
    await page.click('.option >> text="Банан 2"');
    await page.click('.count .choice >> text="1"');
    await page.click('.quality .choice >> text="1K"');
  }

  return {
    rig: () => rig,
    account,
    balance: (): number => account().balance,
    /** Every generation the emulator made, whichever host or route took it. */
    made: (): number => emulated.emu.state.generations.size,
    topup: (): string => String(rig.p.core.ui.state().links.topup),
    setBalance,
    form,
    /** One answered request after everything the page sent before it: the socket keeps the order. */
    roundTrip: (page: Page): Promise<unknown> =>
      page.evaluate(() => (window as unknown as { tarvex: { fetchState(): Promise<unknown> } }).tarvex.fetchState()),
    priceOn: async (page: Page, sel: string): Promise<number> =>
      Number(/^(\d+)\u00a0кр\.$/.exec(await text(page, `${sel} .price-pill`))![1]),
  };
}
