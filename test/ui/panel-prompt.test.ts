// The prompt on its way: a blank one refused in the page, and a typed one shown and named cleanly.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { leaveDoneView, looks, text, useConnectedPanel, type PanelRig } from '../support/panel-rig';
import { HIDDEN_CHARS } from '../../src/bridge';
import * as T from '../../src/ui/panel/texts';

const chromium = useChromium();
const emulated = useEmulator(1);

const HIDDEN = HIDDEN_CHARS;

describe('the prompt', { skip: NO_CHROMIUM }, () => {
  const { ctx } = useConnectedPanel(chromium, emulated);
  let rig: PanelRig;
  before(() => ({ rig } = ctx));

  test('a blank prompt with nothing selected is refused with a hint, and nothing is sent', async () => {
    rig.sim!.select(null);
    const { page, errors } = await rig.open();
    await rig.p.core.jobs.selectionTick();
    await page.waitForSelector(`.sel-hint >> text="${T.SEL_NONE}"`, { timeout: WAIT_MS });
    const gen = rig.spy('startGeneration');
    const created = emulated.emu.state.generations.size;
    for (const blank of ['', '   ', '\n\t \n']) {
      await page.fill('textarea.prompt', blank);
      await page.click('.generate');
      assert.equal(await text(page, '.status-line'), T.NEED_PROMPT, `the hint for ${JSON.stringify(blank)}`);
      assert.equal(
        await page.evaluate(() => document.activeElement?.id),
        'prompt-text',
        'the prompt takes the focus to be typed in',
      );
      // the keyboard's start is refused the same way
      await page.keyboard.press('Control+Enter');
      assert.equal(await text(page, '.status-line'), T.NEED_PROMPT, 'the shortcut is refused too');
    }
    await looks(page, 'blank-prompt');
    assert.equal(gen.length, 0, 'no start was asked of the core');
    assert.equal(emulated.emu.state.generations.size, created, 'nothing reached the service');
    assert.deepEqual(errors, [], 'no page errors');
  });

  test('controls and direction marks are kept from the busy view and the layer name, not from the service', async (t) => {
    // a selection, so no question about the whole picture comes first
    rig.sim!.select({ x: 40, y: 30, width: 200, height: 150 });
    t.after(() => rig.sim!.select(null));
    // the service holds the generation until the running view has been read
    emulated.emu.state.generationSteps = 1_000_000;
    t.after(() => (emulated.emu.state.generationSteps = 1));
    const typed = 'кот\u202Eв шляпе\u0007\u0085 и\u2066 плаще\u2069\u009B';
    const { page, errors } = await rig.open({ runningClock: true });
    await page.fill('textarea.prompt', typed);
    const before = new Set(emulated.emu.state.generations.keys());
    const events: string[] = [];
    const seen = rig.p.core.ui.send.bind(rig.p.core.ui);
    rig.p.core.ui.send = ((name: string, payload: { prompt?: string }) => {
      if (name === 'jobChanged' && typeof payload?.prompt === 'string') events.push(payload.prompt);
      return seen(name as never, payload as never);
    }) as typeof rig.p.core.ui.send;
    try {
      await page.click('.generate');
      await page.waitForSelector('.busy-running', { timeout: WAIT_MS });
      const sub = await text(page, '.job-sub');
      assert.doesNotMatch(sub, HIDDEN, `the busy view shows the prompt clean: ${JSON.stringify(sub)}`);
      assert.ok(sub.includes('«котв шляпе и плаще»'), `the busy view keeps the words: ${sub}`);
      emulated.emu.state.generationSteps = 1;
      await leaveDoneView(page);
    } finally {
      rig.p.core.ui.send = seen;
    }
    assert.ok(events.length > 0, 'the job reported');
    for (const p of events) assert.doesNotMatch(p, HIDDEN, `the job's prompt ${JSON.stringify(p)}`);
    const made = [...emulated.emu.state.generations.values()].filter((g) => !before.has(g.id));
    assert.equal(made.length, 1, 'one generation made');
    assert.ok(made[0]!.prompt.includes(typed), 'the service got the prompt as typed');
    const layers = rig.sim!.documents()[0]!.layers.map((l) => l.name);
    const named = layers.filter((n) => n.startsWith('Tarvex AI'));
    assert.ok(named.length > 0, `a result layer among ${layers.join(', ')}`);
    const last = named[named.length - 1]!;
    assert.doesNotMatch(last, HIDDEN, `the layer name ${JSON.stringify(last)}`);
    assert.ok(last.includes('котв шляпе и плаще'), `the layer name keeps the words: ${JSON.stringify(last)}`);
    assert.deepEqual(errors, [], 'no page errors');
  });
});
