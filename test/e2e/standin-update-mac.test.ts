// The production bundle under the stand-in Electron runtime as an installed macOS build: the
// update check finds the emulator's signed release, verifies it, and the hub's "Обновить" hands
// over to the swap script. The stand-in tells the bundle it runs on macOS (this machine is not
// one); the swap script's start is recorded, not run.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeKeyPair, makeRelease } from '../../dev/release-tool';
import { MANIFEST_PATH, RELEASE_FILES } from '../../dev/service-emulator';
import { DataFiles } from '../../src/app';
import { NO_CHROMIUM, screenshotDir } from '../support/chromium';
import { bundleRig } from '../support/standin-rig';
import { tempDir } from '../support/tmp';
import { waitUntil } from '../support/wait';

const readJson = (file: string): Record<string, unknown> | null => {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
};

test(
  'the built bundle, installed on macOS: a signed release is found, verified, made ready and handed to the swap script',
  { skip: NO_CHROMIUM },
  async () => {
    const keys = makeKeyPair();
    const keyFile = path.join(tempDir('tarvex-release-key-'), 'release-key.pub.pem');
    writeFileSync(keyFile, keys.publicKey);
    const rig = await bundleRig('update-mac', keyFile);
    const { emu } = rig;
    const release = makeRelease({
      keys,
      version: '1.1.0',
      platform: 'mac',
      baseUrl: `https://dl.tarvex.ru${RELEASE_FILES.slice(0, -1)}`,
      notes: 'Новые модели',
    });
    emu.releases.put(release);

    const data = path.join(rig.root, 'data');
    const dump = path.join(rig.root, 'state.json');
    const apps = path.join(rig.root, 'Applications');
    const bundle = path.join(apps, 'Tarvex AI.app');
    const exe = path.join(bundle, 'Contents', 'MacOS', 'Tarvex AI');
    mkdirSync(path.dirname(exe), { recursive: true });
    const s = await rig.start({
      packaged: true,
      os: 'mac',
      exe,
      hold: ['/bin/bash'],
      env: { TARVEX_USER_DATA: data, TARVEX_DUMP_STATE: dump },
    });

    // the periodic check after the start reads the manifest from the service's own site
    await emu.waitForRequest((r) => r.host === 0 && r.path === MANIFEST_PATH);
    await waitUntil('the release ready', () => (readJson(dump)?.update as { status?: string })?.status === 'ready');
    assert.deepEqual(readJson(dump)!.update, {
      status: 'ready',
      version: '1.1.0',
      notes: 'Новые модели',
      required: false,
    });
    const updates = path.join(data, 'updates');
    assert.deepEqual(readFileSync(path.join(updates, 'update-1.1.0.zip')), release.bytes);
    assert.equal(
      emu.seen(0, `${RELEASE_FILES}${release.fileName}`).length,
      1,
      'downloaded once, from the download host',
    );

    await s.page('hub', 'click', '#settings-button');
    await s.page('hub', 'wait', '#apply-update');
    await s.page('hub', 'screenshot', undefined, { file: path.join(screenshotDir(), 'standin-update-ready.png') });
    await s.page('hub', 'click', '#apply-update');

    const exit = await s.waitFor('the program ended', (r) => r.kind === 'exit');
    assert.equal(exit.code, 0);
    assert.equal(await s.child.exited, 0);
    const stage = path.join(updates, 'stage-1.1.0');
    const unpack = s.records.find((r) => r.kind === 'spawn' && r.cmd === '/usr/bin/ditto');
    assert.deepEqual(unpack?.args, ['-x', '-k', path.join(updates, 'update-1.1.0.zip'), stage]);
    assert.ok(existsSync(path.join(stage, 'Tarvex AI.app', 'Contents', 'MacOS', 'Tarvex AI')));
    const script = path.join(updates, 'apply-update.sh');
    const handed = s.records.filter((r) => r.kind === 'held');
    assert.deepEqual(
      handed.map((r) => [r.cmd, r.args, r.detached]),
      [['/bin/bash', [script], true]],
    );
    assert.ok(handed[0]!.seq < exit.seq, 'handed over before the end');
    assert.equal(statSync(script).mode & 0o777, 0o700);
    const text = readFileSync(script, 'utf8');
    assert.ok(text.includes(`'/usr/bin/open' '${bundle}' --args '--updated'`), text);
    assert.deepEqual(new DataFiles(data).settings().pendingUpdate, {
      from: '1.0.0',
      to: '1.1.0',
      notes: 'Новые модели',
    });
    assert.deepEqual(s.pageErrors(), []);
  },
);
