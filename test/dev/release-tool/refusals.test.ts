// The release tool refuses to sign what every installed copy would refuse: files on a host the
// updater does not fetch from, or a signing key other than the one the app trusts.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { baseUrlRefusal, makeKeyPair, signingKeyRefusal } from '../../../dev/release-tool';
import { UPDATE_HOSTS } from '../../../src/updater';
import { tempDir } from '../../support/tmp';

const run = promisify(execFile);

const dir = tempDir();
const app = makeKeyPair();
const other = makeKeyPair();
const appKeyFile = path.join(dir, 'app.pub.pem');
writeFileSync(appKeyFile, app.publicKey);
const notAKey = path.join(dir, 'not-a-key.pem');
writeFileSync(notAKey, 'hello');
writeFileSync(path.join(dir, 'setup.exe'), Buffer.from('MZ installer'));

interface Case {
  name: string;
  base: string;
  signWith?: string;
  trust?: string;
  env?: Record<string, string>;
  /** The line on standard error, or null when the tool signs. */
  refused: RegExp | null;
}

const GOOD = 'https://dl.tarvex.ru/launcher/files';
const cases: Case[] = [
  { name: 'the right key and a download host', base: GOOD, signWith: app.privateKey, trust: appKeyFile, refused: null },
  {
    name: 'the app’s key named by the build’s variable',
    base: GOOD,
    signWith: app.privateKey,
    env: { TARVEX_RELEASE_KEY_FILE: appKeyFile },
    refused: null,
  },
  {
    name: 'another key than the app trusts',
    base: GOOD,
    signWith: other.privateKey,
    trust: appKeyFile,
    refused: /signing key does not match the release key the app trusts.*app\.pub\.pem/,
  },
  {
    name: 'a test key against the maker’s key built into the app',
    base: GOOD,
    signWith: app.privateKey,
    refused: /does not match .*the maker's key built into the app/,
  },
  {
    name: 'a private key that is no key',
    base: GOOD,
    signWith: 'garbage',
    trust: appKeyFile,
    refused: /not an Ed25519 private key/,
  },
  {
    name: 'an app key file that cannot be read',
    base: GOOD,
    signWith: app.privateKey,
    trust: path.join(dir, 'missing.pem'),
    refused: /cannot read the app's release key/,
  },
  {
    name: 'an app key file that holds no key',
    base: GOOD,
    signWith: app.privateKey,
    trust: notAKey,
    refused: /does not match/,
  },
  {
    name: 'plain HTTP',
    base: 'http://dl.tarvex.ru/launcher/files',
    refused: /not HTTPS on one of the updater's hosts/,
  },
  {
    name: 'a host of nobody',
    base: 'https://cdn.example.com/tarvex',
    refused: /not HTTPS on one of the updater's hosts/,
  },
  {
    name: 'a look-alike host',
    base: 'https://dl.tarvex.ru.example.com/f',
    refused: /not HTTPS on one of the updater's hosts/,
  },
  {
    name: 'loopback',
    base: 'https://127.0.0.1:8443/launcher/files',
    refused: /not HTTPS on one of the updater's hosts/,
  },
  { name: 'an empty variable', base: '', refused: /usage|not HTTPS/ },
];

describe('the release tool refuses what installed copies would refuse', () => {
  for (const c of cases) {
    test(c.name, async () => {
      const out = path.join(tempDir(), 'rel');
      const args = ['--import', 'tsx', 'dev/release-tool/main.ts', '--out', out, '--version', '1.3.0'];
      args.push('--base-url', c.base, '--win-file', path.join(dir, 'setup.exe'));
      if (c.signWith) args.push('--key-env', 'KEY_FOR_TEST');
      if (c.trust) args.push('--public-key', c.trust);
      const env = { ...process.env, KEY_FOR_TEST: c.signWith ?? '', TARVEX_RELEASE_KEY_FILE: '', ...c.env };
      const result = await run(process.execPath, args, { timeout: 60_000, env }).then(
        () => ({ code: 0, stderr: '' }),
        (e: { code?: number; stderr?: string }) => ({ code: e.code ?? -1, stderr: e.stderr ?? '' }),
      );
      if (c.refused === null) {
        assert.equal(result.code, 0, `signed: ${result.stderr}`);
        assert.ok(existsSync(path.join(out, 'latest.json')), 'the manifest is written');
        return;
      }
      assert.equal(result.code, 2, `refused with exit code 2; standard error: ${result.stderr}`);
      assert.match(result.stderr, c.refused, 'the line says why');
      assert.equal(result.stderr.trim().split('\n').length, 1, 'one line');
      assert.ok(!existsSync(path.join(out, 'latest.json')), 'nothing is written');
    });
  }
});

test('the checks themselves name the hosts, and take a trailing slash', () => {
  assert.equal(baseUrlRefusal('https://dl.tarvex.ru/'), null, 'a trailing slash is the same address');
  assert.match(
    baseUrlRefusal('https://x.example/') ?? '',
    new RegExp(UPDATE_HOSTS[0]!.replace(/\./g, '\\.')),
    'hosts listed',
  );
  assert.equal(signingKeyRefusal(app.privateKey, app.publicKey), null, 'a matching pair passes');
  assert.notEqual(signingKeyRefusal(app.privateKey, other.publicKey), null, 'a foreign pair is refused');
});
