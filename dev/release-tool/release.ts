import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { shQuote, signedMessage, type Manifest, type PlatformKey } from '../../src/updater';
import { writeZip } from './zip';

export interface KeyPair {
  /** SubjectPublicKeyInfo PEM, as the program holds it. */
  publicKey: string;
  /** PKCS #8 PEM; stays with the tool. */
  privateKey: string;
}

/** A fresh Ed25519 release-signing key pair. */
export function makeKeyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/** The base64 Ed25519 signature of a release message. */
export function signRelease(privateKey: string, version: string, platform: PlatformKey, sha256: string): string {
  return sign(null, signedMessage(version, platform, sha256), privateKey).toString('base64');
}

export const sha256Of = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

export const STANDIN_APP = 'Tarvex AI.app';
export const STANDIN_EXE = 'Tarvex AI';

/**
 * The executable of a stand-in application: it appends "{version} {arguments}" to the file named by
 * TARVEX_STANDIN_LOG and, when it `boots`, writes its boot marker into TARVEX_UPDATES_DIR.
 */
export function standInExecutable(version: string, boots: boolean): Buffer {
  const lines = [
    '#!/bin/bash',
    `version=${shQuote(version)}`,
    'if [ -n "$TARVEX_STANDIN_LOG" ]; then echo "$version $*" >> "$TARVEX_STANDIN_LOG"; fi',
    boots ? 'if [ -n "$TARVEX_UPDATES_DIR" ]; then date +%s000 > "$TARVEX_UPDATES_DIR/booted-$version"; fi' : 'exit 3',
    '',
  ];
  return Buffer.from(lines.join('\n'));
}

/** The files of a stand-in application bundle, under `app` (a "….app" name). */
export function standInBundle(version: string, boots: boolean, app = STANDIN_APP) {
  return [
    { name: `${app}/`, mode: 0o755 },
    { name: `${app}/Contents/`, mode: 0o755 },
    { name: `${app}/Contents/MacOS/`, mode: 0o755 },
    { name: `${app}/Contents/MacOS/${STANDIN_EXE}`, data: standInExecutable(version, boots), mode: 0o755 },
    {
      name: `${app}/Contents/Info.plist`,
      data: Buffer.from(
        `<?xml version="1.0"?>\n<plist><dict><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>\n`,
      ),
    },
  ];
}

/** A macOS release: a zip whose top level holds the stand-in bundle. */
export function macRelease(version: string, boots = true): Buffer {
  return writeZip(standInBundle(version, boots));
}

/** A Windows release: a stand-in installer that does nothing and succeeds. */
export function winRelease(version: string): Buffer {
  return Buffer.from(`@echo off\r\nrem Tarvex AI ${version} stand-in installer\r\nexit /b 0\r\n`);
}

export interface ReleaseSpec {
  keys: KeyPair;
  version: string;
  platform: PlatformKey;
  /** Where the release file will lie, e.g. "https://127.0.0.1:PORT/launcher/files". */
  baseUrl: string;
  bytes?: Buffer;
  notes?: string;
  rollout?: unknown;
  minVersion?: string;
  /** Leaves `size` out of the entry. */
  unsized?: boolean;
}

export interface Release {
  manifest: Manifest;
  fileName: string;
  bytes: Buffer;
  sha256: string;
}

/** A signed manifest and its release file. */
export function makeRelease(s: ReleaseSpec): Release {
  const bytes = s.bytes ?? (s.platform === 'mac' ? macRelease(s.version) : winRelease(s.version));
  const fileName = `tarvex-ai-${s.version}-${s.platform}${s.platform === 'mac' ? '.zip' : '.exe'}`;
  const sha256 = sha256Of(bytes);
  const entry = {
    url: `${s.baseUrl.replace(/\/+$/, '')}/${encodeURIComponent(fileName)}`,
    sha256,
    sig: signRelease(s.keys.privateKey, s.version, s.platform, sha256),
    ...(s.unsized ? {} : { size: bytes.length }),
  };
  const manifest: Manifest = {
    version: s.version,
    ...(s.minVersion ? { min_version: s.minVersion } : {}),
    ...(s.rollout !== undefined ? { rollout: s.rollout } : {}),
    notes: s.notes ?? `Версия ${s.version}`,
    [s.platform]: entry,
  };
  return { manifest, fileName, bytes, sha256 };
}

/** One manifest over the release files of both systems, each file signed, as the release pipeline writes it. */
export function makeReleaseSet(
  s: Omit<ReleaseSpec, 'platform' | 'bytes'> & { files: Partial<Record<PlatformKey, Buffer>> },
): { manifest: Manifest; releases: Release[] } {
  const { files, ...common } = s;
  const platforms = (['mac', 'win'] as const).filter((p) => files[p]);
  if (platforms.length === 0) throw new Error('no release file given');
  const releases = platforms.map((platform) => makeRelease({ ...common, platform, bytes: files[platform] }));
  const manifest: Manifest = Object.assign({}, ...releases.map((r) => r.manifest)) as Manifest;
  return { manifest, releases };
}
