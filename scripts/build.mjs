// Bundles the Electron main process, the preload and the two pages into dist/.
import { build } from 'esbuild';

const common = { bundle: true, sourcemap: true, logLevel: 'warning' };
await Promise.all([
  build({
    ...common,
    entryPoints: ['src/shell/electron/main.ts'],
    outfile: 'dist/main.cjs',
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron', 'sharp'],
  }),
  build({
    ...common,
    entryPoints: ['src/shell/electron/preload.ts'],
    outfile: 'dist/preload.cjs',
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  }),
  build({
    ...common,
    entryPoints: { hub: 'src/ui/hub/index.tsx', panel: 'src/ui/panel/index.tsx' },
    outdir: 'dist/ui',
    platform: 'browser',
    format: 'esm',
    target: 'chrome130',
    jsx: 'automatic',
    jsxImportSource: 'preact',
  }),
]);
