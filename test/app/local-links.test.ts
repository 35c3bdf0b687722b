// A dropped link to this machine is taken only by a run from the checkout that was told to take it.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { startCore } from '../../src/app';
import { NOT_DOWNLOADED } from '../../src/references';
import { FakeClock } from '../support/clock';
import { fakePlatform } from '../support/platform';
import { FakeShell } from '../support/shell';
import { tempDir } from '../support/tmp';

let link = '';
const seen: string[] = [];
const server = createServer((req, res) => {
  seen.push(req.url ?? '');
  void sharp({ create: { width: 8, height: 6, channels: 3, background: '#c81e5a' } })
    .png()
    .toBuffer()
    .then((png) => res.writeHead(200, { 'content-type': 'image/png' }).end(png));
});
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  link = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cat.png`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('TARVEX_LOCAL_LINKS lets a link reach this machine only in a run that is not installed', async () => {
  // each case: installed, the setting, whether the link is downloaded
  const cases: Array<[boolean, string | undefined, boolean]> = [
    [false, '1', true],
    [false, undefined, false],
    [false, '0', false],
    [true, '1', false],
    [true, undefined, false],
  ];
  for (const [packaged, setting, taken] of cases) {
    const what = `${packaged ? 'installed' : 'from the checkout'}, TARVEX_LOCAL_LINKS=${setting ?? '(none)'}`;
    const env: Record<string, string> = {
      TARVEX_USER_DATA: path.join(tempDir(), 'data'),
      TARVEX_CRAFT_NO_KEYCHAIN: '1',
    };
    if (setting !== undefined) env.TARVEX_LOCAL_LINKS = setting;
    const { app, core } = startCore({
      shell: new FakeShell(['tarvex'], true, false, { packaged }),
      platform: fakePlatform({ env }),
      clock: new FakeClock(),
      proc: { on: () => undefined },
    });
    try {
      const before = seen.length;
      const got = await core.ui.handlers.fetchReferenceUrl(link, 'panel');
      assert.equal(got.ok, taken, what);
      if (!taken) assert.deepEqual(got, { ok: false, error: NOT_DOWNLOADED }, `${what}: the answer`);
      assert.equal(seen.length - before, taken ? 1 : 0, `${what}: ${taken ? 'asked once' : 'nothing sent'}`);
    } finally {
      app.stop();
    }
  }
});
