// The tools are checked before they start, as generation is: credits for their price, PhotoCraft attached.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { panelRig, shot, shotsAtWidths, text, texts } from '../support/panel-rig';
import { useMoneyRig } from './panel-money-rig';

const chromium = useChromium();
const emulated = useEmulator(1);

const START_OPS = ['startExpand', 'startFillEdges', 'startUpscale', 'startBackgroundRemoval'] as const;

/** Each tool: how its sheet opens from the tool row. */
const SHEETS: Array<[string, string]> = [
  ['expand', 'Расширить'],
  ['upscale', 'Увеличить'],
  ['cutout', 'Убрать фон'],
];

describe('the tools with fewer credits than their price', { skip: NO_CHROMIUM }, () => {
  const m = useMoneyRig(chromium, emulated);

  test('each sheet offers "Пополнить" with the shortfall, and nothing is sent', async () => {
    const starts = START_OPS.map((op) => m.rig().spy(op));
    const made = m.made();
    await m.setBalance(0);
    try {
      for (const [name, button] of SHEETS) {
        const { page } = await m.rig().open();
        await page.click(`.tools .tool >> text="${button}"`);
        await page.waitForSelector('.sheet-go', { timeout: WAIT_MS });
        assert.equal(await text(page, '.sheet-go'), 'Пополнить', `the ${name} sheet still offers its start`);
        assert.match(
          await text(page, '.short-note'),
          /^Не хватает кредитов: нужно \d+\u00a0кр\., на счёте 0\u00a0кр\.$/,
          `the ${name} sheet does not say what is missing`,
        );
        const opened = m.rig().p.shell.opened.length;
        await page.dblclick('.sheet-go');
        await m.roundTrip(page);
        assert.deepEqual(
          m.rig().p.shell.opened.slice(opened),
          [m.topup()],
          `the ${name} sheet's double click opened other than one top-up page`,
        );
        await page.context().close();
      }
      // Enter in the expansion's text field is a start too: refused in the page, in words with the link
      const { page } = await m.rig().open();
      await page.click('.tools .tool >> text="Расширить"');
      await page.press('#expand-text', 'Enter');
      await page.waitForSelector('.status-line', { timeout: WAIT_MS });
      assert.match(await text(page, '.status-line'), /^Не хватает кредитов/, 'Enter gave no reason');
      assert.ok(await page.$('.status-line button >> text="Пополнить"'), 'the refusal offers no top-up');
      await m.roundTrip(page);
      for (const [i, op] of START_OPS.entries()) assert.equal(starts[i]!.length, 0, `${op} was asked`);
      assert.equal(m.made(), made, 'a generation was made at the service');
      await shotsAtWidths(m.rig(), 'tool-short-of-credits', async (p) => {
        await p.click('.tools .tool >> text="Расширить"');
        await p.waitForSelector('.short-note', { timeout: WAIT_MS });
      });
    } finally {
      await m.setBalance(100);
    }
  });
});

describe('the tools with PhotoCraft closed', { skip: NO_CHROMIUM }, () => {
  test('the tool buttons are off with the reason, as generating is, and the notice bar offers the start', async (t) => {
    const rig = await panelRig(chromium, emulated, { pc: 'closed' });
    t.after(() => rig.stop());
    for (const dark of [false, true]) {
      const { page } = await rig.open({ dark });
      const tools = await page.$$('.tools .tool');
      assert.ok(tools.length >= 1, 'no tool buttons shown');
      for (const tool of tools) {
        const name = await tool.innerText();
        assert.equal(await tool.isEnabled(), false, `"${name}" can be pressed with PhotoCraft closed`);
        assert.equal(await tool.getAttribute('title'), 'Сначала подключите PhotoCraft', `"${name}" gives no reason`);
      }
      assert.equal(await page.isEnabled('.generate'), false, 'generating is on with PhotoCraft closed');
      assert.deepEqual(await texts(page, '.notice-bar button'), ['Запустить PhotoCraft'], 'no start offered');
      await shot(page, 'tools-pc-closed', dark);
    }
  });
});
