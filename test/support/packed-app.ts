// The packager run on this machine for a plain Linux app folder, as the installers are made.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import asar from '@electron/asar';
import { Arch, build, Platform, type AfterPackContext } from 'electron-builder';
import { packagingConfig } from '../../dev/packaging/config';
import { stageNatives } from '../../dev/packaging/natives';
import { FUSE_SENTINEL } from '../../dev/electron-standin/installed';

const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * Electron's executable as a stand-in: a script that carries a fuse wire at Electron's defaults
 * (Node's switches on, the archive neither required nor checked), for the packager to flip.
 */
const STANDIN_EXE = `#!/bin/sh\n# ${FUSE_SENTINEL}\x01\x0810110001\n`;

/**
 * The packager run on this machine for a plain app folder, over a copy of the project with a real
 * build of the bundle and the pages: Electron itself is a stand-in folder, so nothing is
 * downloaded, and everything else is what the installers are made from.
 */
export async function packageApp(project: string) {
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
  writeFileSync(path.join(electronDist, 'electron'), STANDIN_EXE, 'latin1');
  chmodSync(path.join(electronDist, 'electron'), 0o755);
  // the staged natives are told apart from the host's: a file of their own, one of the host's less
  const natives = path.join(project, 'natives');
  const staged = path.join(stageNatives({ root: project, stage: natives, os: 'linux' }), 'sharp-linux-x64');
  writeFileSync(path.join(staged, 'STAGED.txt'), 'staged');
  rmSync(path.join(staged, 'README.md'), { force: true });
  const lines: string[] = [];
  const config = packagingConfig({ root: project, natives, env: {}, log: (l) => lines.push(l) });
  const output = path.join(project, 'release');
  // what the Windows installer would write as the uninstall entry's publisher
  let publisher: string | null = null;
  await build({
    projectDir: project,
    targets: Platform.LINUX.createTarget('dir', Arch.x64),
    config: {
      ...config,
      electronDist,
      directories: { ...config.directories, output },
      afterPack: (ctx: AfterPackContext) => {
        publisher = ctx.packager.appInfo.companyName;
      },
    },
    publish: 'never',
  });
  const appDir = path.join(output, 'linux-unpacked');
  const resources = path.join(appDir, 'resources');
  const archive = path.join(resources, 'app.asar');
  const listed = asar.listPackage(archive, { isPack: false }).map((f) => f.replace(/\\/g, '/').slice(1));
  const unpacked = path.join(resources, 'app.asar.unpacked');
  const exe = path.join(appDir, String(JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).name));
  return {
    listed: new Set(listed),
    appDir,
    exe,
    resources,
    unpacked,
    lines,
    publisher,
    archiveBytes: statSync(archive).size,
    bundle: path.join(project, 'dist', 'main.cjs'),
  };
}
