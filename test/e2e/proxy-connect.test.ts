// The whole core through an HTTP CONNECT proxy that the system's settings name: a PAC file as the
// desktop shell evaluates it, and the environment's proxy address, with and without a password.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { pacResolver } from '../../dev/electron-standin/proxy';
import { startProxy } from '../../dev/proxy';
import { startCore } from '../../src/app';
import { proxyAuthNeeded, proxyAuthRejected, proxyRefused, proxyUnreachable } from '../../src/service';
import { namedEmulator } from '../support/named-emulator';
import { fakePlatform } from '../support/platform';
import { FakeShell } from '../support/shell';
import { tempDir } from '../support/tmp';

const { emu, hosts } = await namedEmulator();
const service = new URL(hosts.siteUrl).host;

/** A loopback port nothing listens on: bound, then let go. */
async function deadPort(): Promise<number> {
  const s = net.createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** A shell that answers the system's proxy settings, as Electron's session does. */
class SystemProxyShell extends FakeShell {
  constructor(private readonly resolve: (url: string) => Promise<string>) {
    super();
  }
  resolveProxy(url: string): Promise<string> {
    return this.resolve(url);
  }
}

function core(shell: FakeShell, env: Record<string, string> = {}) {
  const { app, core } = startCore({
    shell,
    platform: fakePlatform({
      env: { TARVEX_USER_DATA: path.join(tempDir(), 'data'), TARVEX_CRAFT_NO_KEYCHAIN: '1', ...env },
    }),
    hosts,
    ca: emu.ca,
    // nothing of this machine's own store: the emulator's authority alone must be enough
    systemRoots: () => [],
    proc: { on: () => undefined },
  });
  after(() => app.stop());
  return { app, core };
}

test('a PAC file names a proxy that is down, then one that works: the next entry carries the sign-in', async () => {
  const proxy = await startProxy();
  after(() => proxy.close());
  const dead = await deadPort();
  const pac = `function FindProxyForURL(url, host) {
    if (dnsDomainIs(host, ".tarvex.test")) return "PROXY 127.0.0.1:${dead}; PROXY 127.0.0.1:${proxy.port}; DIRECT";
    return "DIRECT";
  }`;
  const asked: string[] = [];
  const resolve = pacResolver(pac);
  const { app, core: c } = core(new SystemProxyShell((url) => (asked.push(url), resolve(url))));
  assert.deepEqual(await c.signIn.signInWithPassword('user@example.com', 'secret-pass'), { ok: true }, 'signed in');
  assert.ok(app.signedIn, 'the key is kept');
  assert.ok(asked.length > 0 && asked.every((u) => u.startsWith(hosts.siteUrl)), 'the system was asked for each call');
  assert.ok(proxy.asked.length > 0, 'the calls went through the working proxy');
  assert.ok(
    proxy.asked.every((a) => a.target === service),
    `the proxy was asked for the service only: ${proxy.asked.map((a) => a.target).join(', ')}`,
  );
});

test('a PAC file whose only proxy is down: the user is told that proxy is unreachable', async () => {
  const dead = await deadPort();
  const { core: c } = core(
    new SystemProxyShell(pacResolver(`function FindProxyForURL() { return "PROXY 127.0.0.1:${dead}"; }`)),
  );
  const answer = await c.signIn.signInWithPassword('user@example.com', 'secret-pass');
  assert.deepEqual(answer, { ok: false, error: proxyUnreachable(`127.0.0.1:${dead}`) }, 'the proxy is named');
});

describe('the proxy the environment names', () => {
  const cases: Array<{
    name: string;
    proxy: { credentials?: string; refuse?: number };
    address: (port: number) => string;
    answer: (port: number) => { ok: boolean; error?: string };
    auth: string;
  }> = [
    {
      name: 'a proxy that asks for a password gets none: the user is told it wants one',
      proxy: { credentials: 'ivan:пароль 1' },
      address: (port) => `http://127.0.0.1:${port}`,
      answer: (port) => ({ ok: false, error: proxyAuthNeeded(`127.0.0.1:${port}`) }),
      auth: '',
    },
    {
      name: 'the password in the proxy address is sent and accepted',
      proxy: { credentials: 'ivan:пароль 1' },
      address: (port) => `http://ivan:%D0%BF%D0%B0%D1%80%D0%BE%D0%BB%D1%8C%201@127.0.0.1:${port}`,
      answer: () => ({ ok: true }),
      auth: `Basic ${Buffer.from('ivan:пароль 1').toString('base64')}`,
    },
    {
      name: 'a wrong password in the address: the user is told it was not accepted',
      proxy: { credentials: 'ivan:пароль 1' },
      address: (port) => `http://ivan:wrong@127.0.0.1:${port}`,
      answer: (port) => ({ ok: false, error: proxyAuthRejected(`127.0.0.1:${port}`) }),
      auth: `Basic ${Buffer.from('ivan:wrong').toString('base64')}`,
    },
    {
      name: "a proxy whose policy refuses the tunnel: the user is told, with the proxy's answer",
      proxy: { refuse: 403 },
      address: (port) => `127.0.0.1:${port}`,
      answer: (port) => ({ ok: false, error: proxyRefused(`127.0.0.1:${port}`, 403) }),
      auth: '',
    },
  ];
  for (const k of cases) {
    test(k.name, async () => {
      const proxy = await startProxy(k.proxy);
      after(() => proxy.close());
      const { core: c } = core(new FakeShell(), {
        https_proxy: k.address(proxy.port),
        NO_PROXY: 'localhost,.example.org',
      });
      const answer = await c.signIn.signInWithPassword('user@example.com', 'secret-pass');
      assert.deepEqual(answer, k.answer(proxy.port), 'the sign-in answer');
      assert.ok(proxy.asked.length > 0, 'the proxy was asked');
      assert.deepEqual(
        [...new Set(proxy.asked.map((a) => `${a.target} ${a.auth}`))],
        [`${service} ${k.auth}`],
        'the tunnel asked for the service, with exactly these credentials',
      );
    });
  }

  test('a host NO_PROXY lists is reached directly, so a broken proxy does not matter', async () => {
    const dead = await deadPort();
    const { core: c } = core(new FakeShell(), { HTTPS_PROXY: `http://127.0.0.1:${dead}`, no_proxy: '.tarvex.test' });
    // the name resolves nowhere here: direct means the system's own "no such host"
    const answer = await c.signIn.signInWithPassword('user@example.com', 'secret-pass');
    assert.equal(answer.ok, false, 'no proxy, no service');
    assert.doesNotMatch(String(answer.error), /Прокси/, `the proxy was not tried: ${answer.error}`);
  });
});
