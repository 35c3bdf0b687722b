import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';
import type { Page } from 'playwright-core';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import type { OpName, UiState } from '../../src/bridge';
import { CLOSE_MS } from '../../src/ui/panel/jobs';
import { startBrowserProgram, type BrowserProgram } from '../../src/main';
import type { Emulated } from '../service/emulated';
import { screenshotDir, WAIT_MS } from './chromium';
import { fakePlatform } from './platform';
import { patientClient } from './sim';
import { RIG_POLL_PACE, waitUntil } from './wait';
import type { Browser } from 'playwright-core';

export interface PanelRig {
  p: BrowserProgram;
  sim: PhotoCraftSim | null;
  /** The panel page at 340 px (or `width`), light or dark. */
  /**
   * With `clock`, the page's timers and time are Playwright's fake clock, paused until moved; with
   * `runningClock`, that clock runs at the real pace from now, and a test may move it ahead.
   * `init`, a script's text, runs in the page before its own scripts.
   */
  open(opts?: {
    dark?: boolean;
    width?: number;
    height?: number;
    clock?: boolean;
    runningClock?: boolean;
    init?: string;
  }): Promise<{ page: Page; errors: string[] }>;
  /** Every argument a page operation was called with, and, once it has answered, what the core answered. */
  /** Ends the simulator and the program; call it from the suite's or the test's `after`. */
  stop(): Promise<void>;
  spy(op: OpName): Array<{ arg: unknown; answer: unknown }>;
}

/**
 * A real core in the browser shell against the emulator, signed in, with an in-process PhotoCraft
 * simulator attached (of the given version), or no PhotoCraft at all (`missing`), or one that is
 * installed but not running (`closed`).
 */
export async function panelRig(
  chromium: { browser(): Browser; pages(): string },
  emulated: Emulated,
  opts: { pc?: 'sim' | 'missing' | 'closed'; version?: string; signedIn?: boolean } = {},
): Promise<PanelRig> {
  const pc = opts.pc ?? 'sim';
  // removed by `stop`: a folder tied to the test's end would go at the end of a `before` hook
  const top = mkdtempSync(path.join(os.tmpdir(), 'tarvex-panel-'));
  const dir = path.join(top, 'data');
  const launches: string[] = [];
  const p = await startBrowserProgram({
    shell: { pages: chromium.pages(), argv: ['tarvex'], print: () => undefined },
    platform: fakePlatform({ env: { TARVEX_USER_DATA: dir, TARVEX_CRAFT_NO_KEYCHAIN: '1' } }),
    hosts: emulated.hosts,
    ca: emulated.emu.ca,
    proc: { on: () => undefined },
    pollPace: RIG_POLL_PACE,
    pcOps: {
      find: async () =>
        pc === 'missing' ? null : { bundle: null, exe: '/opt/photocraft/photocraft', version: opts.version ?? '' },
      isRunning: async () => false,
      launch: async (info) => void launches.push(info.exe ?? ''),
      newClient: patientClient,
    },
  });
  const ends: Array<() => unknown> = [
    async () => {
      p.app.stop();
      await p.shell.stop();
    },
    () => rmSync(top, { recursive: true, force: true }),
  ];
  await p.app.ready();
  if (opts.signedIn !== false) await p.core.signIn.signInWithPassword('user@example.com', 'secret-pass');
  let sim: PhotoCraftSim | null = null;
  if (pc === 'sim') {
    const ch = p.core.connection.channelConf();
    mkdirSync(ch.workDir, { recursive: true });
    sim = await PhotoCraftSim.start({
      port: 0,
      tokenFile: ch.tokenFile,
      readRoots: [ch.workDir],
      writeRoots: [ch.workDir],
      ...(opts.version ? { version: opts.version } : {}),
    });
    const s = sim;
    ends.unshift(() => s.close());
    p.app.files.saveSettings({ controlPort: sim.port! });
  }
  await p.core.connection.checkEditor();
  // the panel window exists, so the core's pushes and job events reach the panel's pages
  p.app.changeSettings({ pcAddon: true });
  p.core.ui.windows.showPanel();
  return {
    p,
    sim,
    stop: async () => {
      for (const end of ends.splice(0)) await end();
    },
    open: async (o = {}) => {
      const context = await chromium.browser().newContext({
        colorScheme: o.dark ? 'dark' : 'light',
        viewport: { width: o.width ?? 340, height: o.height ?? 640 },
      });
      after(() => context.close());
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      if (o.clock) await page.clock.install({ time: new Date('2026-01-01T10:00:00Z') });
      else if (o.runningClock) await page.clock.install();
      if (o.init) await page.addInitScript(o.init);
      await page.goto(p.shell.url('panel'));
      await page.waitForSelector('.screen:not(.screen-loading)', { timeout: WAIT_MS });
      return { page, errors };
    },
    spy: (op) => {
      const seen: Array<{ arg: unknown; answer: unknown }> = [];
      const handlers = p.core.ui.handlers as unknown as Record<string, (arg: unknown, from: unknown) => unknown>;
      const real = handlers[op]!;
      handlers[op] = async (arg, from) => {
        const call: { arg: unknown; answer: unknown } = { arg, answer: undefined };
        seen.push(call);
        call.answer = await real(arg, from);
        return call.answer;
      };
      return seen;
    },
  };
}

/** The narrowest and the widest panel. */
export const PANEL_WIDTHS = [340, 440] as const;

/** The state the panel is shown now. */
export const stateOf = (rig: PanelRig): UiState => rig.p.core.ui.state();

/** Saves a screenshot of the page as `name`-light.png or `name`-dark.png. */
export async function shot(page: Page, name: string, dark: boolean): Promise<void> {
  const dir = screenshotDir();
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `panel-${name}-${dark ? 'dark' : 'light'}.png`) });
}

/** Saves the page at each panel width, light and dark, as `name`-{width}-{light|dark}.png. */
export async function shotsAtWidths(
  rig: PanelRig,
  name: string,
  prepare: (page: Page) => Promise<void>,
): Promise<void> {
  for (const width of PANEL_WIDTHS) {
    for (const dark of [false, true]) {
      const { page, errors } = await rig.open({ dark, width });
      await prepare(page);
      await shot(page, `${name}-${width}`, dark);
      await page.context().close();
      if (errors.length) throw new Error(`page errors in ${name} at ${width} px: ${errors.join('; ')}`);
    }
  }
}

/**
 * Call once the busy view shows: waits for the view of the job that ended well, which closes by
 * itself, and moves the page's running clock past its close rather than waiting for it in real
 * time; then the form is back. On a slow machine the view may have closed already.
 */
export async function leaveDoneView(page: Page): Promise<void> {
  await page.waitForSelector('.busy-done, .generate', { timeout: WAIT_MS });
  if (await page.$('.busy-done')) await page.clock.fastForward(CLOSE_MS);
  await page.waitForSelector('.generate', { timeout: WAIT_MS });
}

/** The trimmed texts of every element the selector finds. */
export const texts = (page: Page, sel: string): Promise<string[]> =>
  page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));

/** The trimmed text of the first element the selector finds, once there is one. */
export const text = async (page: Page, sel: string): Promise<string> =>
  (await page.textContent(sel, { timeout: WAIT_MS }))!.trim();

/** Screenshots of the page as it is, 340 and 440 px wide, light and dark; back at 340 px after. */
export async function looks(page: Page, name: string): Promise<void> {
  for (const width of [340, 440]) {
    await page.setViewportSize({ width, height: 640 });
    for (const dark of [false, true]) {
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      await shot(page, `${name}-${width}`, dark);
    }
  }
  await page.setViewportSize({ width: 340, height: 640 });
}

/**
 * Call inside a suite: a rig with PhotoCraft connected and a photo open, started before the suite
 * and stopped after it. A sheet's test starts its tool for real; its job ends before the next test
 * opens a page, so no late job event turns another test's screen into the busy view. `ctx.rig` is
 * there once the suite's first hook has run.
 */
export function useConnectedPanel(
  chromium: { browser(): Browser; pages(): string },
  emulated: Emulated,
  photo: { doc: Parameters<PhotoCraftSim['addDocument']>[0]; select?: Parameters<PhotoCraftSim['select']>[0] } = {
    doc: { name: 'photo.png', width: 640, height: 480 },
  },
): { ctx: { rig: PanelRig } } {
  const ctx = { rig: null as unknown as PanelRig };
  before(async () => {
    ctx.rig = await panelRig(chromium, emulated);
    ctx.rig.sim!.addDocument(photo.doc);
    if (photo.select) ctx.rig.sim!.select(photo.select);
  });
  after(() => ctx.rig.stop());
  afterEach(() => waitUntil('the jobs of the test ended', () => !ctx.rig.p.core.jobs.busy()));
  return { ctx };
}
