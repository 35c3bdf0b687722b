import assert from 'node:assert/strict';
import { sign } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { makeKeyPair, signRelease } from '../../dev/release-tool';
import { MANIFEST_PATH, ReleaseShelf, startPlainReleaseServer } from '../../dev/service-emulator';
import {
  BAD_DIGEST,
  BAD_SIGNATURE,
  FILE_NOT_ALLOWED,
  FILE_TOO_LARGE,
  INCOMPLETE,
  MANIFEST_NOT_ALLOWED,
  NO_ANSWER,
  TOO_LARGE,
  WRITE_FAILED,
  type Manifest,
  type PlatformEntry,
} from '../../src/updater';
import { updaterFor, useReleaseShop } from './rig';

const shop = useReleaseShop();
const LIMITS = { releaseBytes: 1024 * 1024, manifestBytes: 16 * 1024 };

/** Changes the mac entry of the published manifest in place. */
function entryOf(m: Manifest): PlatformEntry {
  return m.mac!;
}

/** Swaps one character of a text for another at the given index. */
function swapChar(s: string, at: number, to: string): string {
  return s.slice(0, at) + to + s.slice(at + 1);
}

describe('check refuses a tampered or hostile release and keeps nothing of it', () => {
  const other = makeKeyPair();
  const rows: Array<{
    name: string;
    arrange: () => void;
    message: string | null;
    env?: (manifestUrl: string) => Record<string, string>;
  }> = [
    {
      name: 'a signature by another key',
      arrange: () => {
        const r = shop.publish();
        entryOf(r.manifest).sig = signRelease(other.privateKey, '1.1.0', 'mac', r.sha256);
      },
      message: BAD_SIGNATURE,
    },
    {
      name: 'a signature over the upper-case digest',
      arrange: () => {
        const r = shop.publish();
        const upper = r.sha256.toUpperCase();
        entryOf(r.manifest).sha256 = upper;
        entryOf(r.manifest).sig = sign(
          null,
          Buffer.from(`tarvex-launcher|1.1.0|mac|${upper}`),
          shop.keys.privateKey,
        ).toString('base64');
      },
      message: BAD_SIGNATURE,
    },
    {
      name: 'a signature for another version',
      arrange: () => {
        const r = shop.publish();
        entryOf(r.manifest).sig = signRelease(shop.keys.privateKey, '1.2.0', 'mac', r.sha256);
      },
      message: BAD_SIGNATURE,
    },
    {
      name: 'a signature for the other platform key',
      arrange: () => {
        const r = shop.publish();
        entryOf(r.manifest).sig = signRelease(shop.keys.privateKey, '1.1.0', 'win', r.sha256);
      },
      message: BAD_SIGNATURE,
    },
    {
      name: 'one changed character in sig',
      arrange: () => {
        const e = entryOf(shop.publish().manifest);
        const sig = e.sig as string;
        e.sig = swapChar(sig, 10, sig[10] === 'A' ? 'B' : 'A');
      },
      message: BAD_SIGNATURE,
    },
    {
      name: 'a changed padding bit in the last character of sig (decodes to the same bytes when read loosely)',
      arrange: () => {
        const e = entryOf(shop.publish().manifest);
        const sig = e.sig as string;
        // 64 bytes are 86 characters and "=="; the last one carries 2 bits and 4 unused ones
        const at = 85;
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
        const v = alphabet.indexOf(sig[at]!);
        e.sig = swapChar(sig, at, alphabet[v ^ 1]!);
        assert.deepEqual(Buffer.from(e.sig as string, 'base64'), Buffer.from(sig, 'base64'));
      },
      message: BAD_SIGNATURE,
    },
    {
      name: 'one changed character in sha256',
      arrange: () => {
        const e = entryOf(shop.publish().manifest);
        const sha = e.sha256 as string;
        e.sha256 = swapChar(sha, 5, sha[5] === '0' ? '1' : '0');
      },
      message: BAD_SIGNATURE,
    },
    {
      name: 'one changed character in version',
      arrange: () => {
        shop.publish().manifest.version = '1.1.1';
      },
      message: BAD_SIGNATURE,
    },
    {
      name: 'a malformed sig',
      arrange: () => {
        entryOf(shop.publish().manifest).sig = 'not base64 at all!';
      },
      message: BAD_SIGNATURE,
    },
    {
      name: 'an empty sig',
      arrange: () => {
        entryOf(shop.publish().manifest).sig = '';
      },
      message: BAD_SIGNATURE,
    },
    {
      name: 'no sig at all',
      arrange: () => {
        delete entryOf(shop.publish().manifest).sig;
      },
      message: BAD_SIGNATURE,
    },
    { name: 'an older version (downgrade)', arrange: () => void shop.publish({ version: '0.9.0' }), message: null },
    { name: 'the running version again', arrange: () => void shop.publish({ version: '1.0.0' }), message: null },
    {
      name: 'a release file whose bytes differ from sha256',
      arrange: () => {
        const r = shop.publish();
        const bytes = Buffer.from(r.bytes);
        bytes[bytes.length - 30]! ^= 0xff;
        shop.emu.releases.files.set(r.fileName, { bytes });
      },
      message: BAD_DIGEST,
    },
    {
      name: 'a release file answered with no content (204)',
      arrange: () => {
        const r = shop.publish();
        shop.emu.fault({
          path: `/launcher/files/${encodeURIComponent(r.fileName)}`,
          kind: 'status',
          status: 204,
          times: 1,
        });
      },
      message: 'HTTP 204',
    },
    {
      name: 'a release file that is not there (404)',
      arrange: () => void shop.emu.releases.files.delete(shop.publish().fileName),
      message: 'HTTP 404',
    },
    {
      name: 'a download delivering fewer bytes than announced',
      arrange: () => void shop.publish({}, { mode: 'short' }),
      message: INCOMPLETE,
    },
    {
      name: 'a download delivering endlessly more than announced',
      arrange: () => void shop.publish({}, { mode: 'endless' }),
      message: INCOMPLETE,
    },
    {
      name: 'a download with no size delivering endlessly',
      arrange: () => void shop.publish({ unsized: true }, { mode: 'endless' }),
      message: FILE_TOO_LARGE,
    },
    {
      name: 'an announced size past the limit',
      arrange: () => {
        entryOf(shop.publish().manifest).size = LIMITS.releaseBytes + 1;
      },
      message: FILE_TOO_LARGE,
    },
    {
      name: 'a manifest body past the limit',
      arrange: () => {
        const r = shop.publish();
        shop.emu.releases.manifestText = JSON.stringify({ ...r.manifest, notes: 'я'.repeat(LIMITS.manifestBytes) });
      },
      message: TOO_LARGE,
    },
    {
      name: 'a release URL on a host outside the allowed list',
      arrange: () => {
        entryOf(shop.publish({ baseUrl: 'https://evil.example/launcher/files' }).manifest);
      },
      message: FILE_NOT_ALLOWED,
    },
    {
      name: 'a release URL over plain HTTP to a non-loopback host',
      arrange: () => void shop.publish({ baseUrl: 'http://ai.tarvex.ru/launcher/files' }),
      message: FILE_NOT_ALLOWED,
    },
    {
      name: 'a release URL over plain HTTP to a name that only starts like loopback',
      arrange: () => void shop.publish({ baseUrl: 'http://127.0.0.1.evil.example/files' }),
      message: FILE_NOT_ALLOWED,
    },
    {
      name: 'a manifest URL over plain HTTP to a non-loopback host',
      arrange: () => void shop.publish(),
      env: () => ({ TARVEX_UPDATE_URL: 'http://10.0.0.1/launcher/latest.json' }),
      message: MANIFEST_NOT_ALLOWED,
    },
    {
      name: 'a manifest URL on a host outside the allowed list',
      arrange: () => void shop.publish(),
      env: () => ({ TARVEX_UPDATE_URL: 'https://evil.example/launcher/latest.json' }),
      message: MANIFEST_NOT_ALLOWED,
    },
  ];

  for (const row of rows) {
    test(row.name, async () => {
      row.arrange();
      const r = updaterFor(shop, { limits: LIMITS, ...(row.env ? { env: row.env(shop.manifestUrl) } : {}) });
      const state = await r.u.check({ manual: true });
      if (row.message === null) {
        assert.equal(state.status, 'latest');
      } else {
        assert.deepEqual(state, { status: 'error', message: row.message, checkedAt: r.clock.now() });
        assert.deepEqual(r.logs, [`update: ${row.message}`]);
      }
      assert.equal(r.u.ready, null);
      assert.deepEqual(r.left(), []);
      assert.equal(r.u.busy, false);
    });
  }

  test('a server that never answers: the check ends at its deadline and the state says so', async () => {
    shop.publish();
    shop.emu.fault({ path: MANIFEST_PATH, kind: 'hang', times: 1 });
    const r = updaterFor(shop);
    const asked = shop.nextRequest(MANIFEST_PATH);
    const running = r.u.check();
    await asked;
    assert.equal(r.u.busy, true);
    await r.clock.advance(60_000);
    const state = await running;
    assert.deepEqual(state, { status: 'error', message: NO_ANSWER, checkedAt: r.clock.now() });
    assert.equal(r.u.busy, false);
  });

  test('a release file that never arrives is given up after the idle deadline, leaving no partial file', async () => {
    const rel = shop.publish();
    shop.emu.fault({ path: `/launcher/files/${encodeURIComponent(rel.fileName)}`, kind: 'hang', times: 1 });
    const r = updaterFor(shop);
    const asked = shop.nextRequest(`/launcher/files/${encodeURIComponent(rel.fileName)}`);
    const running = r.u.check();
    await asked;
    assert.equal(r.states[0]!.status, 'downloading');
    await r.clock.advance(2 * 60_000);
    assert.deepEqual(await running, { status: 'error', message: NO_ANSWER, checkedAt: r.clock.now() });
    assert.deepEqual(r.left(), []);
  });
});

describe('check and download', () => {
  test('a new release is downloaded with even progress steps, verified and made ready', async () => {
    const bytes = Buffer.alloc(300_000, 7);
    const rel = shop.publish({ bytes, notes: 'Быстрее' });
    const r = updaterFor(shop);
    const state = await r.u.check();
    assert.deepEqual(state, { status: 'ready', version: '1.1.0', notes: 'Быстрее', required: false });
    const progress = r.states.filter((s) => s.status === 'downloading').map((s) => s.progress);
    assert.equal(progress[0], 0);
    assert.ok(progress.length <= 51, `at most 50 steps after the first: ${progress.length}`);
    assert.ok(progress.every((p, i) => p % 2 === 0 && p <= 98 && (i === 0 || p >= progress[i - 1]!)));
    const file = path.join(r.dir, 'update-1.1.0.zip');
    assert.deepEqual(r.u.ready, {
      version: '1.1.0',
      notes: 'Быстрее',
      file,
      kind: 'mac',
      required: false,
      at: r.clock.now(),
    });
    assert.deepEqual(readFileSync(file), bytes);
    assert.deepEqual(r.left(), ['update-1.1.0.zip']);
    assert.match(shop.emu.seen(0, '/launcher/latest.json').at(-1)!.query, /^\?t=\d+$/);
    assert.ok(rel);
  });

  test('a kept file with the right digest is reused; one with a wrong digest is replaced', async () => {
    const rel = shop.publish();
    const first = updaterFor(shop);
    await first.u.check();
    const fileUrl = `/launcher/files/${encodeURIComponent(rel.fileName)}`;
    const downloads = (): number => shop.emu.seen(0, fileUrl).length;
    const before = downloads();
    const again = updaterFor(shop, { dir: first.dir });
    assert.equal((await again.u.check()).status, 'ready');
    assert.equal(downloads(), before);
    assert.ok(!again.states.some((s) => s.status === 'downloading'));
    writeFileSync(path.join(first.dir, 'update-1.1.0.zip'), 'damaged');
    const third = updaterFor(shop, { dir: first.dir });
    assert.equal((await third.u.check()).status, 'ready');
    assert.equal(downloads(), before + 1);
    assert.deepEqual(readFileSync(path.join(first.dir, 'update-1.1.0.zip')), rel.bytes);
  });

  test('older release files and marked ones are removed once a release is ready; partial files stay', async () => {
    shop.publish();
    const r = updaterFor(shop);
    mkdirSync(r.dir, { recursive: true });
    for (const n of ['update-0.9.0.zip', 'update-1.0.0.zip.applied', 'update-1.2.0.zip.part', 'booted-1.0.0']) {
      writeFileSync(path.join(r.dir, n), 'x');
    }
    await r.u.check();
    assert.deepEqual(r.left(), ['booted-1.0.0', 'update-1.1.0.zip', 'update-1.2.0.zip.part']);
  });

  test('a failing check leaves a ready release ready; a check that finds nothing forgets it', async () => {
    shop.publish();
    const r = updaterFor(shop);
    await r.u.check();
    shop.emu.fault({ path: MANIFEST_PATH, kind: 'status', status: 503, times: 1 });
    assert.deepEqual(await r.u.check(), { status: 'ready', version: '1.1.0', notes: 'Версия 1.1.0', required: false });
    assert.deepEqual(r.logs, ['update: HTTP 503']);
    shop.publish({ version: '1.0.0' });
    assert.equal((await r.u.check()).status, 'latest');
    assert.equal(r.u.ready, null);
  });

  test("a check while one runs answers the running one's state at once", async () => {
    shop.publish();
    shop.emu.fault({ path: MANIFEST_PATH, kind: 'hang', times: 1 });
    const r = updaterFor(shop);
    const asked = shop.nextRequest(MANIFEST_PATH);
    const running = r.u.check();
    assert.deepEqual(await r.u.check(), { status: 'idle' });
    await asked;
    await r.clock.advance(60_000);
    assert.equal((await running).status, 'error');
  });

  test('an unpackaged build without the override stays idle and asks nothing', async () => {
    const seen = shop.emu.requests.length;
    const r = updaterFor(shop, { packaged: false, env: {} });
    assert.deepEqual(await r.u.check({ manual: true }), { status: 'idle' });
    assert.equal(shop.emu.requests.length, seen);
    assert.equal(r.u.manifestUrl, 'https://ai.tarvex.ru/launcher/latest.json');
  });

  test('with the override, an unpackaged build reads a manifest and file over plain HTTP on 127.0.0.1', async () => {
    const shelf = new ReleaseShelf();
    const plain = await startPlainReleaseServer(shelf);
    try {
      const r0 = shop.publish({ baseUrl: `${plain.origin}/launcher/files` });
      shelf.put(r0);
      const r = updaterFor(shop, {
        packaged: false,
        env: { TARVEX_UPDATE_URL: `${plain.origin}${MANIFEST_PATH}?channel=beta` },
      });
      assert.equal((await r.u.check()).status, 'ready');
    } finally {
      await plain.close();
    }
  });

  test('start checks 8 s later and then every period', async () => {
    shop.publish({ version: '1.0.0' });
    const r = updaterFor(shop);
    r.u.start(6);
    await r.clock.advance(7999);
    assert.deepEqual(r.states, []);
    const first = shop.nextRequest(MANIFEST_PATH);
    await r.clock.advance(1);
    await first;
    const second = shop.nextRequest(MANIFEST_PATH);
    await r.clock.advance(6 * 3600_000);
    await second;
    r.u.stop();
    assert.deepEqual(r.clock.pending(), []);
  });

  test('a partial file that cannot be written fails in Russian and is not left behind', async () => {
    shop.publish();
    const r = updaterFor(shop);
    mkdirSync(path.join(r.dir, 'update-1.1.0.zip.part', 'in-the-way'), { recursive: true });
    assert.deepEqual(await r.u.check(), { status: 'error', message: WRITE_FAILED, checkedAt: r.clock.now() });
    assert.deepEqual(r.left(), []);
  });

  test('a manifest that is not a JSON object is an error, worded in Russian', async () => {
    shop.publish();
    shop.emu.releases.manifestText = '<html>portal</html>';
    const r = updaterFor(shop);
    const s = await r.u.check();
    assert.equal(s.status, 'error');
    assert.match((s as { message: string }).message, /[а-я]/);
  });
});

describe('the release file name', () => {
  test('on Windows the file is always the installer ".exe", whatever the unsigned URL ends in', async () => {
    // each case: the system, the file's name on the shelf, the name kept in the update folder
    const cases: Array<['mac' | 'win', string, string]> = [
      ['win', 'installer.cmd', 'update-1.1.0.exe'],
      ['win', 'setup.ps1', 'update-1.1.0.exe'],
      ['win', 'Tarvex.msi', 'update-1.1.0.exe'],
      ['win', 'no-extension', 'update-1.1.0.exe'],
      ['win', 'tarvex-ai-1.1.0-win.exe', 'update-1.1.0.exe'],
      ['mac', 'tarvex-ai-1.1.0-mac.zip', 'update-1.1.0.zip'],
      ['mac', 'no-extension', 'update-1.1.0.zip'],
    ];
    for (const [os, fileName, kept] of cases) {
      shop.publish({ platform: os, fileName });
      const r = updaterFor(shop, { os });
      assert.equal((await r.u.check()).status, 'ready', fileName);
      assert.equal(r.u.ready?.file, path.join(r.dir, kept), fileName);
      assert.deepEqual(r.left(), [kept], fileName);
    }
  });
});
