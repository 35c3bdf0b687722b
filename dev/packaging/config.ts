/**
 * The installers: a zip of the app bundle (what the updater unpacks and swaps in) and a dmg for
 * each Mac processor, plus a universal zip for the update manifest, and a per-user NSIS installer
 * for Windows that runs silently with "/S".
 * Built on each system with `npm run dist:mac` / `npm run dist:win` after `npm run build`.
 */
import path from 'node:path';
import type { AfterPackContext as PackContext, Configuration } from 'electron-builder';
import { APP_USER_MODEL_ID } from '../../src/app/constants';
import { APP_NAME } from '../../src/shared';
import { buildOsOf, NATIVES_DIR, stageNatives, type NpmRunner } from './natives';
import { signingPlan } from './signing';

export const ENTITLEMENTS = 'build/entitlements.mac.plist';

export interface PackagingOptions {
  env?: Readonly<Record<string, string | undefined>>;
  /** The project folder. */
  root?: string;
  /** Where the natives are staged; natives/ in the project unless given. */
  natives?: string;
  log?: (line: string) => void;
  install?: NpmRunner;
}

export function packagingConfig(o: PackagingOptions = {}): Configuration {
  const env = o.env ?? process.env;
  const root = o.root ?? process.cwd();
  const log = o.log ?? console.log;
  const plan = signingPlan(env);
  const natives = o.natives ?? path.join(root, NATIVES_DIR);
  // the unpack rules match a file by where it comes from, inside the project
  const nativesRule = path.relative(root, natives).split(path.sep).join('/');
  if (nativesRule.startsWith('..') || path.isAbsolute(nativesRule))
    throw new Error('the natives must be staged inside the project');
  const archs = ['arm64', 'x64'] as const;
  return {
    appId: APP_USER_MODEL_ID,
    productName: APP_NAME,
    directories: { output: 'release', buildResources: 'build' },
    files: [
      'package.json',
      'dist/main.cjs',
      'dist/preload.cjs',
      'dist/ui/**/*',
      '!**/*.map',
      // the host's own sharp natives stay out; each system's come from the staged folder
      '!node_modules/@img/sharp-*/**',
      { from: path.join(natives, '${os}'), to: 'node_modules/@img', filter: ['**/*'] },
    ],
    asar: true,
    // a native module and the libraries it loads must be real files on disk
    asarUnpack: ['node_modules/sharp/**/*', 'node_modules/@img/**/*', `${nativesRule}/**/*`],
    // sharp ships built binaries; there is nothing to compile
    npmRebuild: false,
    artifactName: 'Tarvex-AI-${version}-${os}-${arch}.${ext}',
    beforePack: async (ctx: PackContext) => {
      const os = buildOsOf(ctx.electronPlatformName);
      if (os !== 'linux') for (const line of plan.lines[os]) log(line);
      stageNatives({ root, stage: natives, os, install: o.install });
    },
    mac: {
      category: 'public.app-category.graphics-design',
      icon: 'build/icon.png',
      // the updater's manifest has one macOS file: the universal zip, which runs on both processors
      target: [
        { target: 'zip', arch: [...archs, 'universal'] },
        { target: 'dmg', arch: [...archs] },
      ],
      // both processors' sharp natives are in both builds, the same files: kept as they are
      x64ArchFiles: 'Contents/Resources/app.asar.unpacked/node_modules/@img/**',
      gatekeeperAssess: false,
      entitlements: ENTITLEMENTS,
      entitlementsInherit: ENTITLEMENTS,
      ...plan.mac,
      extendInfo: {
        NSAppleEventsUsageDescription: 'Tarvex AI просит PhotoCraft закрыться, когда его нужно перезапустить',
      },
    },
    dmg: { title: '${productName} ${version}' },
    win: {
      icon: 'build/icon.ico',
      target: [{ target: 'nsis', arch: ['x64'] }],
    },
    nsis: {
      // one click, for this user only: no elevation, and "/S" installs without a window, which
      // is how an update hands over to the next version's installer
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      // the data folder holds the account and settings; an update uninstalls the old version first
      deleteAppDataOnUninstall: false,
      shortcutName: APP_NAME,
    },
  };
}
