// The busy view's rig: a real core in the browser shell, the panel on the page's fake clock, and
// job records sent as the core sends them.
import { after, before } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { Emulated } from '../service/emulated';
import { WAIT_MS, type useChromium } from '../support/chromium';
import { panelRig, type PanelRig } from '../support/panel-rig';

/** A small picture as a data URL, of one colour. */
async function picture(r: number, g: number, b: number): Promise<string> {
  const png = await sharp({ create: { width: 96, height: 96, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * Runs in the page before its scripts: counts the job records its bridge has handled, so that a
 * test waits for the record it sent rather than for a change on screen that may not come. Plain
 * text, as the test's compiler adds helpers to functions that the page does not have.
 */
const COUNT_JOB_RECORDS = `
  window.jobRecords = 0;
  const handler = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() { return handler.get.call(this); },
    set(fn) {
      handler.set.call(this, fn && function (e) {
        try {
          return fn.call(this, e);
        } finally {
          if (typeof e.data === 'string' && JSON.parse(e.data).event === 'jobChanged') window.jobRecords++;
        }
      });
    },
  });
`;

const T0 = new Date('2026-01-01T10:00:00Z').getTime();

/** A job record as the core sends it, with the fields of a running two-variant generation. */
export function record(id: number, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    tool: 'generate',
    title: 'Банан 2',
    status: 'Готовлю',
    progress: 3,
    done: false,
    ok: false,
    error: null,
    saved: [],
    count: 2,
    model: 'Банан 2',
    prompt: 'кот в шляпе',
    src: '',
    previews: [],
    ...patch,
  };
}

/**
 * Call inside a suite: its hooks start and stop the rig. `ctx` holds the rig and the pictures once
 * the suite's first hook has run; `panel` opens the panel on the fake clock.
 */
export function useBusyRig(chromium: ReturnType<typeof useChromium>, emulated: Emulated) {
  const ctx = { rig: null as unknown as PanelRig, src: '', previews: [] as string[] };
  before(async () => {
    ctx.rig = await panelRig(chromium, emulated);
    ctx.src = await picture(90, 140, 200);
    ctx.previews = [await picture(220, 150, 80), await picture(120, 190, 110)];
  });
  after(() => ctx.rig.stop());

  /** A panel on the fake clock, paused once its first screen is drawn. */
  async function panel(
    dark = false,
    width = 340,
  ): Promise<{ page: Page; errors: string[]; send: (r: object) => Promise<void> }> {
    const opened = await ctx.rig.open({ dark, width, clock: true, init: COUNT_JOB_RECORDS });
    await opened.page.waitForSelector('.generate');
    await opened.page.clock.pauseAt(T0 + 10_000);
    await opened.page.clock.runFor(200);
    const send = async (r: object): Promise<void> => {
      type Counted = { jobRecords: number };
      const seen = await opened.page.evaluate(() => (window as unknown as Counted).jobRecords);
      ctx.rig.p.core.ui.send('jobChanged', r as never);
      // the page draws a record in the same task as it handles it
      await opened.page.waitForFunction((n) => (window as unknown as Counted).jobRecords > n, seen, {
        timeout: WAIT_MS,
        polling: 20,
      });
      await opened.page.clock.runFor(50);
      // what the record set moving (the bar's width, a preview's fade) is shown where it ends: CSS
      // runs on the page's own time, not on the fake clock, and the next look must not catch it
      // half-way; the endless ones (the dots, the sweep) go on
      await opened.page.evaluate(() => {
        for (const a of document.getAnimations()) if (a.effect?.getTiming().iterations !== Infinity) a.finish();
      });
    };
    return { ...opened, send };
  }

  return { ctx, panel };
}
