import path from 'node:path';
import { after, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildPages } from '../../dev/build-pages';
import { findHeadlessChromium, launchChromium } from '../../src/shell/browser';
import { tempDir } from './tmp';

export const CHROMIUM = findHeadlessChromium(process.env);
/** The skip reason of page tests on a machine without Chromium; false where it is found. */
export const NO_CHROMIUM: string | false = CHROMIUM
  ? false
  : "no Chromium on PATH or in TARVEX_CHROMIUM: page tests skipped (bash scripts/setup.sh installs Debian's chromium and its headless shell)";

/** Generous bound for waits a test must not trip on a busy machine. */
export const WAIT_MS = 20_000;

/** One headless Chromium and one build of the pages for the test file. */
export function useChromium(): { browser(): Browser; pages(): string } {
  let browser: Browser | null = null;
  const dir = path.join(tempDir('tarvex-pages-'), 'ui');
  before(async () => {
    if (!CHROMIUM) return;
    await Promise.all([buildPages(dir), launchChromium(CHROMIUM, true).then((b) => (browser = b))]);
  });
  after(() => browser?.close());
  return { browser: () => browser!, pages: () => dir };
}

/** Where the tests' screenshots go; printed so a person can open them. */
export function screenshotDir(): string {
  return path.resolve('test-output', 'screenshots');
}

/** Opens an address in a fresh page whose console errors are collected. */
export async function openPage(
  browser: Browser,
  url: string,
  opts: { dark?: boolean; width?: number; height?: number } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    colorScheme: opts.dark ? 'dark' : 'light',
    viewport: { width: opts.width ?? 440, height: opts.height ?? 580 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  after(() => context.close());
  await page.goto(url);
  return { page, errors };
}

/** Calls one of the bridge's operations from inside a page, as the page's own script would. */
export const callOp = (page: Page, op: string, arg?: unknown): Promise<unknown> =>
  page.evaluate(
    ([o, a]) => (window as unknown as { tarvex: Record<string, (x: unknown) => Promise<unknown>> }).tarvex[o]!(a),
    [op, arg] as const,
  );
