// Bundles the Electron main process, the preload and the two pages into dist/ (or the folder
// given, as `--out DIR` or alone). Run through tsx (npm run build), which lets it use the page
// build written in TypeScript. TARVEX_RELEASE_KEY_FILE names a release-signing public key (PEM)
// that the build trusts instead of the maker's: a test build verifies the releases of its own
// release tool.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { buildPages } from '../dev/build-pages.ts';

const root = path.resolve(import.meta.dirname, '..');
const { values, positionals } = parseArgs({ allowPositionals: true, options: { out: { type: 'string' } } });
const out = path.resolve(values.out ?? positionals[0] ?? path.join(root, 'dist'));
const keyFile = process.env.TARVEX_RELEASE_KEY_FILE;
const key = keyFile ? readFileSync(keyFile, 'utf8') : null;
if (key !== null && !/^-----BEGIN PUBLIC KEY-----\r?\n[\w+/=\r\n]+-----END PUBLIC KEY-----\s*$/.test(key)) {
  console.error(`${keyFile}: not a PEM public key`);
  process.exit(2);
}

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
    // the bundle's own address where the sources ask for their module's (to find a module's file)
    banner: { js: 'const __tarvexModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
    define: {
      'import.meta.url': '__tarvexModuleUrl',
      ...(key !== null ? { TARVEX_BUILD_RELEASE_KEY: JSON.stringify(key) } : {}),
    },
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
