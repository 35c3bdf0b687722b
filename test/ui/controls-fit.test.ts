// Every control's text shown whole and on one line, in each system's look, at the narrowest panel
// and the hub's width: a cut ("Расшир…") or a wrapped label fails.
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, screenshotDir, useChromium, WAIT_MS } from '../support/chromium';
import { shot, useConnectedPanel, type PanelRig } from '../support/panel-rig';

const chromium = useChromium();
const emulated = useEmulator(1);

/** What must fit: buttons, choices and titles. Rows of buttons must stay one row. */
const CONTROLS = 'button, .choice, h1, h2, .brand, .row-label, .row-value, .balance-short, .pc-text';
const ROWS = '.buttons, .tools';

/**
 * The controls of the page whose text is cut or runs onto a second line, and the rows whose
 * buttons went onto two lines; each with its text.
 */
const misfits = (page: Page): Promise<string[]> =>
  page.evaluate<string[]>(`(${MISFITS})(${JSON.stringify(CONTROLS)}, ${JSON.stringify(ROWS)})`);

/** Plain text, as the test's compiler adds helpers to functions that the page does not have. */
const MISFITS = `(controls, rows) => {
  const shown = (e) => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
  };
  const label = (e) => e.tagName.toLowerCase() + '.' + e.className + ' «' + (e.textContent || '').trim() + '»';
  const out = [];
  for (const e of document.querySelectorAll(controls)) {
    if (!shown(e) || !(e.textContent || '').trim()) continue;
    for (const inner of [e, ...e.querySelectorAll('*')]) {
      if (inner.scrollWidth > inner.clientWidth + 1 && getComputedStyle(inner).overflowX !== 'visible') {
        out.push('cut: ' + label(e));
        break;
      }
    }
    // a text node laid out on more than one line
    const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // a list row's description may take lines; its name may not
      if (!(n.textContent || '').trim() || n.parentElement.closest('.desc')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const tops = [...range.getClientRects()].filter((r) => r.width > 0).map((r) => r.top);
      if (tops.length && Math.max(...tops) - Math.min(...tops) > 4) {
        out.push('wrapped: ' + label(e));
        break;
      }
    }
  }
  for (const row of document.querySelectorAll(rows)) {
    const kids = [...row.children].filter((k) => k.tagName === 'BUTTON' && shown(k));
    const tops = kids.map((k) => k.getBoundingClientRect().top);
    if (tops.length > 1 && Math.max(...tops) - Math.min(...tops) > 4) out.push('row on two lines: ' + label(row));
  }
  return out;
}`;

describe('controls keep their text whole in every look', { skip: NO_CHROMIUM }, () => {
  const { ctx } = useConnectedPanel(chromium, emulated);
  let rig: PanelRig;
  before(() => ({ rig } = ctx));

  for (const os of ['mac', 'win', 'linux'] as const) {
    test(`${os}: the panel at 340 px and the hub, light and dark`, async () => {
      for (const dark of [false, true]) {
        const { page, errors } = await rig.open({ dark });
        const look = (u: string): string => u.replace(/os=\w+/, `os=${os}`);
        await page.goto(look(rig.p.shell.url('panel')));
        await page.waitForSelector('.tools .tool', { timeout: WAIT_MS });
        await page.waitForSelector('.balance-short:not(:empty)', { timeout: WAIT_MS });
        await shot(page, `fit-${os}-340`, dark);
        assert.deepEqual(await misfits(page), [], `${os} panel main screen`);
        for (const sheet of ['Расширить', 'Убрать фон']) {
          await page.click(`.tools .tool >> text="${sheet}"`);
          await page.waitForSelector('.sheet', { timeout: WAIT_MS });
          assert.deepEqual(await misfits(page), [], `${os} panel sheet ${sheet}`);
          await page.keyboard.press('Escape');
          await page.waitForSelector('.sheet', { state: 'detached', timeout: WAIT_MS });
        }
        await page.setViewportSize({ width: 440, height: 580 });
        await page.goto(look(rig.p.shell.url('hub')));
        await page.waitForSelector('#pc-card', { timeout: WAIT_MS });
        // the PhotoCraft card opened: its row of three buttons
        await page.click('#pc-card .desc');
        await page.waitForSelector('#pc-card .card-body .buttons', { timeout: WAIT_MS });
        assert.deepEqual(await misfits(page), [], `${os} hub`);
        await page.screenshot({ path: path.join(screenshotDir(), `hub-fit-${os}-${dark ? 'dark' : 'light'}.png`) });
        assert.deepEqual(errors, [], 'no page errors');
      }
    });
  }
});
