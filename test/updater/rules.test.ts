/*
 * Checks the rules that decide whether an update is offered: the share of installations, the
 * minimum version, the manifest entry, the permitted hosts and the installation id. The release
 * tests go through a whole check, from a manifest published on the emulator to the updater's final
 * state, with the id written to disk beforehand so that the outcome is fixed. The host and id
 * tests call their functions directly.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { installId, rolloutBucket, urlAllowed, type Manifest } from '../../src/updater';
import { tempDir } from '../support/tmp';
import { updaterFor, useReleaseShop } from './rig';

/**
 * Called while the file loads because it registers before and after hooks; the emulator is then
 * shared by the tests below, and each publishes its own release first.
 */
const shop = useReleaseShop();

// installation ids whose value for 1.1.0 is the one named
const ID = {
  b29: '000000000000000000000000000000f0',
  b30: '00000000000000000000000000000021',
  b45: '000000000000000000000000000000cf',
};

describe('which installations a release is offered to', () => {
  // The rows below rest on these values. If the calculation changed, this test would fail first
  // and show that the table, not the rollout rule, is out of step.
  test('the ids of this table have the values they are named after', () => {
    assert.deepEqual(
      [rolloutBucket(ID.b29, '1.1.0'), rolloutBucket(ID.b30, '1.1.0'), rolloutBucket(ID.b45, '1.1.0')],
      [29, 30, 45],
    );
  });

  // An id is offered the release when its value is below the rollout: with 30, value 29 passes and
  // 30 does not. A check asked for by the user ignores the rollout, and so does a running version
  // below the minimum, which also makes the release required.
  const rows: Array<{
    name: string;
    /**
     * Typed unknown because a manifest is outside data: the rows feed in null, text, lists and
     * objects as well as numbers.
     */
    rollout?: unknown;
    min?: string;
    version?: string;
    manual?: boolean;
    id?: string;
    os?: 'mac' | 'win' | 'linux';
    edit?: (m: Manifest) => void;
    want: 'latest' | 'ready' | 'required';
  }> = [
    { name: 'rollout 30, value 45, automatic check', rollout: 30, id: ID.b45, want: 'latest' },
    { name: 'rollout 30, value 45, asked by the user', rollout: 30, id: ID.b45, manual: true, want: 'ready' },
    { name: 'rollout 30, value 29', rollout: 30, id: ID.b29, want: 'ready' },
    { name: 'rollout 30, value 30', rollout: 30, id: ID.b30, want: 'latest' },
    { name: 'rollout "50" as text, value 45', rollout: '50', id: ID.b45, want: 'ready' },
    {
      name: 'rollout 30, value 45, below the minimum version',
      rollout: 30,
      id: ID.b45,
      min: '1.0.5',
      want: 'required',
    },
    { name: 'rollout 0 but below the minimum version', rollout: 0, min: '1.1.0', want: 'required' },
    { name: 'rollout null, automatic', rollout: null, want: 'latest' },
    { name: 'rollout null, asked', rollout: null, manual: true, want: 'ready' },
    { name: 'rollout false', rollout: false, want: 'latest' },
    { name: 'rollout empty text', rollout: '', want: 'latest' },
    { name: 'rollout negative', rollout: -5, want: 'latest' },
    { name: 'rollout absent', want: 'ready' },
    // a rollout that cannot be read is offered to nobody, unless the user asks or it is required
    { name: 'rollout a text that is no number', rollout: 'all', want: 'latest' },
    { name: 'rollout "abc", value 29', rollout: 'abc', id: ID.b29, want: 'latest' },
    { name: 'rollout an object', rollout: {}, want: 'latest' },
    { name: 'rollout a list', rollout: [50], id: ID.b29, want: 'latest' },
    { name: 'rollout true', rollout: true, want: 'latest' },
    { name: 'rollout a text past the largest number', rollout: '1e999', want: 'latest' },
    { name: 'rollout "NaN"', rollout: 'NaN', want: 'latest' },
    { name: 'rollout "abc", asked by the user', rollout: 'abc', manual: true, want: 'ready' },
    { name: 'rollout "abc" but below the minimum version', rollout: 'abc', min: '1.1.0', want: 'required' },
    { name: 'rollout 100', rollout: 100, id: ID.b45, want: 'ready' },
    { name: 'minimum equal to the running version is not required', min: '1.0.0', want: 'ready' },
    { name: 'minimum "1.0.0-beta" equals 1.0.0, not required', min: '1.0.0-beta', want: 'ready' },
    { name: 'minimum above, but the release is not newer', version: '1.0.0', min: '1.0.5', want: 'latest' },
    { name: 'newer, but the entry lacks sha256', edit: (m) => delete m.mac!.sha256, want: 'latest' },
    { name: 'newer, but the entry lacks url', edit: (m) => delete m.mac!.url, want: 'latest' },
    { name: 'newer, but only a Windows entry', edit: (m) => delete m.mac, want: 'latest' },
    { name: 'on Linux nothing is offered', os: 'linux', manual: true, want: 'latest' },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      // The "in" test keeps an absent rollout apart from a null one, since they differ in result:
      // absent offers the release to everybody, null to nobody on an automatic check.
      const r0 = shop.publish({
        version: row.version ?? '1.1.0',
        ...('rollout' in row ? { rollout: row.rollout } : {}),
        ...(row.min ? { minVersion: row.min } : {}),
      });
      // Changes the manifest object already handed to the emulator, so these rows depend on that
      // same object being served, not a copy made at publishing.
      row.edit?.(r0.manifest);
      // Rows without an id use value 45, so a rollout of "50" passes and one of 30 does not.
      const r = updaterFor(shop, { installId: row.id ?? ID.b45, os: row.os });
      const s = await r.u.check({ manual: row.manual === true });
      // A release that is held back looks just like having no newer one: the state gives no
      // reason. The fake clock stands still, so checkedAt can be compared exactly.
      if (row.want === 'latest') assert.deepEqual(s, { status: 'latest', checkedAt: r.clock.now() });
      else
        assert.deepEqual(s, {
          status: 'ready',
          version: '1.1.0',
          notes: 'Версия 1.1.0',
          required: row.want === 'required',
        });
    });
  }

  test('a later check finding the release required marks the ready one required without downloading', async () => {
    // This updater gets no fixed id, so the rollout of 100 is what makes the first check certain
    // to offer the release.
    shop.publish({ rollout: 100 });
    const r = updaterFor(shop);
    await r.u.check();
    // The same version again, now with a minimum above the running 1.0.0, which turns the release
    // already downloaded into a required one.
    shop.publish({ minVersion: '1.1.0' });
    assert.deepEqual(await r.u.check(), { status: 'ready', version: '1.1.0', notes: 'Версия 1.1.0', required: true });
    // The mark has to reach the stored release as well as the reported state.
    assert.equal(r.u.ready?.required, true);
    // The single downloading state comes from the first check; a second would mean that the file
    // was fetched again.
    assert.equal(r.states.filter((s) => s.status === 'downloading').length, 1);
  });
});

describe('host check', () => {
  const hosts = ['ai.tarvex.ru'];
  const rows: Array<[string, boolean, boolean]> = [
    ['https://ai.tarvex.ru/launcher/latest.json', false, true],
    ['https://AI.Tarvex.RU/launcher/latest.json', false, true],
    ['https://ai.tarvex.ru./launcher/latest.json', false, false],
    ['https://ai.tarvex.ru@evil.example/x', false, false],
    ['https://evil.example/?h=ai.tarvex.ru', false, false],
    ['http://ai.tarvex.ru/launcher/latest.json', false, false],
    ['http://ai.tarvex.ru/launcher/latest.json', true, false],
    ['http://127.0.0.1:8080/latest.json', false, false],
    ['http://127.0.0.1:8080/latest.json', true, true],
    ['http://localhost:8080/latest.json', true, true],
    ['http://127.0.0.2/latest.json', true, false],
    ['http://[::1]/latest.json', true, false],
    ['ftp://ai.tarvex.ru/x', true, false],
    ['not a url', true, false],
  ];
  test('allows HTTPS to the listed hosts, and plain HTTP to loopback names only with the override', () => {
    for (const [url, override, want] of rows)
      assert.equal(urlAllowed(url, override, hosts), want, `${url} ${override}`);
    // A missing URL is refused even with the override on, instead of throwing.
    assert.equal(urlAllowed(undefined, true, hosts), false);
  });
});

describe('installation id', () => {
  test('a valid id is kept, anything else is replaced and written, and a folder that cannot be written still gives one', () => {
    const root = tempDir();
    const dir = path.join(root, 'data', 'updates');
    mkdirSync(path.dirname(dir), { recursive: true });
    const idFile = path.join(root, 'data', 'install-id');
    // The space and line break around the id must be trimmed before it is judged, or a valid id
    // would be replaced.
    writeFileSync(idFile, ` ${'a'.repeat(32)}\n`);
    assert.equal(installId(dir), 'a'.repeat(32));
    // One case for each way to be invalid: upper case, one character short, a letter outside
    // hexadecimal, and an empty file.
    for (const bad of ['A'.repeat(32), 'a'.repeat(31), 'g'.repeat(32), '']) {
      writeFileSync(idFile, bad);
      const id = installId(dir);
      assert.match(id, /^[0-9a-f]{32}$/);
      // The file holds exactly the returned id, so the next call reads the same one and the
      // installation keeps its rollout value.
      assert.equal(readFileSync(idFile, 'utf8'), id);
    }
    // A plain file where a folder is needed makes creating the path fail whatever the user's
    // permissions, so the test also works for an administrator.
    const blocked = path.join(root, 'file');
    writeFileSync(blocked, '');
    assert.match(installId(path.join(blocked, 'data', 'updates')), /^[0-9a-f]{32}$/);
  });
});
