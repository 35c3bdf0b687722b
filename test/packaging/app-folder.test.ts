import assert from 'node:assert/strict';
import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import asar from '@electron/asar';
import { FUSES, runtimeClosure } from '../../dev/packaging/config';
import { readFuses } from '../../dev/electron-standin/installed';
import { APP_LAYOUT } from '../../src/main/production';
import { APP_NAME } from '../../src/shared';
import { packageApp } from '../support/packed-app';
import { tempDir } from '../support/tmp';

const root = path.resolve(import.meta.dirname, '..', '..');

describe('the app folder the packager makes', () => {
  // made here: a folder made inside the hook would be removed as soon as the hook ends
  const project = tempDir('tarvex-pack-');
  let app: Awaited<ReturnType<typeof packageApp>>;
  before(async () => {
    app = await packageApp(project);
  });

  test('holds the bundle, the preload, the pages and every picture, at the paths the entry reads', () => {
    const meta = JSON.parse(asar.extractFile(path.join(app.resources, 'app.asar'), 'package.json').toString('utf8'));
    const bundleDir = path.posix.dirname(meta.main);
    const pictures = readdirSync(path.join(root, 'src', 'ui', 'pictures'));
    const needed = [
      meta.main,
      path.posix.join(bundleDir, APP_LAYOUT.preload),
      ...['hub.html', 'panel.html', 'hub.js', 'panel.js', 'os.js', 'app.css'].map((f) =>
        path.posix.join(bundleDir, APP_LAYOUT.pages, f),
      ),
      ...pictures.map((f) => path.posix.join(bundleDir, APP_LAYOUT.pictures, f)),
    ];
    assert.deepEqual(
      needed.filter((f) => !app.listed.has(f)),
      [],
    );
    assert.deepEqual(
      [...app.listed].filter((f) => f.endsWith('.map')),
      [],
      'no source maps',
    );
    assert.deepEqual(
      [...app.listed].filter((f) => f.startsWith('src/') || f.startsWith('test/')),
      [],
      'no sources',
    );
  });

  test('sharp, its dependencies and the target’s native package lie unpacked beside the archive', () => {
    for (const f of [
      'node_modules/sharp/package.json',
      'node_modules/@img/colour/package.json',
      'node_modules/detect-libc/package.json',
    ])
      assert.ok(app.listed.has(f), f);
    assert.ok(existsSync(path.join(app.unpacked, 'node_modules', 'sharp', 'dist', 'index.cjs')));
    const native = path.join(app.unpacked, 'node_modules', '@img', 'sharp-linux-x64');
    assert.ok(readdirSync(path.join(native, 'lib')).some((f) => f.endsWith('.node')));
    assert.ok(
      readdirSync(path.join(app.unpacked, 'node_modules', '@img', 'sharp-libvips-linux-x64', 'lib')).some((f) =>
        f.includes('libvips'),
      ),
    );
    // from the staged folder, and only from there
    assert.equal(readFileSync(path.join(native, 'STAGED.txt'), 'utf8'), 'staged');
    assert.ok(!existsSync(path.join(native, 'README.md')));
    assert.ok(
      app.listed.has('node_modules/@img/sharp-linux-x64/STAGED.txt'),
      'the archive lists it, so require finds it',
    );
  });

  test('the archive carries only what the bundle loads at run time, not what it already includes', () => {
    // every module the bundle asks for that is not Node's own: what the archive must carry
    const text = readFileSync(app.bundle, 'utf8');
    const asked = new Set([...text.matchAll(/\brequire\(\s*["']([^"'./][^"']*)["']\s*\)/g)].map((m) => m[1]!));
    const builtin = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
    assert.deepEqual(
      [...asked].filter((m) => !builtin.has(m)).sort(),
      ['electron', 'sharp'],
      'the bundle loads only Electron and sharp from outside',
    );
    const packages = new Set(
      [...app.listed]
        .map((f) => /^node_modules\/(@[^/]+\/[^/]+|[^@/][^/]*)(?:\/|$)/.exec(f)?.[1])
        .filter((n): n is string => n !== undefined),
    );
    const needed = new Set(runtimeClosure(root, ['sharp']).map((d) => d.slice('node_modules/'.length)));
    const extra = [...packages].filter((n) => !needed.has(n) && !n.startsWith('@img/sharp-'));
    assert.deepEqual(extra, [], 'no package the bundle includes is shipped again');
    for (const n of ['preact', 'valibot', 'ws', 'yauzl']) assert.ok(!packages.has(n), `${n} is in the bundle only`);
    // every package sharp loads lies unpacked, so a worker thread that loads sharp from there finds it
    for (const n of needed)
      assert.ok(existsSync(path.join(app.unpacked, 'node_modules', n, 'package.json')), `${n} unpacked`);
    console.log(`the archive: ${app.archiveBytes} bytes`);
  });

  test('the executable’s fuses are flipped, and the uninstall entry names the publisher', () => {
    const fuses = readFuses(readFileSync(app.exe));
    assert.ok(fuses, 'the packed executable carries its fuse wire');
    for (const [name, on] of Object.entries(FUSES)) assert.equal(fuses[name as keyof typeof fuses], on, name);
    assert.equal(fuses.enableCookieEncryption, false, 'a fuse not set keeps the executable’s own state');
    assert.equal(app.publisher, APP_NAME, 'the packager takes the publisher from package.json');
  });
});
