import { startBrowserProgram, type BrowserProgram } from '../../src/main';
import type { BrowserShellOptions } from '../../src/shell/browser';
import type { Emulated } from '../service/emulated';
import { fakePlatform } from './platform';

/** A real core on a fresh data folder in the browser shell, against the emulator; stopped with `stopProgram`. */
export async function pagesProgram(
  pages: string,
  emulated: Emulated,
  dir: string,
  shell: Partial<BrowserShellOptions> = {},
): Promise<BrowserProgram> {
  const p = await startBrowserProgram({
    shell: { pages, argv: ['tarvex'], print: () => undefined, ...shell },
    platform: fakePlatform({ env: { TARVEX_USER_DATA: dir, TARVEX_CRAFT_NO_KEYCHAIN: '1', TARVEX_LOCAL_LINKS: '1' } }),
    hosts: emulated.hosts,
    ca: emulated.emu.ca,
    proc: { on: () => undefined },
  });
  await p.app.ready();
  return p;
}

export async function stopProgram(p: BrowserProgram | undefined): Promise<void> {
  p?.app.stop();
  await p?.shell.stop();
}
