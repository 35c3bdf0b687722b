import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 43 characters of base64url from 32 random bytes: the proof key kept by the application. */
export function makeVerifier(random: (n: number) => Buffer = randomBytes): string {
  return random(32).toString('base64url');
}

/** The S256 challenge: base64url of the SHA-256 of the verifier's characters. */
export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** 32 characters of base64url from 24 random bytes. */
export function makeState(random: (n: number) => Buffer = randomBytes): string {
  return random(24).toString('base64url');
}

/** Constant-time comparison of two texts; texts of unequal length never match. */
export function safeEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

/** The computer's name as the service shows it: letters, digits, spaces and ". _ -", at most 40. */
export function deviceName(hostName: string, os: string): string {
  const cleaned = hostName
    .replace(/\.local$/i, '')
    .replace(/[^\p{L}\p{N} ._-]/gu, '')
    .trim();
  return (cleaned || (os === 'mac' ? 'Mac' : 'Windows')).slice(0, 40);
}
