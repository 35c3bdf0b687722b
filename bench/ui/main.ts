/**
 * The browser shell and the UI state push, in headless Chromium.
 *
 * Figures (one JSON line each):
 * - start-to-first-state: from starting the program (browser shell, core, ready sequence) to the
 *   first state record a page opened at once receives, against a bare load of the same page file
 *   from the same server with scripts off; milliseconds, median over alternating rounds; ratio =
 *   ours / baseline, lower is better.
 * - burst-pushes: pushes made for a burst of 100 settings changes sent by a page at once, against
 *   one push per change; ratio = ours / baseline, lower is better.
 *
 *   node --import tsx bench/ui/main.ts [--quick]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildPages } from '../../dev/build-pages';
import { startBrowserProgram, type BrowserProgram } from '../../src/main';
import { nodePlatform } from '../../src/platform';
import { findChromium, launchChromium } from '../../src/shell/browser';

const quick = process.argv.includes('--quick');
const ROUNDS = quick ? 5 : 15;
const BURST = 100;

function figure(name: string, ours: number, baseline: number, unit: string): void {
  const r = (v: number): number => Math.round(v * 100) / 100;
  console.log(JSON.stringify({ name, ratio: r(ours / baseline), ours: r(ours), baseline: r(baseline), unit }));
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

const chromium = findChromium(process.env);
if (!chromium) {
  console.error('no Chromium on PATH or in TARVEX_CHROMIUM');
  process.exit(1);
}
const work = mkdtempSync(path.join(os.tmpdir(), 'tarvex-bench-ui-'));
const pages = path.join(work, 'ui');
await buildPages(pages);
const browser = await launchChromium(chromium, true);
const base = nodePlatform();

async function start(n: number): Promise<BrowserProgram> {
  const dir = path.join(work, `data-${n}`);
  return startBrowserProgram({
    shell: { pages, argv: ['tarvex'], print: () => undefined },
    platform: { ...base, env: { ...base.env, TARVEX_USER_DATA: dir, TARVEX_DUMP_STATE: '' } },
    proc: { on: () => undefined },
  });
}

async function stop(p: BrowserProgram): Promise<void> {
  p.app.stop();
  await p.shell.stop();
}

const ours: number[] = [];
const bare: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { firstState: Promise<number> };
    w.firstState = new Promise((resolve) => {
      addEventListener('DOMContentLoaded', () => {
        const b = (
          window as unknown as { tarvex: { on(k: string, f: () => void): void; fetchState(): Promise<unknown> } }
        ).tarvex;
        b.on('stateChanged', () => resolve(performance.timeOrigin + performance.now()));
        void b.fetchState().then(() => resolve(performance.timeOrigin + performance.now()));
      });
    });
  });
  const t0 = performance.timeOrigin + performance.now();
  const p = await start(i);
  await page.goto(p.shell.url('hub'));
  const got = await page.evaluate(() => (window as unknown as { firstState: Promise<number> }).firstState);
  ours.push(got - t0);

  const plain = await browser.newContext({ javaScriptEnabled: false });
  const bp = await plain.newPage();
  const t1 = performance.now();
  await bp.goto(`${p.shell.server.origin}/hub.html`, { waitUntil: 'load' });
  bare.push(performance.now() - t1);
  await Promise.all([ctx.close(), plain.close()]);
  await stop(p);
}
figure('start-to-first-state', median(ours), median(bare), 'ms');

const p = await start(ROUNDS);
const ctx = await browser.newContext();
const page = await ctx.newPage();
await page.goto(p.shell.url('hub'));
await page.waitForFunction(() => 'tarvex' in window);
await page.evaluate(() => (window as unknown as { tarvex: { fetchState(): Promise<unknown> } }).tarvex.fetchState());
const before = p.core.ui.pusher.pushes;
await page.evaluate(async (n) => {
  const b = (window as unknown as { tarvex: { changeSettings(a: object): Promise<unknown> } }).tarvex;
  await Promise.all(Array.from({ length: n }, (_, i) => b.changeSettings({ onTop: i % 2 === 0 })));
}, BURST);
await new Promise((r) => setTimeout(r, 50));
figure('burst-pushes', p.core.ui.pusher.pushes - before, BURST, 'pushes');
await ctx.close();
await stop(p);
await browser.close();
rmSync(work, { recursive: true, force: true });
