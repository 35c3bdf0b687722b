import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import asar from '@electron/asar';
import { Arch, build, Platform } from 'electron-builder';
import { packagingConfig } from '../../dev/packaging/config';
import { stageNatives } from '../../dev/packaging/natives';
import { APP_LAYOUT } from '../../src/main/production';
import { tempDir } from '../support/tmp';

const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * The packager run on this machine for a plain app folder, over a copy of the project with a real
 * build of the bundle and the pages: Electron itself is a stand-in folder, so nothing is
 * downloaded, and everything else is what the installers are made from.
 */
async function packageApp(project: string) {
  const built = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts', 'build.mjs'), path.join(project, 'dist')],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  assert.equal(built.status, 0, built.stderr);
  cpSync(path.join(root, 'package.json'), path.join(project, 'package.json'));
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const electronDist = path.join(project, 'electron-standin');
  mkdirSync(path.join(electronDist, 'resources'), { recursive: true });
  writeFileSync(path.join(electronDist, 'electron'), '#!/bin/sh\n');
  chmodSync(path.join(electronDist, 'electron'), 0o755);
  // the staged natives are told apart from the host's: a file of their own, one of the host's less
  const natives = path.join(project, 'natives');
  const staged = path.join(stageNatives({ root: project, stage: natives, os: 'linux' }), 'sharp-linux-x64');
  writeFileSync(path.join(staged, 'STAGED.txt'), 'staged');
  rmSync(path.join(staged, 'README.md'), { force: true });
  const lines: string[] = [];
  const config = packagingConfig({ root: project, natives, env: {}, log: (l) => lines.push(l) });
  const output = path.join(project, 'release');
  await build({
    projectDir: project,
    targets: Platform.LINUX.createTarget('dir', Arch.x64),
    config: { ...config, electronDist, directories: { ...config.directories, output } },
    publish: 'never',
  });
  const resources = path.join(output, 'linux-unpacked', 'resources');
  const listed = asar
    .listPackage(path.join(resources, 'app.asar'), { isPack: false })
    .map((f) => f.replace(/\\/g, '/').slice(1));
  const unpacked = path.join(resources, 'app.asar.unpacked');
  return { listed: new Set(listed), resources, unpacked, lines };
}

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
});
