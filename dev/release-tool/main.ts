/**
 * The release tool from the command line: signs a stand-in release (or a given file) and writes
 * the manifest and the release file for the service emulator to serve.
 *   node --import tsx dev/release-tool/main.ts --out DIR --version 1.1.0 --platform mac
 *        --base-url https://dl.tarvex.ru/launcher/files [--key private.pem] [--file release.zip]
 *        [--rollout N] [--min-version V] [--notes TEXT] [--fails]
 * or, for the built installers of both systems in one manifest (the release pipeline):
 *   … --version 1.1.0 --base-url URL --mac-file app.zip --win-file setup.exe --key-env RELEASE_KEY
 *     [--public-key release-key.pub.pem]
 * Without --key or --key-env it makes a key pair and writes "release-key.pem" (owner-only) and
 * "release-key.pub.pem" into DIR; --key-env names a variable holding the private key (PEM), so that
 * the key never lies in a file, and an empty one is an error. A given key must verify against the
 * release key the app trusts: --public-key FILE, else the one a build takes (TARVEX_RELEASE_KEY_FILE,
 * else the maker's, built in); and the base address must be HTTPS on one of the updater's hosts.
 * Either refusal is one line on standard error and exit code 2, with nothing written. It writes "latest.json" and
 * "files/{release file}" for each system and prints one JSON line {manifest, file | files,
 * publicKey}. "--fails" makes a macOS stand-in that exits before its boot marker.
 */
import { createPublicKey } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { baseUrlRefusal, signingKeyRefusal } from './checks';
import { macRelease, makeKeyPair, makeRelease, makeReleaseSet, type KeyPair } from './release';

const { values: v } = parseArgs({
  options: {
    out: { type: 'string' },
    version: { type: 'string' },
    platform: { type: 'string', default: 'mac' },
    'base-url': { type: 'string' },
    key: { type: 'string' },
    'key-env': { type: 'string' },
    'public-key': { type: 'string' },
    file: { type: 'string' },
    'mac-file': { type: 'string' },
    'win-file': { type: 'string' },
    rollout: { type: 'string' },
    'min-version': { type: 'string' },
    notes: { type: 'string' },
    fails: { type: 'boolean', default: false },
  },
});
const both = v['mac-file'] !== undefined || v['win-file'] !== undefined;
if (!v.out || !v.version || !v['base-url'] || (!both && v.platform !== 'mac' && v.platform !== 'win')) {
  console.error('usage: --out DIR --version V --platform mac|win --base-url URL [--key PEM] [--file F] …');
  process.exit(2);
}
const keyText = v['key-env'] !== undefined ? process.env[v['key-env']] : v.key ? readFileSync(v.key, 'utf8') : null;
if (keyText !== null && !keyText?.trim()) {
  console.error(`no release key in ${v['key-env'] ?? v.key}`);
  process.exit(2);
}
/** Ends the run with one line saying why nothing was signed. */
function refuse(why: string): never {
  console.error(`release tool: ${why}`);
  process.exit(2);
}
const badBase = baseUrlRefusal(v['base-url']);
if (badBase) refuse(badBase);
if (keyText) {
  const trustedFile = v['public-key'] || process.env.TARVEX_RELEASE_KEY_FILE || undefined;
  let trusted: string | undefined;
  try {
    trusted = trustedFile ? readFileSync(trustedFile, 'utf8') : undefined;
  } catch (e) {
    refuse(`cannot read the app's release key ${trustedFile}: ${(e as Error).message}`);
  }
  const badKey = signingKeyRefusal(keyText, trusted);
  if (badKey) refuse(`${badKey} (${trustedFile ?? "the maker's key built into the app"})`);
}
mkdirSync(path.join(v.out, 'files'), { recursive: true });
let keys: KeyPair;
if (keyText) {
  const privateKey = keyText;
  keys = { privateKey, publicKey: createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString() };
} else {
  keys = makeKeyPair();
  writeFileSync(path.join(v.out, 'release-key.pem'), keys.privateKey, { mode: 0o600 });
  writeFileSync(path.join(v.out, 'release-key.pub.pem'), keys.publicKey);
}
const options = {
  keys,
  version: v.version,
  baseUrl: v['base-url'],
  ...(v.notes !== undefined ? { notes: v.notes } : {}),
  ...(v.rollout !== undefined ? { rollout: Number(v.rollout) } : {}),
  ...(v['min-version'] ? { minVersion: v['min-version'] } : {}),
};
if (both) {
  const read = (f: string | undefined): Buffer | undefined => (f === undefined ? undefined : readFileSync(f));
  const set = makeReleaseSet({ ...options, files: { mac: read(v['mac-file']), win: read(v['win-file']) } });
  const files = set.releases.map((r) => {
    const file = path.join(v.out!, 'files', r.fileName);
    writeFileSync(file, r.bytes);
    return file;
  });
  writeFileSync(path.join(v.out, 'latest.json'), JSON.stringify(set.manifest, null, 2));
  console.log(JSON.stringify({ manifest: set.manifest, files, publicKey: keys.publicKey }));
  process.exit(0);
}
const bytes = v.file ? readFileSync(v.file) : v.platform === 'mac' ? macRelease(v.version, !v.fails) : undefined;
const release = makeRelease({ ...options, platform: v.platform as 'mac' | 'win', ...(bytes ? { bytes } : {}) });
const file = path.join(v.out, 'files', release.fileName);
writeFileSync(file, release.bytes);
writeFileSync(path.join(v.out, 'latest.json'), JSON.stringify(release.manifest, null, 2));
console.log(JSON.stringify({ manifest: release.manifest, file, publicKey: keys.publicKey }));
