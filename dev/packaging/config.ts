/**
 * The installers: a zip of the app bundle (what the updater unpacks and swaps in) and a dmg for
 * each Mac processor, plus a universal zip for the update manifest, and a per-user NSIS installer
 * for Windows that runs silently with "/S".
 * Built on each system with `npm run dist:mac` / `npm run dist:win` after `npm run build`.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AfterPackContext as PackContext, Configuration } from 'electron-builder';
import { APP_USER_MODEL_ID } from '../../src/app/constants';
import { APP_NAME } from '../../src/shared';
import { buildOsOf, NATIVES_DIR, stageNatives, type NpmRunner } from './natives';
import { signingPlan } from './signing';

export const ENTITLEMENTS = 'build/entitlements.mac.plist';

/** The fuses flipped in the packed Electron: no way in through Node's switches, only our archive, checked. */
export const FUSES = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
} as const;

/**
 * The folders (relative to the project, "/" between names) of the packages `names` load at run
 * time, theirs included, found from each package.json as Node resolves them: a package's own
 * node_modules first, then each one above it. An optional dependency that is not installed is
 * passed over; a missing required one fails the build.
 */
export function runtimeClosure(root: string, names: readonly string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string, optional: boolean): void => {
    for (let dir = from; ; dir = path.dirname(dir)) {
      const at = path.join(dir, 'node_modules', ...name.split('/'));
      if (existsSync(path.join(at, 'package.json'))) {
        const rel = path.relative(root, at).split(path.sep).join('/');
        if (found.has(rel)) return;
        found.add(rel);
        const meta = JSON.parse(readFileSync(path.join(at, 'package.json'), 'utf8')) as {
          dependencies?: Record<string, string>;
          optionalDependencies?: Record<string, string>;
        };
        for (const d of Object.keys(meta.dependencies ?? {})) visit(d, at, false);
        for (const d of Object.keys(meta.optionalDependencies ?? {})) visit(d, at, true);
        return;
      }
      if (dir === root || path.dirname(dir) === dir) break;
    }
    if (!optional) throw new Error(`${name} is not installed in ${root}`);
  };
  for (const n of names) visit(n, root, false);
  return [...found].sort();
}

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
    // a native module and the libraries it loads must be real files on disk, and the colour
    // workers load sharp from there: everything it requires lies beside it
    asarUnpack: [
      ...runtimeClosure(root, ['sharp']).map((dir) => `${dir}/**/*`),
      'node_modules/@img/**/*',
      `${nativesRule}/**/*`,
    ],
    electronFuses: { ...FUSES },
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
      icon: 'build/icon.icns',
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
