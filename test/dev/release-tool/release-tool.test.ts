import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import {
  macRelease,
  makeKeyPair,
  makeRelease,
  STANDIN_APP,
  STANDIN_EXE,
  unzipTo,
  writeZip,
} from '../../../dev/release-tool';
import { MANIFEST_PATH, ReleaseShelf, startPlainReleaseServer } from '../../../dev/service-emulator';
import { sha256File, signatureOk } from '../../../src/updater';
import { tempDir } from '../../support/tmp';

const run = promisify(execFile);
/** The release tool's command line under node, writing into `out`. */
const tool = (out: string, ...rest: string[]): string[] => [
  '--import',
  'tsx',
  'dev/release-tool/main.ts',
  '--out',
  out,
  ...rest,
];

describe('release tool', () => {
  test('its signature and digest are the ones the updater accepts, for both platforms', () => {
    const keys = makeKeyPair();
    for (const platform of ['mac', 'win'] as const) {
      const r = makeRelease({ keys, version: '2.0.0', platform, baseUrl: 'https://dl.tarvex.ru/f' });
      const entry = r.manifest[platform]!;
      assert.equal(entry.size, r.bytes.length);
      assert.ok(signatureOk('2.0.0', platform, entry, keys.publicKey));
      assert.ok(!signatureOk('2.0.0', platform, entry, makeKeyPair().publicKey));
    }
  });

  test('the stand-in bundle unpacks with its executable bit, and an entry leaving the folder is refused', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'r.zip'), macRelease('1.1.0'));
    await unzipTo(path.join(dir, 'r.zip'), path.join(dir, 'out'));
    const exe = path.join(dir, 'out', STANDIN_APP, 'Contents', 'MacOS', STANDIN_EXE);
    assert.equal(statSync(exe).mode & 0o777, 0o755);
    assert.match(readFileSync(exe, 'utf8'), /^#!\/bin\/bash/);

    writeFileSync(path.join(dir, 'evil.zip'), writeZip([{ name: '../escaped.txt', data: Buffer.from('x') }]));
    await assert.rejects(unzipTo(path.join(dir, 'evil.zip'), path.join(dir, 'out2')));
    assert.ok(!existsSync(path.join(dir, 'escaped.txt')));
  });

  test('from the command line it writes a key pair, the manifest and the release file', async () => {
    const out = path.join(tempDir(), 'rel');
    const { stdout } = await run(
      process.execPath,
      tool(
        out,
        '--version',
        '1.2.0',
        '--platform',
        'mac',
        '--base-url',
        'https://dl.tarvex.ru/launcher/files',
        '--rollout',
        '40',
        '--notes',
        'Заметки',
      ),
      { timeout: 60_000 },
    );
    const printed = JSON.parse(stdout) as { file: string; publicKey: string };
    const manifest = JSON.parse(readFileSync(path.join(out, 'latest.json'), 'utf8'));
    assert.equal(manifest.rollout, 40);
    assert.equal(manifest.notes, 'Заметки');
    assert.equal(await sha256File(printed.file), manifest.mac.sha256);
    assert.ok(signatureOk('1.2.0', 'mac', manifest.mac, readFileSync(path.join(out, 'release-key.pub.pem'), 'utf8')));
    assert.equal(statSync(path.join(out, 'release-key.pem')).mode & 0o777, 0o600);

    // the emulator serves that folder with the entries pointed at itself
    const shelf = new ReleaseShelf();
    shelf.load(out, 'https://127.0.0.1:1');
    const url = (shelf.manifest as { mac: { url: string } }).mac.url;
    assert.equal(url, `https://127.0.0.1:1/launcher/files/${path.basename(printed.file)}`);
  });
});

test('the release pipeline: both systems’ built files in one signed manifest, the key from a variable', async () => {
  const dir = tempDir();
  const keys = makeKeyPair();
  // the build under test trusts this key instead of the maker's
  writeFileSync(path.join(dir, 'release-key.pub.pem'), keys.publicKey);
  writeFileSync(path.join(dir, 'Tarvex-AI-1.3.0-mac-universal.zip'), macRelease('1.3.0'));
  writeFileSync(path.join(dir, 'Tarvex-AI-1.3.0-win-x64.exe'), Buffer.from('MZ installer'));
  const args = (out: string) =>
    tool(
      out,
      '--version',
      '1.3.0',
      '--base-url',
      'https://dl.tarvex.ru/launcher/files',
      '--mac-file',
      path.join(dir, 'Tarvex-AI-1.3.0-mac-universal.zip'),
      '--win-file',
      path.join(dir, 'Tarvex-AI-1.3.0-win-x64.exe'),
      '--key-env',
      'RELEASE_KEY_FOR_TEST',
      '--public-key',
      path.join(dir, 'release-key.pub.pem'),
    );
  const out = path.join(dir, 'rel');
  const { stdout } = await run(process.execPath, args(out), {
    timeout: 60_000,
    env: { ...process.env, RELEASE_KEY_FOR_TEST: keys.privateKey },
  });
  const printed = JSON.parse(stdout) as { files: string[]; publicKey: string };
  const manifest = JSON.parse(readFileSync(path.join(out, 'latest.json'), 'utf8'));
  assert.equal(printed.publicKey, keys.publicKey);
  for (const [platform, file] of [
    ['mac', printed.files[0]!],
    ['win', printed.files[1]!],
  ] as const) {
    assert.ok(signatureOk('1.3.0', platform, manifest[platform], keys.publicKey), platform);
    assert.equal(await sha256File(file), manifest[platform].sha256, platform);
  }
  assert.ok(!existsSync(path.join(out, 'release-key.pem')), 'no key is made or written');

  // a missing secret stops the pipeline instead of signing with a key of its own
  const none = path.join(dir, 'none');
  await assert.rejects(
    run(process.execPath, args(none), { timeout: 60_000, env: { ...process.env, RELEASE_KEY_FOR_TEST: '' } }),
    (e: { code?: number; stderr?: string }) => e.code === 2 && /no release key/.test(e.stderr ?? ''),
  );
  assert.ok(!existsSync(path.join(none, 'latest.json')));
});

describe('release routes', () => {
  test('no manifest is 404; short and endless files are served as told', async () => {
    const shelf = new ReleaseShelf();
    const server = await startPlainReleaseServer(shelf);
    try {
      assert.equal((await fetch(`${server.origin}${MANIFEST_PATH}`)).status, 404);
      const r = makeRelease({
        keys: makeKeyPair(),
        version: '1.1.0',
        platform: 'win',
        baseUrl: `${server.origin}/launcher/files`,
      });
      shelf.put(r, { mode: 'short', cut: 10 });
      const m = (await (await fetch(`${server.origin}${MANIFEST_PATH}`)).json()) as { win: { url: string } };
      const short = await fetch(m.win.url);
      assert.equal(short.headers.get('content-length'), '10');
      assert.equal((await short.arrayBuffer()).byteLength, 10);
      shelf.files.set(r.fileName, { bytes: r.bytes, mode: 'endless' });
      const endless = await fetch(m.win.url);
      const reader = endless.body!.getReader();
      let got = 0;
      while (got < 1024 * 1024) got += (await reader.read()).value!.length;
      await reader.cancel();
      assert.equal(endless.headers.get('content-length'), null);
      assert.equal((await fetch(`${server.origin}/launcher/files/missing.exe`)).status, 404);
    } finally {
      await server.close();
    }
  });
});
