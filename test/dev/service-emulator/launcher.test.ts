/*
 * Checks the launcher routes over real HTTPS against one emulator. Values set on the emulator
 * object come back through the client, and pings posted by the client are then looked up in the
 * emulator's own record.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { startEmulator } from '../../../dev/service-emulator';
import { httpsClient } from '../../../src/service';

const emu = await startEmulator({ hosts: 1 });
after(() => emu.close());
const http = httpsClient({ ca: emu.ca });

test('the launcher routes: notices uncached, pings kept only when taken, a body that is no JSON refused', async () => {
  emu.launcher.notices = [{ id: 'a' }];
  const doc = await http.send(`${emu.origins[0]}/launcher/notices.json?t=1`, { method: 'GET', headers: {} });
  assert.equal(doc.status, 200);
  assert.equal(doc.headers['cache-control'], 'no-store');
  assert.deepEqual(JSON.parse(doc.body.toString()), [{ id: 'a' }]);

  const ping = (body: string) =>
    http.send(`${emu.hosts[0]!.root}/v1/launcher/ping`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
  assert.equal((await ping('{"install_id":"x"}')).status, 200);
  assert.equal((await ping('not json')).status, 400);
  emu.launcher.pingStatus = 503;
  assert.equal((await ping('{"install_id":"y"}')).status, 503);
  emu.launcher.pingStatus = 200;
  // Three pings were posted and one entry is left: neither the body answered 400 nor the one
  // answered 503 is recorded. What is stored is the parsed object, not the text that was sent.
  assert.deepEqual(
    emu.launcher.pings.map((p) => p.body),
    [{ install_id: 'x' }],
  );
});
