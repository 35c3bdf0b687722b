/**
 * Settings of the build for self-update: where the release manifest lies, which hosts may serve
 * it and the release files, and the public half of the maker's release-signing key.
 */

/** The release manifest on the service's main site. */
export const DEFAULT_MANIFEST = 'https://ai.tarvex.ru/launcher/latest.json';

/** Hosts that may serve the manifest and the release files (HTTPS only). */
export const UPDATE_HOSTS: readonly string[] = Object.freeze([
  'ai.tarvex.ru',
  'api.tarvex-ai.com',
  'api.tarvex.cloud',
  'dl.tarvex.ru',
  'tarvex.ru',
  'www.tarvex.ru',
]);

/** The key a build was given in place of the maker's (`npm run build` with TARVEX_RELEASE_KEY_FILE). */
declare const TARVEX_BUILD_RELEASE_KEY: string | undefined;

const MAKER_RELEASE_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEADODMX6PK/raacg1QcKOH6Str0iDTojdeiU3jWZj/8zg=
-----END PUBLIC KEY-----
`;

/** The release-signing public key (Ed25519, SubjectPublicKeyInfo): the maker's unless the build named another. */
export const RELEASE_PUBLIC_KEY: string =
  typeof TARVEX_BUILD_RELEASE_KEY === 'string' ? TARVEX_BUILD_RELEASE_KEY : MAKER_RELEASE_KEY;

/** Bounds on what a server may make us read, and how long it may keep a check waiting. */
export interface UpdateLimits {
  /** The manifest body, in bytes. */
  manifestBytes: number;
  /** The whole manifest fetch, in ms. */
  manifestMs: number;
  /** A release file, in bytes, whether or not its size is announced. */
  releaseBytes: number;
  /** The whole download, in ms. */
  downloadMs: number;
  /** A download that delivers nothing for this long is given up, in ms. */
  downloadIdleMs: number;
}

export const UPDATE_LIMITS: UpdateLimits = Object.freeze({
  manifestBytes: 256 * 1024,
  manifestMs: 60_000,
  releaseBytes: 2 * 1024 * 1024 * 1024,
  downloadMs: 60 * 60_000,
  downloadIdleMs: 2 * 60_000,
});

/** Between the start-up and the first check of `start`, and its default period. */
export const START_DELAY_MS = 8000;
export const START_HOURS = 6;
