import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createHash } from 'node:crypto';
import { Platform } from 'electron-builder';
import { buildOsOf, nativePackages, stageNatives, type BuildOs } from '../../dev/packaging/natives';
import { localRegistry, runNpm, type LocalRegistry, type TinyPackage } from '../support/npm-registry';
import { tempDir } from '../support/tmp';

const root = path.resolve(import.meta.dirname, '..', '..');
const sharpPins = JSON.parse(readFileSync(path.join(root, 'node_modules', 'sharp', 'package.json'), 'utf8'))
  .optionalDependencies as Record<string, string>;

/** Another system's tiny native package, for the system and processor its name says. */
function tiny(name: string, version: string, native = true): TinyPackage {
  const [, os, cpu] = /-(darwin|win32|linux)-(\w+)$/.exec(name)!;
  const file = name.includes('libvips') ? 'lib/libvips-cpp.so' : `lib/${name.split('/')[1]}.node`;
  return { name, version, os: [os!], cpu: [cpu!], files: native ? { [file]: name } : { 'README.md': name } };
}

const MAC = [
  '@img/sharp-darwin-arm64',
  '@img/sharp-libvips-darwin-arm64',
  '@img/sharp-darwin-x64',
  '@img/sharp-libvips-darwin-x64',
];

/**
 * A project whose sharp pins these versions, with a lockfile naming `locked` tarballs' integrity
 * (and those of the registry unless told otherwise).
 */
function project(pins: Record<string, string>, locked: Record<string, string> = {}): string {
  const dir = tempDir('tarvex-natives-project-');
  mkdirSync(path.join(dir, 'node_modules', 'sharp'), { recursive: true });
  writeFileSync(
    path.join(dir, 'node_modules', 'sharp', 'package.json'),
    JSON.stringify({ name: 'sharp', version: '0.35.6', optionalDependencies: pins }),
  );
  const packages = Object.fromEntries(
    Object.entries(pins).map(([name, version]) => [
      `node_modules/${name}`,
      { version, integrity: locked[name] ?? integrityOf(`${name}@${version}`), optional: true },
    ]),
  );
  writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages }));
  return dir;
}

const registry: LocalRegistry = await localRegistry([
  ...MAC.map((n) => tiny(n, n.includes('libvips') ? '1.3.5' : '0.35.6')),
  tiny('@img/sharp-win32-x64', '0.35.6'),
  tiny('@img/sharp-win32-x64', '0.0.2', false),
]);
const integrityOf = (spec: string): string => {
  const body = registry.tarballs.get(spec);
  return body ? `sha512-${createHash('sha512').update(body).digest('base64')}` : 'sha512-none';
};

/** The real npm, pointed at the local registry. */
const npmHome = tempDir('tarvex-npm-home-');
const realNpm = (args: readonly string[]): void => {
  runNpm(npmHome, args, { npm_config_registry: registry.url });
};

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

  test('another system’s packages are fetched by the real npm, unpacked and staged; what is staged stays', () => {
    const pins = Object.fromEntries(MAC.map((n) => [n, n.includes('libvips') ? '1.3.5' : '0.35.6']));
    const stage = tempDir();
    const dest = stageNatives({ root: project(pins), stage, os: 'mac', install: realNpm });
    assert.equal(dest, path.join(stage, 'mac'), 'the staged folder of the system');
    assert.deepEqual(readdirSync(dest).sort(), MAC.map((n) => n.slice('@img/'.length)).sort(), 'each package once');
    for (const n of MAC) {
      const at = path.join(dest, n.slice('@img/'.length));
      const meta = JSON.parse(readFileSync(path.join(at, 'package.json'), 'utf8'));
      assert.deepEqual([meta.name, meta.version], [n, pins[n]], `${n} at the pinned version`);
      assert.ok(readdirSync(path.join(at, 'lib')).length === 1, `${n}: its library unpacked`);
    }
    const asked = registry.requests().length;
    stageNatives({ root: project(pins), stage, os: 'mac', install: realNpm });
    assert.equal(registry.requests().length, asked, 'what is staged at the right version is not fetched again');
  });

  test('the host’s own packages are copied without fetching anything', () => {
    const stage = tempDir();
    const never = (): void => assert.fail('npm was run for the host’s own packages');
    const dest = stageNatives({ root, stage, os: 'linux', install: never });
    const meta = JSON.parse(readFileSync(path.join(dest, 'sharp-linux-x64', 'package.json'), 'utf8'));
    assert.equal(meta.version, sharpPins['@img/sharp-linux-x64'], 'the host’s package at sharp’s pin');
  });

  test('a stale staged package is replaced with the pinned one', () => {
    const stage = tempDir();
    const old = path.join(stage, 'win', 'sharp-win32-x64');
    mkdirSync(old, { recursive: true });
    writeFileSync(path.join(old, 'package.json'), JSON.stringify({ name: '@img/sharp-win32-x64', version: '0.0.1' }));
    stageNatives({ root: project({ '@img/sharp-win32-x64': '0.35.6' }), stage, os: 'win', install: realNpm });
    const meta = JSON.parse(readFileSync(path.join(old, 'package.json'), 'utf8'));
    assert.equal(meta.version, '0.35.6', 'the stale copy was replaced');
    assert.ok(existsSync(path.join(old, 'lib', 'sharp-win32-x64.node')), 'with its native module');
  });

  const refusals: Array<[string, () => string, RegExp]> = [
    ['a package without a native module', () => project({ '@img/sharp-win32-x64': '0.0.2' }), /no native module/],
    [
      'a tarball that is not the one the lockfile names',
      () => project({ '@img/sharp-win32-x64': '0.35.6' }, { '@img/sharp-win32-x64': `sha512-${'A'.repeat(86)}==` }),
      /not the tarball package-lock\.json names/,
    ],
    ['a version the registry does not have', () => project({ '@img/sharp-win32-x64': '9.9.9' }), /npm|9\.9\.9/],
  ];
  for (const [what, make, error] of refusals)
    test(`the build stops at ${what}`, () => {
      const stage = tempDir();
      const os: BuildOs = 'win';
      assert.throws(() => stageNatives({ root: make(), stage, os, install: realNpm }), error, what);
      if (!/native module/.test(String(error)))
        assert.ok(!existsSync(path.join(stage, 'win', 'sharp-win32-x64')), `${what}: nothing staged`);
    });
});
