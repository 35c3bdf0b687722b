// Bundles the Electron main process, the preload and the two pages into dist/.
// Run through tsx (npm run build), which lets it use the page build written in TypeScript.
import { build } from 'esbuild';
import { buildPages } from '../dev/build-pages.ts';

const common = { bundle: true, sourcemap: true, logLevel: 'warning' };
await Promise.all([
  build({
    ...common,
    entryPoints: ['src/main/electron.ts'],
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
  buildPages('dist/ui', { sourcemap: true }),
]);
