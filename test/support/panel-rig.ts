import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after } from 'node:test';
import type { Page } from 'playwright-core';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import type { UiState } from '../../src/bridge';
import { startBrowserProgram, type BrowserProgram } from '../../src/main';
import type { Emulated } from '../service/emulated';
import { openPage, screenshotDir, WAIT_MS } from './chromium';
import { fakePlatform } from './platform';
import { patientClient } from './sim';
import { tempDir } from './tmp';
import type { Browser } from 'playwright-core';

export interface PanelRig {
  p: BrowserProgram;
  sim: PhotoCraftSim | null;
  /** The panel page at 340 px, light or dark. */
  open(opts?: { dark?: boolean; height?: number }): Promise<{ page: Page; errors: string[] }>;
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
  const dir = path.join(tempDir(), 'data');
  const launches: string[] = [];
  const p = await startBrowserProgram({
    shell: { pages: chromium.pages(), argv: ['tarvex'], print: () => undefined },
    platform: fakePlatform({ env: { TARVEX_USER_DATA: dir, TARVEX_CRAFT_NO_KEYCHAIN: '1' } }),
    hosts: emulated.hosts,
    ca: emulated.emu.ca,
    proc: { on: () => undefined },
    pcOps: {
      find: async () =>
        pc === 'missing' ? null : { bundle: null, exe: '/opt/photocraft/photocraft', version: opts.version ?? '' },
      isRunning: async () => false,
      launch: async (info) => void launches.push(info.exe ?? ''),
      newClient: patientClient,
    },
  });
  after(async () => {
    p.app.stopTimers();
    await p.shell.stop();
  });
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
    after(() => s.close());
    p.app.files.saveSettings({ controlPort: sim.port! });
  }
  await p.core.connection.checkEditor();
  return {
    p,
    sim,
    open: async (o = {}) => {
      const opened = await openPage(chromium.browser(), p.shell.url('panel'), {
        dark: o.dark,
        width: 340,
        height: o.height ?? 640,
      });
      await opened.page.waitForSelector('.screen:not(.screen-loading)', { timeout: WAIT_MS });
      return opened;
    },
  };
}

/** The state the panel is shown now. */
export const stateOf = (rig: PanelRig): UiState => rig.p.core.ui.state();

/** Saves a screenshot of the page as `name`-light.png or `name`-dark.png. */
export async function shot(page: Page, name: string, dark: boolean): Promise<void> {
  const dir = screenshotDir();
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `panel-${name}-${dark ? 'dark' : 'light'}.png`) });
}
