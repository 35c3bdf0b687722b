/**
 * Builds the two pages into a folder: their HTML, scripts (the pages, the platform marker and the
 * browser shell's bridge), the style sheets and the pictures. The Electron build and the browser
 * shell serve the same files.
 */
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const ui = path.join(root, 'src', 'ui');

export async function buildPages(outDir: string, opts: { sourcemap?: boolean } = {}): Promise<void> {
  mkdirSync(path.join(outDir, 'pictures'), { recursive: true });
  const common = {
    bundle: true,
    sourcemap: opts.sourcemap ?? false,
    logLevel: 'warning' as const,
    platform: 'browser' as const,
    target: 'chrome130',
    jsx: 'automatic' as const,
    jsxImportSource: 'preact',
  };
  await Promise.all([
    build({
      ...common,
      entryPoints: { hub: path.join(ui, 'hub', 'index.tsx'), panel: path.join(ui, 'panel', 'index.tsx') },
      outdir: outDir,
      format: 'esm',
    }),
    build({
      ...common,
      entryPoints: {
        os: path.join(ui, 'common', 'os-entry.ts'),
        bridge: path.join(root, 'src', 'shell', 'browser', 'page-script.ts'),
      },
      outdir: outDir,
      format: 'iife',
    }),
  ]);
  for (const page of ['hub', 'panel'])
    copyFileSync(path.join(ui, page, 'index.html'), path.join(outDir, `${page}.html`));
  copyFileSync(path.join(ui, 'styles', 'app.css'), path.join(outDir, 'app.css'));
  copyFileSync(path.join(root, 'src', 'shell', 'browser', 'shell.css'), path.join(outDir, 'shell.css'));
  for (const name of readdirSync(path.join(ui, 'pictures'))) {
    copyFileSync(path.join(ui, 'pictures', name), path.join(outDir, 'pictures', name));
  }
}
