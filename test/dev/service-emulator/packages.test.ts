/*
 * Drives the plugin manager's install path against packages served by the emulator. Each test
 * first has the emulator offer one kind of package, then lets the manager learn of it through the
 * client's plugin config, and then applies it to a simulated plugin folder. Refused packages and
 * failed downloads must leave that folder empty.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PackageKind } from '../../../dev/service-emulator/packages';
import { BAD_CHECKSUM, BAD_MANIFEST, NO_LATEST } from '../../../src/photoshop';
import { listTree, psRig } from '../../photoshop/fixtures';
import { useEmulator } from '../../service/emulated';

const box = useEmulator(2);

/** A macOS rig whose manager fetches over the client's HTTPS layer from the emulator's hosts. */
async function rigOnEmulator(kind: PackageKind) {
  // The offer has to come before the config is fetched below: the manager's idea of the latest
  // version is taken from that answer and not asked for again here.
  box.emu.state.plugin.offer(kind, '2.4.0');
  const client = box.client();
  const rig = psRig({ http: client.http, allowedHosts: box.hosts.packageHosts });
  const plugins = rig.addPhotoshop('2025', '26.0');
  rig.manager.setLatest(await client.getPluginConfig());
  return { rig, plugins };
}

describe('plugin packages served by the emulator', () => {
  // The second item is the expected outcome: null means installed, a string must equal the error
  // message exactly, and a RegExp only has to match it.
  const cases: Array<[PackageKind, string | RegExp | null]> = [
    ['good', null],
    ['other-top', null],
    ['wrong-checksum', BAD_CHECKSUM],
    ['wrong-id', BAD_MANIFEST],
    ['wrong-version', BAD_MANIFEST],
    ['traversal', /^Архив плагина отклонён: путь «\.\.\/evil\.txt» выходит за пределы папки$/],
    ['symlink', /^Архив плагина отклонён: «Tarvex AI\/root» — символическая ссылка/],
    ['bomb', /^Архив плагина отклонён: .*подделаны$/],
    ['none', NO_LATEST],
  ];
  for (const [kind, refusal] of cases) {
    test(`${kind}: ${refusal === null ? 'installed' : 'refused, nothing installed'}`, async () => {
      const { rig, plugins } = await rigOnEmulator(kind);
      const run = rig.manager.apply([plugins], { allowNew: true });
      if (refusal === null) {
        const r = await run;
        assert.deepEqual([r.done.length, r.errors], [1, []]);
        assert.equal(rig.manager.installs[0]!.installed, '2.4.0');
      } else {
        await assert.rejects(run, (e: Error) =>
          typeof refusal === 'string' ? e.message === refusal : refusal.test(e.message),
        );
        // An empty tree shows that nothing half unpacked stays behind, even for archives refused
        // because of a single entry.
        assert.deepEqual(listTree(plugins), []);
      }
    });
  }

  test('the package comes from the configured allowed host, without the account key and without cache', async () => {
    const { rig, plugins } = await rigOnEmulator('good');
    assert.match(rig.manager.latest!.url, /^https:\/\/127\.0\.0\.1:\d+\/downloads\/tarvex-photoshop-2\.4\.0\.zip$/);
    await rig.manager.apply([plugins], { allowNew: true });
    // The newest download is taken, so earlier requests to the same emulator do not matter.
    const got = box.emu.requests.filter((r) => r.path.startsWith('/downloads/')).at(-1)!;
    assert.equal(got.headers.authorization, undefined);
    assert.equal(got.headers['cache-control'], 'no-cache');
  });

  test('a failing download host is worded with its status, and nothing changes', async () => {
    const { rig, plugins } = await rigOnEmulator('good');
    box.emu.fault({ host: 0, path: '/downloads/*', kind: 'status', status: 503, times: 1 });
    await assert.rejects(
      rig.manager.apply([plugins], { allowNew: true }),
      (e: Error) => e.message === 'Не удалось скачать плагин (HTTP 503)',
    );
    assert.deepEqual(listTree(plugins), []);
  });
});
