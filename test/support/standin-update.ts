// An installed build under the stand-in, on a given system, with a signed release on the emulator:
// started, its update check run to "ready", and the hub's "Обновить" pressed.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeKeyPair, makeRelease, type Release } from '../../dev/release-tool';
import { MANIFEST_PATH, RELEASE_FILES, type ServiceEmulator } from '../../dev/service-emulator';
import { DataFiles } from '../../src/app';
import { screenshotDir } from './chromium';
import type { StandinRecord } from '../../dev/electron-standin/recorder';
import type { Standin } from './standin';
import { bundleRig } from './standin-rig';
import { tempDir } from './tmp';
import { waitUntil } from './wait';

const readJson = (file: string): Record<string, unknown> | null => {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
};

export interface UpdateRun {
  s: Standin;
  emu: ServiceEmulator;
  release: Release;
  data: string;
  updates: string;
  /** The release file as it lies in the update folder. */
  file: string;
  /** The record of the program's end. */
  exit: StandinRecord;
}

/** The release's announcement when updates are not automatic. */
export const OFFER = 'Доступна новая версия Tarvex AI 1.1.0. Нажмите, чтобы обновить и перезапустить';

/**
 * `exe`: the executable's path the program sees; `hold`: the hand-over's program, recorded only;
 * `how`: the hub's "Обновить", or, with automatic updates off, a click on the announcement.
 * Asserts on the way that the release was fetched from the service's names and kept intact.
 */
export async function updateRun(
  os: 'mac' | 'win',
  exe: string,
  hold: string,
  how: 'hub' | 'notification' = 'hub',
): Promise<UpdateRun> {
  const keys = makeKeyPair();
  const keyFile = path.join(tempDir('tarvex-release-key-'), 'release-key.pub.pem');
  writeFileSync(keyFile, keys.publicKey);
  const rig = await bundleRig(`update-${os}-${how}`, keyFile);
  const { emu } = rig;
  const release = makeRelease({
    keys,
    version: '1.1.0',
    platform: os,
    baseUrl: `https://dl.tarvex.ru${RELEASE_FILES.slice(0, -1)}`,
    notes: 'Новые модели',
  });
  emu.releases.put(release);
  const data = path.join(rig.root, 'data');
  const dump = path.join(rig.root, 'state.json');
  if (os === 'mac') mkdirSync(path.dirname(exe), { recursive: true });
  if (how === 'notification') {
    mkdirSync(data, { recursive: true });
    new DataFiles(data).saveSettings({ autoUpdate: false });
  }
  const s = await rig.start({
    packaged: true,
    os,
    exe,
    hold: [hold],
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
  const file = path.join(updates, `update-1.1.0${os === 'mac' ? '.zip' : '.exe'}`);
  assert.deepEqual(readFileSync(file), release.bytes);
  assert.equal(emu.seen(0, `${RELEASE_FILES}${release.fileName}`).length, 1, 'downloaded once, from the download host');

  const offers = (): StandinRecord[] => s.records.filter((r) => r.kind === 'notification' && r.body === OFFER);
  if (how === 'notification') {
    const offer = await s.waitFor('the announcement', (r) => r.kind === 'notification' && r.body === OFFER);
    assert.equal(offer.title, 'Tarvex AI');
    // the user clicks long after it appeared: what the program does not hold is collected by then
    const held = (await s.call('gc')) as number[];
    assert.ok(held.includes(offer.notification as number), 'the program holds the shown announcement');
    assert.equal(
      await s.call('notification-click', { notification: offer.notification }),
      true,
      'the click reached the program after a garbage collection',
    );
  } else {
    // automatic updates are on: the release is not announced, the idle tick would install it
    assert.deepEqual(offers(), []);
    await s.page('hub', 'click', '#settings-button');
    await s.page('hub', 'wait', '#apply-update');
    await s.page('hub', 'screenshot', undefined, {
      file: path.join(screenshotDir(), `standin-update-ready-${os}.png`),
    });
    await s.page('hub', 'click', '#apply-update');
  }
  const exit = await s.waitFor('the program ended', (r) => r.kind === 'exit');
  assert.equal(exit.code, 0);
  assert.equal(await s.child.exited, 0);
  return { s, emu, release, data, updates, file, exit };
}
