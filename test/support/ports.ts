// Ports for tests that are about ports. Every test that needs a server lets it bind port 0 and
// reads back what it got; these helpers are for the few tests that need a port in a known state.
import net from 'node:net';
import { after } from 'node:test';

const HOST = '127.0.0.1';

/**
 * A loopback port with nothing listening that nobody can start listening on while the test runs:
 * the local end of a connection of our own, kept open until the test file ends.
 */
export async function unlistenedPort(): Promise<number> {
  const server = net.createServer((s) => after(() => s.destroy()));
  await new Promise<void>((r) => server.listen(0, HOST, r));
  const client = net.connect((server.address() as net.AddressInfo).port, HOST);
  await new Promise<void>((resolve, reject) => client.once('connect', resolve).once('error', reject));
  after(() => {
    client.destroy();
    server.close();
  });
  return client.localPort!;
}

function listenOn(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(null));
    s.listen({ host: HOST, port, exclusive: true }, () => resolve(s));
  });
}

export interface HeldPorts {
  base: number;
  /** Stops listening on one of them. */
  release(port: number): Promise<void>;
}

/**
 * `count` consecutive loopback ports, all listened on by the test until its file ends. They lie
 * below the system's range for ports bound to 0, so only a program asking for them by number can
 * come near them; a block with any port taken is let go and another tried.
 */
export async function holdPorts(count: number): Promise<HeldPorts> {
  const held = new Map<number, net.Server>();
  after(() => held.forEach((s) => s.close()));
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * (12_000 - count));
    const got = await Promise.all(Array.from({ length: count }, (_, i) => listenOn(base + i)));
    if (got.every(Boolean)) {
      got.forEach((s, i) => held.set(base + i, s!));
      const release = async (port: number): Promise<void> => {
        const s = held.get(port);
        held.delete(port);
        if (s) await new Promise((r) => s.close(r));
      };
      return { base, release };
    }
    for (const s of got) s?.close();
  }
  throw new Error(`no ${count} consecutive free ports found`);
}
