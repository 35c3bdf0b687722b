import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import type { Configuration, TargetConfiguration } from 'electron-builder';
import { ENTITLEMENTS, packagingConfig, runtimeClosure } from '../../dev/packaging/config';
import { tempDir } from '../support/tmp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { signingPlan } from '../../dev/packaging/signing';
import { APP_USER_MODEL_ID } from '../../src/app/constants';
import { APP_NAME } from '../../src/shared';
import { winHandover } from '../../src/updater/win';

const root = path.resolve(import.meta.dirname, '..', '..');
const config: Configuration = packagingConfig({ root, env: {} });
const targets = (list: unknown) =>
  (list as TargetConfiguration[]).map((t) => `${t.target}:${(t.arch as string[]).join('+')}`);

describe('the installers’ configuration', () => {
  test('macOS: a zip (what the updater swaps in) and a dmg for each processor, hardened, with our entitlements', () => {
    const mac = packagingConfig({ root, env: { CSC_LINK: 'certificate' } }).mac!;
    assert.deepEqual(targets(mac.target), ['zip:arm64+x64+universal', 'dmg:arm64+x64']);
    // the universal merge keeps the natives both builds carry alike
    const native = 'Contents/Resources/app.asar.unpacked/node_modules/@img/sharp-darwin-x64/lib/sharp-darwin-x64.node';
    assert.ok(path.posix.matchesGlob(native, mac.x64ArchFiles!));
    assert.ok(!path.posix.matchesGlob('Contents/MacOS/Tarvex AI', mac.x64ArchFiles!));
    assert.equal(mac.hardenedRuntime, true);
    assert.equal(mac.entitlements, ENTITLEMENTS);
    assert.equal(mac.entitlementsInherit, ENTITLEMENTS);
    const plist = readFileSync(path.join(root, ENTITLEMENTS), 'utf8');
    const granted = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1]);
    assert.deepEqual(granted, ['com.apple.security.cs.allow-jit', 'com.apple.security.automation.apple-events']);
    // apple events need their reason in the bundle, or the system refuses them
    assert.ok(String(mac.extendInfo?.NSAppleEventsUsageDescription).length > 0);
  });

  test('Windows: a per-user one-click installer that "/S" runs silently and that leaves the data folder', () => {
    assert.deepEqual(targets(config.win!.target), ['nsis:x64']);
    const nsis = config.nsis!;
    assert.deepEqual(
      [nsis.oneClick, nsis.perMachine, nsis.allowElevation, nsis.deleteAppDataOnUninstall],
      [true, false, false, false],
    );
    // the update hand-over runs the downloaded installer with exactly that switch
    const handover = Buffer.from(
      winHandover({ pid: 1, logFile: 'l', installer: 'i.exe', exe: 'e', relaunch: ['--updated'] }).args.at(-1)!,
      'base64',
    ).toString('utf16le');
    const inner = Buffer.from(/-EncodedCommand (\S+)'/.exec(handover)![1]!, 'base64').toString('utf16le');
    assert.match(inner, /-ArgumentList '\/S' -Wait/);
  });

  /** The sizes of the pictures an ICO file holds (0 in its directory stands for 256). */
  const icoSizes = (file: string): number[] => {
    const ico = readFileSync(file);
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1], `${file}: an icon file`);
    return Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico.readUInt8(6 + 16 * i) || 256);
  };

  test('the identity the system shows, and the icons from our pictures at the sizes the packager wants', async () => {
    assert.equal(config.appId, APP_USER_MODEL_ID, 'Windows ties notifications to this id');
    assert.equal(config.productName, APP_NAME);
    const sizes = icoSizes(path.join(root, String(config.win!.icon)));
    assert.ok(sizes.includes(256) && sizes.includes(16), String(sizes));
    // the tray icon at every scale Windows offers (100 % to 300 %), so none is blurred by resampling
    assert.deepEqual(icoSizes(path.join(root, 'src', 'ui', 'pictures', 'tray.ico')), [16, 20, 24, 32, 40, 48]);
  });

  test('the macOS icon set is a file of ours, each picture a PNG at the size its type stands for', async () => {
    const file = String(config.mac!.icon);
    assert.ok(file.endsWith('.icns'), 'shipped as it is, not converted while packaging');
    const icns = readFileSync(path.join(root, file));
    assert.equal(icns.toString('latin1', 0, 4), 'icns', 'the magic');
    assert.equal(icns.readUInt32BE(4), icns.length, 'the length the file gives is its own');
    // the types Apple's format gives for PNG pictures, and their pixel sizes
    const sizeOf: Record<string, number> = {
      icp4: 16,
      icp5: 32,
      icp6: 64,
      ic07: 128,
      ic08: 256,
      ic09: 512,
      ic10: 1024,
      ic11: 32,
      ic12: 64,
      ic13: 256,
      ic14: 512,
    };
    const seen: string[] = [];
    for (let at = 8; at < icns.length;) {
      const type = icns.toString('latin1', at, at + 4);
      const len = icns.readUInt32BE(at + 4);
      assert.ok(len > 8 && at + len <= icns.length, `${type}: a chunk inside the file`);
      const meta = await sharp(icns.subarray(at + 8, at + len)).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', sizeOf[type], sizeOf[type]], type);
      seen.push(type);
      at += len;
    }
    for (const t of ['icp4', 'ic11', 'ic07', 'ic08', 'ic09', 'ic10']) assert.ok(seen.includes(t), `the set has ${t}`);
  });

  test('the packed executable’s fuses: no Node switches, only our archive, its integrity checked', () => {
    assert.deepEqual(config.electronFuses, {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    // the uninstall entry's publisher is the author's name
    const meta = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    assert.equal(meta.author, APP_NAME, 'package.json names the author');
  });

  test('the app is the bundle and sharp, unpacked, and npm does not rebuild it', () => {
    const meta = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    assert.equal(meta.main, 'dist/main.cjs');
    assert.equal(config.npmRebuild, false);
    assert.ok((config.files as unknown[]).includes('dist/main.cjs'));
    // sharp and everything it loads, found from the package files, lie outside the archive
    const unpack = config.asarUnpack as string[];
    for (const dir of [
      'node_modules/sharp',
      'node_modules/detect-libc',
      'node_modules/semver',
      'node_modules/@img/colour',
    ])
      assert.ok(unpack.includes(`${dir}/**/*`), `${dir} is unpacked`);
    assert.ok(unpack.includes('node_modules/@img/**/*'), 'every native package is unpacked');
    assert.throws(() => packagingConfig({ root, natives: path.join(root, '..', 'elsewhere') }), /inside the project/);
  });
});

test('`npm run dist:mac` and `dist:win` build the bundle, then package it with this configuration', async () => {
  const { scripts } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  for (const { name, flag } of [
    { name: 'dist:mac', flag: '--mac' },
    { name: 'dist:win', flag: '--win' },
  ]) {
    const words = String(scripts[name]).split(/\s+/);
    assert.deepEqual(words.slice(0, 4), ['npm', 'run', 'build', '&&'], name);
    assert.equal(words[words.indexOf('--config') + 1], 'electron-builder.config.ts', name);
    assert.ok(words.includes(flag) && words.includes('never'), name);
  }
  const loaded: Configuration = (await import('../../electron-builder.config')).default;
  assert.deepEqual([loaded.appId, loaded.mac?.target], [config.appId, config.mac?.target]);
});

describe('signing from the environment', () => {
  const cases = [
    {
      name: 'nothing set',
      env: {},
      mac: { identity: '-', hardenedRuntime: false, notarize: false },
      skipped: 3,
    },
    {
      name: 'a certificate only',
      env: { CSC_LINK: 'secret-csc_link' },
      mac: { hardenedRuntime: true, notarize: false },
      skipped: 1,
    },
    {
      name: 'a certificate and an API key',
      env: {
        CSC_LINK: 'secret-csc_link',
        APPLE_API_KEY: 'secret-apple_api_key',
        APPLE_API_KEY_ID: 'secret-apple_api_key_id',
        APPLE_API_ISSUER: 'secret-apple_api_issuer',
      },
      mac: { hardenedRuntime: true, notarize: true },
      skipped: 0,
    },
    {
      name: 'an Apple ID without its team',
      env: {
        CSC_NAME: 'secret-csc_name',
        WIN_CSC_LINK: 'secret-win_csc_link',
        APPLE_ID: 'secret-apple_id',
        APPLE_APP_SPECIFIC_PASSWORD: 'secret-apple_app_specific_password',
      },
      mac: { hardenedRuntime: true, notarize: false },
      skipped: 1,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const plan = signingPlan(c.env);
      assert.deepEqual(plan.mac, c.mac);
      const lines = [...plan.lines.mac, ...plan.lines.win];
      assert.equal(lines.filter((l) => l.includes('skipped')).length, c.skipped, lines.join('\n'));
      assert.ok(!lines.some((l) => l.includes('secret-')), 'only the variables’ names are printed');
    });
  }
});

test('the run-time closure follows dependencies as Node resolves them, and stops at a missing one', () => {
  const dir = tempDir();
  const pkg = (at: string, meta: Record<string, unknown>): void => {
    mkdirSync(path.join(dir, at), { recursive: true });
    writeFileSync(path.join(dir, at, 'package.json'), JSON.stringify(meta));
  };
  pkg('node_modules/top', { dependencies: { shared: '1', nested: '1' }, optionalDependencies: { absent: '1' } });
  pkg('node_modules/shared', { dependencies: { top: '1' } });
  // a version of its own under the package that needs it, as npm places a conflicting one
  pkg('node_modules/top/node_modules/nested', { dependencies: { shared: '1' } });
  pkg('node_modules/nested', {});
  pkg('node_modules/@s/other', { dependencies: { gone: '1' } });
  assert.deepEqual(
    runtimeClosure(dir, ['top']),
    ['node_modules/shared', 'node_modules/top', 'node_modules/top/node_modules/nested'],
    'each package once, the nested copy where Node finds it, the absent optional one passed over',
  );
  assert.throws(() => runtimeClosure(dir, ['@s/other']), /gone is not installed/, 'a missing dependency');
});
