import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { createReadStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cmpVersions } from '../shared';
import { RELEASE_PUBLIC_KEY, UPDATE_HOSTS } from './settings';
import type { Manifest, PlatformEntry, PlatformKey } from './types';

/** The bytes a release's signature covers: version, platform key and the lower-case digest. */
export function signedMessage(version: string, platform: PlatformKey, sha256: string): Buffer {
  return Buffer.from(`tarvex-launcher|${version}|${platform}|${sha256.toLowerCase()}`, 'utf8');
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const ED25519_SIG_BYTES = 64;

/**
 * Base64 read strictly: only the canonical spelling of the bytes is taken, so no two texts (one
 * changed padding bit, stray characters) pass for the same signature.
 */
function strictBase64(text: string): Buffer | null {
  if (!BASE64.test(text) || text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

const keys = new Map<string, KeyObject>();
function keyOf(pem: string): KeyObject {
  let k = keys.get(pem);
  if (!k) {
    k = createPublicKey(pem);
    keys.set(pem, k);
  }
  return k;
}

/** True when the entry carries a valid Ed25519 signature of its release by the release key. */
export function signatureOk(
  version: string,
  platform: PlatformKey,
  entry: PlatformEntry | null | undefined,
  publicKey: string = RELEASE_PUBLIC_KEY,
): boolean {
  if (!entry || typeof entry.sig !== 'string' || typeof entry.sha256 !== 'string') return false;
  if (!HEX64.test(entry.sha256)) return false;
  try {
    const sig = strictBase64(entry.sig);
    if (!sig || sig.length !== ED25519_SIG_BYTES) return false;
    return verify(null, signedMessage(version, platform, entry.sha256), keyOf(publicKey), sig);
  } catch {
    return false;
  }
}

/**
 * Whether a manifest or release URL may be fetched: HTTPS to one of the hosts, or, with the
 * development override, plain HTTP to this machine's loopback names.
 */
export function urlAllowed(raw: unknown, devOverride: boolean, hosts: readonly string[] = UPDATE_HOSTS): boolean {
  if (typeof raw !== 'string') return false;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return false;
  }
  if (devOverride && u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost')) {
    return true;
  }
  return u.protocol === 'https:' && hosts.includes(u.hostname.toLowerCase());
}

/** The value of an installation for a version, 0 to 99; the same on every check. */
export function rolloutBucket(id: string, version: string): number {
  const d = createHash('sha256').update(`${id}|${version}`, 'utf8').digest();
  return d.readUInt16BE(0) % 100;
}

/**
 * The rollout's percentage: absent is the whole release (100); null, false and the empty text are
 * 0; a number or a numeric text as it reads. Anything else (a text that is no number, an object,
 * NaN, an infinite value) is null: a manifest that cannot say whom it is for is for nobody.
 */
export function rolloutPercent(raw: unknown): number | null {
  if (raw === undefined) return 100;
  if (raw === null || raw === false || raw === '') return 0;
  const pct = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(pct) ? pct : null;
}

/** Whether the staged rollout offers the manifest's release to this installation. */
export function rolloutOk(m: Manifest, id: string): boolean {
  const pct = rolloutPercent(m.rollout);
  if (pct === null || pct <= 0) return false;
  if (pct >= 100) return true;
  return rolloutBucket(id, typeof m.version === 'string' ? m.version : '') < pct;
}

/** What a manifest offers the running version on one platform. */
export interface Offer {
  entry: PlatformEntry | null;
  /** The running version is below the manifest's minimum. */
  required: boolean;
  /** A release above the running version with a usable entry. */
  newer: boolean;
}

export function offerOf(m: Manifest, key: PlatformKey | null, running: string): Offer {
  const raw = key ? m[key] : undefined;
  const entry = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : null;
  const min = m.min_version;
  const required = typeof min === 'string' && min !== '' && cmpVersions(running, min) < 0;
  const newer =
    typeof m.version === 'string' &&
    m.version !== '' &&
    cmpVersions(m.version, running) > 0 &&
    !!entry &&
    typeof entry.url === 'string' &&
    entry.url !== '' &&
    typeof entry.sha256 === 'string' &&
    entry.sha256 !== '';
  return { entry, required, newer };
}

/** Lower-case hexadecimal SHA-256 of a file, read as a stream. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    const s = createReadStream(file);
    s.on('data', (c) => h.update(c));
    s.on('error', reject);
    s.on('end', () => resolve(h.digest('hex')));
  });
}

const INSTALL_ID = /^[0-9a-f]{32}$/;

/** The installation's rollout id, kept in "install-id" beside the update folder; made once. */
export function installId(dir: string): string {
  const file = path.join(path.dirname(dir), 'install-id');
  try {
    const got = readFileSync(file, 'utf8').trim();
    if (INSTALL_ID.test(got)) return got;
  } catch {
    // none yet
  }
  const id = randomBytes(16).toString('hex');
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, id);
  } catch {
    // a new id next time; the rollout only asks that it be steady within a run
  }
  return id;
}
