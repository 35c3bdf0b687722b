// Accessibility of both pages: axe-core over every screen, light and dark, with no serious or
// critical finding; and the keyboard alone reaches and works every control, its focus visible.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { useConnectedPanel, type PanelRig } from '../support/panel-rig';
import { record } from './busy-rig';

const chromium = useChromium();
const emulated = useEmulator(1);
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The serious and critical findings of axe on the page as it is now, each with where it is. */
async function findings(page: Page): Promise<string[]> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(AXE);
  // a fade still running shows its colours half-way: the page is judged as it settles
  await page.evaluate(() => {
    for (const a of document.getAnimations()) if (a.effect?.getTiming().iterations !== Infinity) a.finish();
  });
  return page.evaluate<string[]>(`axe.run(document, { resultTypes: ['violations'] }).then((r) =>
    r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => v.id + ': ' + n.target.join(' ') + ' — ' + (n.failureSummary || '').split('\\n')[1])))`);
}

/** Runs axe on each screen `visit` brings up, in light and dark. */
async function everyScreen(
  rig: PanelRig,
  page: 'panel' | 'hub',
  screens: Array<[string, (p: Page) => Promise<void>]>,
): Promise<void> {
  for (const dark of [false, true]) {
    const { page: p, errors } = await rig.open({ dark, width: page === 'hub' ? 440 : 340 });
    if (page === 'hub') await p.goto(rig.p.shell.url('hub'));
    for (const [name, visit] of screens) {
      await visit(p);
      assert.deepEqual(await findings(p), [], `${page} ${name} (${dark ? 'dark' : 'light'}): no serious finding`);
    }
    assert.deepEqual(errors, [], 'no page errors');
    await p.context().close();
  }
}

/**
 * Tabs through the page from its start until the focus comes back round: what the focus reached,
 * and which of those showed no focus ring.
 */
const TAB_WALK = `(() => {
  const seen = [];
  const unseen = [];
  return { seen, unseen, step() {
    const e = document.activeElement;
    // the focus passing the page's end, on its way round to the start
    if (!e || e === document.body) return true;
    if (seen.includes(e)) return false;
    seen.push(e);
    const s = getComputedStyle(e);
    const ring = (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none';
    if (!ring) unseen.push(e.outerHTML.slice(0, 80));
    return true;
  } };
})()`;

async function tabWalk(page: Page): Promise<{ missed: string[]; unseen: string[] }> {
  await page.evaluate(`window.walk = ${TAB_WALK}`);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    if (!(await page.evaluate('window.walk.step()'))) break;
  }
  return page.evaluate<{ missed: string[]; unseen: string[] }>(`(() => {
    const controls = [...document.querySelectorAll('button, input, textarea, select, [role="button"], a[href]')]
      .filter((e) => !e.disabled && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden');
    return {
      missed: controls.filter((e) => !window.walk.seen.includes(e)).map((e) => e.outerHTML.slice(0, 80)),
      unseen: window.walk.unseen,
    };
  })()`);
}

describe('accessibility of the panel and the hub', { skip: NO_CHROMIUM }, () => {
  const { ctx } = useConnectedPanel(chromium, emulated);
  let rig: PanelRig;
  before(() => ({ rig } = ctx));

  test('every panel screen and sheet, light and dark, has no serious or critical finding', async () => {
    const sheet = (open: string) => async (p: Page) => {
      if (await p.$('.sheet')) {
        await p.keyboard.press('Escape');
        await p.waitForSelector('.sheet', { state: 'detached', timeout: WAIT_MS });
      }
      await p.click(open);
      await p.waitForSelector('.sheet', { timeout: WAIT_MS });
    };
    await everyScreen(rig, 'panel', [
      ['main screen', (p) => p.waitForSelector('.generate', { timeout: WAIT_MS }).then(() => undefined)],
      ['model sheet', sheet('.model-row')],
      ['expand sheet', sheet('.tools .tool >> text="Расширить"')],
      ['upscale sheet', sheet('.tools .tool >> text="Увеличить"')],
      ['cutout sheet', sheet('.tools .tool >> text="Убрать фон"')],
      [
        'busy view',
        async (p) => {
          await p.keyboard.press('Escape');
          rig.p.core.ui.send('jobChanged', record(901, { status: 'Генерирую', progress: 40 }) as never);
          await p.waitForSelector('.busy-running', { timeout: WAIT_MS });
        },
      ],
      [
        'ended view with saved files',
        async (p) => {
          const end = {
            done: true,
            ok: false,
            error: 'Нет связи',
            status: 'Нет связи',
            saved: ['/x/a.png', '/x/b.png'],
          };
          rig.p.core.ui.send('jobChanged', record(901, end) as never);
          await p.waitForSelector('.busy-failed', { timeout: WAIT_MS });
        },
      ],
      [
        'saved file sheet',
        async (p) => {
          const png =
            'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
          rig.p.core.ui.send('fileShown', { url: png, path: '/x/a.png' });
          await p.waitForSelector('.sheet-file', { timeout: WAIT_MS });
          await p.keyboard.press('Escape');
          await p.waitForSelector('.sheet-file', { state: 'detached', timeout: WAIT_MS });
        },
      ],
      [
        'back on the form',
        async (p) => {
          await p.click('button >> text="Назад"');
          await p.waitForSelector('.generate', { timeout: WAIT_MS });
        },
      ],
    ]);
  });

  test('every hub screen, light and dark, has no serious or critical finding', async () => {
    await everyScreen(rig, 'hub', [
      ['home', (p) => p.waitForSelector('#pc-card', { timeout: WAIT_MS }).then(() => undefined)],
      [
        'cards open',
        async (p) => {
          await p.click('#pc-card .desc');
          await p.click('#ps-card .desc');
          await p.waitForSelector('#pc-card .card-body', { timeout: WAIT_MS });
        },
      ],
      [
        'settings',
        async (p) => {
          await p.click('#settings-button');
          await p.waitForSelector('#settings', { timeout: WAIT_MS });
        },
      ],
    ]);
  });

  test('the keyboard alone reaches every control of the form and the hub, each with its focus shown', async () => {
    const { page, errors } = await rig.open();
    await page.waitForSelector('.generate', { timeout: WAIT_MS });
    const panel = await tabWalk(page);
    assert.deepEqual(panel.missed, [], 'every panel control is reached by Tab');
    assert.deepEqual(panel.unseen, [], 'every focused panel control shows its focus');
    // and works from the keyboard: the model row opens its sheet, Escape closes it
    await page.focus('.model-row');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.sheet-model', { timeout: WAIT_MS });
    await page.keyboard.press('Escape');
    await page.waitForSelector('.sheet-model', { state: 'detached', timeout: WAIT_MS });

    await page.setViewportSize({ width: 440, height: 580 });
    await page.goto(rig.p.shell.url('hub'));
    await page.waitForSelector('#pc-card', { timeout: WAIT_MS });
    await page.focus('#pc-card .card-toggle');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#pc-card .card-body', { timeout: WAIT_MS });
    const hub = await tabWalk(page);
    assert.deepEqual(hub.missed, [], 'every hub control is reached by Tab');
    assert.deepEqual(hub.unseen, [], 'every focused hub control shows its focus');
    await page.focus('#settings-button');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#settings', { timeout: WAIT_MS });
    const settings = await tabWalk(page);
    assert.deepEqual(settings.missed, [], 'every settings control is reached by Tab');
    assert.deepEqual(settings.unseen, [], 'every focused settings control shows its focus');
    await page.focus('#auto-update');
    const was = await page.isChecked('#auto-update');
    await page.keyboard.press('Space');
    await page.waitForFunction((w) => (document.querySelector('#auto-update') as HTMLInputElement).checked !== w, was, {
      timeout: WAIT_MS,
    });
    assert.deepEqual(errors, [], 'no page errors');
  });

  test('the signed-out screens of both pages, light and dark, have no serious or critical finding', async () => {
    await rig.p.core.signIn.signOut();
    try {
      await everyScreen(rig, 'panel', [
        ['sign-in screen', (p) => p.waitForSelector('.screen-signin', { timeout: WAIT_MS }).then(() => undefined)],
      ]);
      await everyScreen(rig, 'hub', [
        ['home, signed out', (p) => p.waitForSelector('#sign-in', { timeout: WAIT_MS }).then(() => undefined)],
        [
          'sign-in screen',
          async (p) => {
            await p.click('#sign-in');
            await p.waitForSelector('#auth', { timeout: WAIT_MS });
          },
        ],
      ]);
    } finally {
      await rig.p.core.signIn.signInWithPassword('user@example.com', 'secret-pass');
    }
  });
});
