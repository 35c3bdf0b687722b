// A proxy and the HTTPS server behind it, in a process of their own as on a real network, so that
// their answers reach a program whatever it is doing. Arguments: the server's name and a file to
// which a byte is added each time a tunnel has passed on the server's first answer (the reply to
// the handshake's start). Prints one line, {"proxy": PORT, "ca": PEM}; the server answers every
// request with the length of its body.
import { appendFileSync } from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { issueLeaf, makeRoot } from '../../dev/proxy';

const [name = 'service.example', relayed = ''] = process.argv.slice(2);
const root = await makeRoot('Tunnel peer root');
const server = https.createServer(await issueLeaf(name, root), (req, res) => {
  let n = 0;
  req.on('data', (d: Buffer) => (n += d.length));
  req.on('end', () => res.end(`got ${n}`));
});
server.listen(0, '127.0.0.1');
await once(server, 'listening');
const port = (server.address() as AddressInfo).port;

const proxy = http.createServer((_req, res) => res.writeHead(405).end());
proxy.on('connect', (_req, client: net.Socket, head: Buffer) => {
  const up = net.connect(port, '127.0.0.1', () => {
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) up.write(head);
    client.pipe(up);
    let first = true;
    up.on('data', (d: Buffer) =>
      client.write(d, () => {
        if (first && relayed) appendFileSync(relayed, '.');
        first = false;
      }),
    );
    up.on('end', () => client.end());
  });
  up.on('error', () => client.destroy());
  client.on('error', () => up.destroy());
  client.on('close', () => up.destroy());
});
proxy.listen(0, '127.0.0.1');
await once(proxy, 'listening');
process.stdout.write(`${JSON.stringify({ proxy: (proxy.address() as AddressInfo).port, ca: root.cert })}\n`);
