/**
 * The release tool from the command line: signs a stand-in release (or a given file) and writes
 * the manifest and the release file for the service emulator to serve.
 *   node --import tsx dev/release-tool/main.ts --out DIR --version 1.1.0 --platform mac
 *        --base-url https://127.0.0.1:PORT/launcher/files [--key private.pem] [--file release.zip]
 *        [--rollout N] [--min-version V] [--notes TEXT] [--fails]
 * Without --key it makes a key pair and writes "release-key.pem" (owner-only) and
 * "release-key.pub.pem" into DIR. It writes "latest.json" and "files/{release file}" and prints one
 * JSON line {manifest, file, publicKey}. "--fails" makes a macOS stand-in that exits before its
 * boot marker.
 */
import { createPublicKey } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { macRelease, makeKeyPair, makeRelease, type KeyPair } from './release';

const { values: v } = parseArgs({
  options: {
    out: { type: 'string' },
    version: { type: 'string' },
    platform: { type: 'string', default: 'mac' },
    'base-url': { type: 'string' },
    key: { type: 'string' },
    file: { type: 'string' },
    rollout: { type: 'string' },
    'min-version': { type: 'string' },
    notes: { type: 'string' },
    fails: { type: 'boolean', default: false },
  },
});
if (!v.out || !v.version || !v['base-url'] || (v.platform !== 'mac' && v.platform !== 'win')) {
  console.error('usage: --out DIR --version V --platform mac|win --base-url URL [--key PEM] [--file F] …');
  process.exit(2);
}
mkdirSync(path.join(v.out, 'files'), { recursive: true });
let keys: KeyPair;
if (v.key) {
  const privateKey = readFileSync(v.key, 'utf8');
  keys = { privateKey, publicKey: createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString() };
} else {
  keys = makeKeyPair();
  writeFileSync(path.join(v.out, 'release-key.pem'), keys.privateKey, { mode: 0o600 });
  writeFileSync(path.join(v.out, 'release-key.pub.pem'), keys.publicKey);
}
const bytes = v.file ? readFileSync(v.file) : v.platform === 'mac' ? macRelease(v.version, !v.fails) : undefined;
const release = makeRelease({
  keys,
  version: v.version,
  platform: v.platform,
  baseUrl: v['base-url'],
  ...(bytes ? { bytes } : {}),
  ...(v.notes !== undefined ? { notes: v.notes } : {}),
  ...(v.rollout !== undefined ? { rollout: Number(v.rollout) } : {}),
  ...(v['min-version'] ? { minVersion: v['min-version'] } : {}),
});
const file = path.join(v.out, 'files', release.fileName);
writeFileSync(file, release.bytes);
writeFileSync(path.join(v.out, 'latest.json'), JSON.stringify(release.manifest, null, 2));
console.log(JSON.stringify({ manifest: release.manifest, file, publicKey: keys.publicKey }));
