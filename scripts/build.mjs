// Bundles the Electron main process, the preload and the two pages into dist/ (or the folder given).
// Run through tsx (npm run build), which lets it use the page build written in TypeScript.
import path from 'node:path';
import { build } from 'esbuild';
import { buildPages } from '../dev/build-pages.ts';

const root = path.resolve(import.meta.dirname, '..');
const out = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
const common = { bundle: true, sourcemap: true, logLevel: 'warning' };
await Promise.all([
  build({
    ...common,
    entryPoints: [path.join(root, 'src/main/electron.ts')],
    outfile: path.join(out, 'main.cjs'),
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron', 'sharp'],
  }),
  build({
    ...common,
    entryPoints: [path.join(root, 'src/shell/electron/preload.ts')],
    outfile: path.join(out, 'preload.cjs'),
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  }),
  buildPages(path.join(out, 'ui'), { sourcemap: true }),
]);
