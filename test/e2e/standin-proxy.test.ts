// The production bundle under the stand-in Electron runtime behind a proxy that the system's PAC
// settings name: the sign-in's exchange and the account's loads go through the proxy's tunnels.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, test } from 'node:test';
import { startProxy } from '../../dev/proxy';
import { NO_CHROMIUM } from '../support/chromium';
import { bundleRig } from '../support/standin-rig';

test(
  "the built bundle: Electron's proxy answer for the service is followed through a CONNECT tunnel",
  { skip: NO_CHROMIUM },
  async () => {
    const rig = await bundleRig('proxy');
    const site = rig.emu.hosts[0]!.port;
    // the service's every name is served by the emulator's main host
    const proxy = await startProxy({ route: () => ({ host: '127.0.0.1', port: site }) });
    after(() => proxy.close());
    const pac = path.join(rig.root, 'proxy.pac');
    writeFileSync(
      pac,
      `function FindProxyForURL(url, host) {
        if (dnsDomainIs(host, "tarvex.ru") || dnsDomainIs(host, "tarvex-ai.com") || dnsDomainIs(host, "tarvex.cloud"))
          return "PROXY 127.0.0.1:${proxy.port}; DIRECT";
        return "DIRECT";
      }`,
    );
    const s = await rig.start({
      pac,
      env: {
        TARVEX_USER_DATA: path.join(rig.root, 'data'),
        // the emulator's authority, trusted the way a user adds one to Node's roots
        NODE_EXTRA_CA_CERTS: path.join(rig.root, 'emulator-ca.pem'),
      },
    });
    await s.waitFor('the hub loaded', (r) => r.kind === 'window-loaded' && r.window === 'hub');
    await s.page('hub', 'click', '#sign-in');
    await s.page('hub', 'click', '#browser-sign-in');
    const opened = await s.waitFor('the sign-in page opened', (r) => r.kind === 'open-external');
    const link = new URL(String(opened.url));
    assert.equal((await rig.browserGet(link.href)).status, 200, 'the sign-in page opened in the browser');
    const decide = new URL('/app-login/decide', link);
    const state = link.searchParams.get('state')!;
    decide.search = new URLSearchParams({ state, email: 'user@example.com', decision: 'approve' }).toString();
    const approved = await rig.browserGet(decide.href);
    assert.equal(approved.status, 302, 'the user approved in the browser');
    const done = await new Promise<number>((resolve, reject) =>
      http
        .get(new URL(approved.location), (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject),
    );
    assert.equal(done, 200, "the program's callback answered");
    await s.page('hub', 'wait', '.email:has-text("user@example.com")');
    await s.page('hub', 'wait', '.balance');
    const targets = new Set(proxy.asked.map((a) => a.target));
    assert.ok(targets.has('ai.tarvex.ru:443'), `the service was reached through the proxy: ${[...targets].join(', ')}`);
    assert.deepEqual(
      s.records.filter((r) => r.kind === 'unrouted'),
      [],
      'nothing tried to reach the real network',
    );
    await s.call('tray-click', { label: 'Выход' });
    assert.equal(await s.child.exited, 0, 'the program quit cleanly');
  },
);
