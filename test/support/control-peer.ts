import net from 'node:net';
import { after } from 'node:test';

/**
 * A PhotoCraft stand-in on 127.0.0.1, port 0, that authenticates any token and hands every other
 * request's id and socket to `answer`; stopped when the test file ends. Answers the port.
 */
export async function controlPeer(answer: (id: number, sock: net.Socket) => void): Promise<number> {
  const socks = new Set<net.Socket>();
  const server = net.createServer((s) => {
    socks.add(s);
    s.on('error', () => undefined);
    s.setEncoding('utf8');
    let buf = '';
    s.on('data', (d: string) => {
      buf += d;
      for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
        const req = JSON.parse(buf.slice(0, i)) as { id: number; method: string };
        buf = buf.slice(i + 1);
        if (req.method === 'auth') s.write(JSON.stringify({ id: req.id, ok: true }) + '\n');
        else answer(req.id, s);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  after(() => {
    for (const s of socks) s.destroy();
    server.close();
  });
  return (server.address() as net.AddressInfo).port;
}
