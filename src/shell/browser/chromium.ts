import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { Env } from '../../platform';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

const runnable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

const onPath = (env: Env, names: readonly string[]): string | null => {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      if (runnable(file)) return file;
    }
  }
  return null;
};

/** Chromium: the program named by TARVEX_CHROMIUM, else the first on PATH; null when there is none. */
export function findChromium(env: Env): string | null {
  const given = env.TARVEX_CHROMIUM;
  if (given) return runnable(given) ? given : null;
  return onPath(env, NAMES);
}

/**
 * The Chromium for pages no one sees (the tests, the Electron stand-in): the one TARVEX_CHROMIUM
 * names, else Chromium's headless shell on PATH, else the full browser. The shell draws the same
 * pages and opens each fresh context several times cheaper than the full browser's headless mode.
 */
export function findHeadlessChromium(env: Env): string | null {
  if (env.TARVEX_CHROMIUM) return findChromium(env);
  return onPath(env, ['chromium-headless-shell']) ?? findChromium(env);
}

/** Chromium's switches: without its sandbox only when running as root, where it refuses to start otherwise. */
export function chromiumArgs(uid: number | undefined): string[] {
  return uid === 0 ? ['--no-sandbox'] : [];
}

/** Starts Chromium through playwright-core: headless for tests, with windows when a display is there. */
export async function launchChromium(executablePath: string, headless: boolean): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath, headless, args: chromiumArgs(process.getuid?.()) });
}
