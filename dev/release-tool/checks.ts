import { RELEASE_PUBLIC_KEY, signatureOk, UPDATE_HOSTS, urlAllowed } from '../../src/updater';
import { signRelease } from './release';

/**
 * Why the release files cannot lie under `base`, or null: every installed copy checks each file's
 * address against the updater's hosts, so a manifest pointing elsewhere is refused by all of them.
 */
export function baseUrlRefusal(base: string, hosts: readonly string[] = UPDATE_HOSTS): string | null {
  if (urlAllowed(`${base.replace(/\/+$/, '')}/release`, false, hosts)) return null;
  return (
    `the base address ${JSON.stringify(base)} is not HTTPS on one of the updater's hosts ` +
    `(${hosts.join(', ')}): every installed copy would refuse the release files`
  );
}

/**
 * Why releases signed with `privateKey` would not verify in the app that trusts `publicKey`, or
 * null: a probe is signed and checked by the updater's own signature check.
 */
export function signingKeyRefusal(privateKey: string, publicKey: string = RELEASE_PUBLIC_KEY): string | null {
  const sha256 = '0'.repeat(64);
  let sig: string;
  try {
    sig = signRelease(privateKey, '0.0.0', 'mac', sha256);
  } catch (e) {
    return `the signing key is not an Ed25519 private key: ${(e as Error).message}`;
  }
  if (signatureOk('0.0.0', 'mac', { url: '', sha256, sig }, publicKey)) return null;
  return 'the signing key does not match the release key the app trusts: every installed copy would refuse the manifest';
}
