import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Platform } from 'electron-builder';
import { buildOsOf, nativePackages, stageNatives } from '../../dev/packaging/natives';
import { tempDir } from '../support/tmp';

const root = path.resolve(import.meta.dirname, '..', '..');
const sharpPins = JSON.parse(readFileSync(path.join(root, 'node_modules', 'sharp', 'package.json'), 'utf8'))
  .optionalDependencies as Record<string, string>;

/** A package folder as npm leaves it, with a native module unless told otherwise. */
function fakePackage(dir: string, name: string, version: string, native = true): void {
  mkdirSync(path.join(dir, 'lib'), { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version }));
  if (native) writeFileSync(path.join(dir, 'lib', `${name.split('/')[1]}.node`), 'binary');
}

/** An npm stand-in: records each install and leaves the named packages under the prefix. */
function fakeNpm(opts: { native?: boolean } = {}) {
  const runs: string[][] = [];
  const install = (args: readonly string[]): void => {
    runs.push([...args]);
    const prefix = args[args.indexOf('--prefix') + 1]!;
    for (const spec of args.filter((a) => a.startsWith('@img/'))) {
      const at = spec.lastIndexOf('@');
      const name = spec.slice(0, at);
      fakePackage(path.join(prefix, 'node_modules', ...name.split('/')), name, spec.slice(at + 1), opts.native);
    }
  };
  return { runs, install };
}

describe("sharp's natives per system", () => {
  test('each system gets its processors’ sharp and libvips packages at the versions sharp pins', () => {
    const names = (os: 'mac' | 'win') => nativePackages(root, os).map((p) => `${p.name}@${p.version}`);
    const v = (n: string) => `${n}@${sharpPins[n]}`;
    assert.deepEqual(names('mac'), [
      v('@img/sharp-darwin-arm64'),
      v('@img/sharp-libvips-darwin-arm64'),
      v('@img/sharp-darwin-x64'),
      v('@img/sharp-libvips-darwin-x64'),
    ]);
    // sharp's Windows package carries its libraries itself
    assert.deepEqual(names('win'), [v('@img/sharp-win32-x64')]);
    // the staged folder of each system is the one the packager's "${os}" names in the file set
    for (const p of [Platform.MAC, Platform.WINDOWS, Platform.LINUX])
      assert.equal(buildOsOf(p.nodeName), p.buildConfigurationKey, p.name);
    assert.throws(() => buildOsOf('freebsd'));
  });

  test('packages the host lacks are fetched for that system and processor, once', () => {
    const stage = tempDir();
    const npm = fakeNpm();
    const dest = stageNatives({ root, stage, os: 'mac', install: npm.install });
    assert.equal(dest, path.join(stage, 'mac'));
    assert.deepEqual(
      npm.runs.map((args) =>
        args.filter((a) => a.startsWith('--os') || a.startsWith('--cpu') || a.startsWith('@img/')),
      ),
      [
        [
          '--os=darwin',
          '--cpu=arm64',
          `@img/sharp-darwin-arm64@${sharpPins['@img/sharp-darwin-arm64']}`,
          `@img/sharp-libvips-darwin-arm64@${sharpPins['@img/sharp-libvips-darwin-arm64']}`,
        ],
        [
          '--os=darwin',
          '--cpu=x64',
          `@img/sharp-darwin-x64@${sharpPins['@img/sharp-darwin-x64']}`,
          `@img/sharp-libvips-darwin-x64@${sharpPins['@img/sharp-libvips-darwin-x64']}`,
        ],
      ],
    );
    assert.ok(npm.runs.every((args) => args.includes('--ignore-scripts') && args.includes('--no-save')));
    for (const name of [
      'sharp-darwin-arm64',
      'sharp-libvips-darwin-arm64',
      'sharp-darwin-x64',
      'sharp-libvips-darwin-x64',
    ])
      assert.ok(existsSync(path.join(dest, name, 'package.json')), name);
    stageNatives({ root, stage, os: 'mac', install: npm.install });
    assert.equal(npm.runs.length, 2, 'what is staged at the right version is kept');
  });

  test('the host’s own packages are copied without fetching anything', () => {
    const stage = tempDir();
    const npm = fakeNpm();
    const dest = stageNatives({ root, stage, os: 'linux', install: npm.install });
    assert.deepEqual(npm.runs, []);
    const meta = JSON.parse(readFileSync(path.join(dest, 'sharp-linux-x64', 'package.json'), 'utf8'));
    assert.equal(meta.version, sharpPins['@img/sharp-linux-x64']);
  });

  test('a stale staged package is replaced, and a fetch without a native module fails the build', () => {
    const stage = tempDir();
    fakePackage(path.join(stage, 'win', 'sharp-win32-x64'), '@img/sharp-win32-x64', '0.0.1');
    const npm = fakeNpm();
    stageNatives({ root, stage, os: 'win', install: npm.install });
    assert.equal(npm.runs.length, 1);
    const meta = JSON.parse(readFileSync(path.join(stage, 'win', 'sharp-win32-x64', 'package.json'), 'utf8'));
    assert.equal(meta.version, sharpPins['@img/sharp-win32-x64']);

    const empty = fakeNpm({ native: false });
    assert.throws(
      () => stageNatives({ root, stage: tempDir(), os: 'win', install: empty.install }),
      /no native module/,
    );
    const none = { install: () => undefined };
    assert.throws(() => stageNatives({ root, stage: tempDir(), os: 'win', ...none }), /was not installed/);
  });
});
