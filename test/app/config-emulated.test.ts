/*
 * Drives ServerData against an emulated service, with the account file in a temporary folder. The
 * setup issues one emulator key and places it both in that file and in the client, so the two
 * agree before any request. One test goes from the defaults to a full load, the other removes the
 * key on the service side and expects both places to lose it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createWording, DataFiles, ServerData } from '../../src/app';
import { tempDir } from '../support/tmp';
import { useEmulator } from '../service/emulated';

const box = useEmulator(3);

function setUp() {
  const files = new DataFiles(tempDir());
  files.ensureDir();
  const client = box.client({ key: null });
  const key = box.key();
  files.saveAuth({ api_key: key, email: 'user@example.com', device_label: 'Mac-123456' });
  client.setApiKey(key);
  const logs: string[] = [];
  const data = new ServerData({
    api: client,
    hosts: box.hosts,
    files,
    log: (m) => logs.push(m),
    pushState: () => undefined,
    humanError: createWording({ siteHost: () => box.hosts.siteHost }).humanError,
  });
  return { files, client, data, key, logs };
}

describe('configuration and catalogue from the emulator', () => {
  test('start-up defaults, then the load: fallbacks, limits, models, profile and cut-out choices', async () => {
    const { client, data } = setUp();
    // Null leaves the record at its defaults but still hands the fallback roots to the client, so
    // both can be checked before any request.
    data.applyConfig(null);
    assert.deepEqual(client.getApiFallbacks(), box.hosts.fallbackRoots);
    assert.equal(data.config.links.topup, `${box.hosts.siteUrl}/tariffs/`);
    await data.loadServerData();
    assert.equal(data.limit('poll_seconds', 600), 600);
    assert.ok(data.models.some((m) => m.id === 'nano-banana-2'));
    assert.equal((data.profile as { credits: { balance: number } }).credits.balance, 100);
    assert.deepEqual(
      data.cutoutOptions().map((o) => o.id),
      ['remove-bg', 'remove-bg-fine'],
    );
    assert.ok(data.publicModels().every((m) => m.id !== 'upscale-pro' && m.id !== 'remove-bg'));
    assert.equal(data.catalog().defaultModel, 'nano-banana-2');
  });

  test('a revoked key: reloadAccount drops it and answers the 401 sentence', async () => {
    const { client, data, files, key } = setUp();
    const k = box.emu.state.keyByToken(key)!;
    // The map is keyed by record id, not by token. The client still holds the token, so its next
    // request is refused.
    box.emu.state.keys.delete(k.id);
    assert.deepEqual(await data.reloadAccount(), { ok: false, error: 'Вход устарел, войдите заново.' });
    // Only the key becomes null; the email and device label stay.
    assert.deepEqual(files.auth(), { api_key: null, email: 'user@example.com', device_label: 'Mac-123456' });
    assert.equal(client.getApiKey(), null);
  });
});
