import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import {
  HELLO_MAX_BYTES,
  HELLO_TIMEOUT_MS,
  MAX_PENDING_HELLOS,
  MAX_SILENT_CONNECTIONS,
  PageServer,
} from '../../src/shell/browser';
import { FakeClock, settle } from '../support/clock';
import { tempDir } from '../support/tmp';
import { waitUntil } from '../support/wait';

interface Peer {
  ws: WebSocket;
  /** The page the server welcomed it as, once it did. */
  welcomed: string | null;
  /** The status of a refused upgrade, once refused. */
  refused: number | null;
  closed: boolean;
}

describe('bridge sockets that have not named a key', () => {
  const pages = path.join(tempDir(), 'ui');
  mkdirSync(pages, { recursive: true });
  writeFileSync(path.join(pages, 'hub.js'), 'void 0');
  const clock = new FakeClock();
  const connectedPages: string[] = [];
  const server = new PageServer(
    pages,
    {
      call: async () => true,
      send: () => undefined,
      dialog: () => undefined,
      connected: (p) => void connectedPages.push(p),
    },
    clock,
  );
  const peers: Peer[] = [];
  const raws: Socket[] = [];
  before(() => server.listen());
  after(async () => {
    for (const p of peers) p.ws.terminate();
    for (const r of raws) r.destroy();
    await server.close();
  });

  /** A bridge socket from our own origin; `hello` is sent as soon as it opens, when given. */
  function open(hello?: string): Peer {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { origin: server.origin });
    const peer: Peer = { ws, welcomed: null, refused: null, closed: false };
    ws.on('open', () => hello !== undefined && ws.send(hello));
    ws.on('message', (d: Buffer) => {
      const m = JSON.parse(d.toString('utf8')) as { welcome?: string };
      if (m.welcome) peer.welcomed = m.welcome;
    });
    ws.on('unexpected-response', (_req, res) => (peer.refused = res.statusCode ?? 0));
    ws.on('error', () => undefined);
    ws.on('close', () => (peer.closed = true));
    peers.push(peer);
    return peer;
  }

  /** A plain connection that never sends a byte. */
  function silent(): { socket: Socket; closed: () => boolean } {
    const socket = connect(server.port, '127.0.0.1');
    let closed = false;
    socket.on('error', () => undefined);
    socket.on('close', () => (closed = true));
    raws.push(socket);
    return { socket, closed: () => closed };
  }

  const hello = (key: string, pad = 0): string => JSON.stringify({ hello: key, pad: 'x'.repeat(pad) });
  const ended = (p: Peer): boolean => p.closed || p.refused !== null;

  test('a hello is read only up to a few KiB before its key is checked', async () => {
    // each case: the hello, whether the socket becomes the hub's
    const key = server.keys.hub;
    const cases: Array<[string, string, boolean]> = [
      ['the key alone', hello(key), true],
      ['the key with a little room', hello(key, HELLO_MAX_BYTES - 200), true],
      ['the key padded past the cap', hello(key, HELLO_MAX_BYTES), false],
      ['the key padded to a megabyte', hello(key, 1 << 20), false],
      ['a wrong key padded to 8 MiB', hello('not-the-key', 8 << 20), false],
    ];
    for (const [what, text, welcomed] of cases) {
      const p = open(text);
      await waitUntil(what, () => p.welcomed !== null || ended(p));
      assert.equal(p.welcomed, welcomed ? 'hub' : null, what);
      p.ws.terminate();
      await waitUntil(`${what}: closed`, () => p.closed);
    }
  });

  test('keyless sockets are limited in number and in time; one more takes the place of the oldest', async () => {
    const waiting = Array.from({ length: MAX_PENDING_HELLOS }, () => open());
    await waitUntil('every keyless socket open', () => waiting.every((p) => p.ws.readyState === WebSocket.OPEN));
    const extra = open(hello(server.keys.panel));
    await waitUntil('the one more welcomed', () => extra.welcomed !== null || ended(extra));
    assert.equal(extra.welcomed, 'panel', 'a page with its key gets in at the limit');
    await waitUntil('the oldest keyless socket let go', () => waiting[0]!.closed);
    extra.ws.terminate();
    await clock.advance(HELLO_TIMEOUT_MS - 1);
    await settle();
    assert.ok(
      waiting.slice(1).every((p) => !p.closed),
      'the others are held until the deadline',
    );
    await clock.advance(1);
    await waitUntil('the keyless sockets ended at the deadline', () => waiting.every((p) => p.closed));
    const page = open(hello(server.keys.panel));
    await waitUntil('the panel welcomed', () => page.welcomed !== null || ended(page));
    assert.equal(page.welcomed, 'panel');
    // a welcomed socket has no deadline
    await clock.advance(HELLO_TIMEOUT_MS * 3);
    await settle();
    assert.equal(page.closed, false);
    page.ws.terminate();
  });

  test('a page with its key gets in while a flood holds every place and reopens each one closed', async () => {
    /** One place of the flood, opened again as soon as it is closed while the flood lasts. */
    const floods: Array<[string, number, (reopen: () => void) => () => void]> = [
      [
        'keyless bridge sockets',
        MAX_PENDING_HELLOS,
        (reopen) => {
          const p = open();
          p.ws.on('close', reopen);
          return () => p.ws.terminate();
        },
      ],
      [
        'silent connections',
        MAX_SILENT_CONNECTIONS,
        (reopen) => {
          const q = silent();
          q.socket.on('close', reopen);
          return () => q.socket.destroy();
        },
      ],
    ];
    for (const [what, places, hold] of floods) {
      let lasting = true;
      let reopened = 0;
      const ends: Array<() => void> = [];
      const place = (): void => {
        ends.push(
          hold(() => {
            if (!lasting) return;
            reopened++;
            place();
          }),
        );
      };
      for (let i = 0; i < places; i++) place();
      const count = what.startsWith('keyless') ? () => server.keylessSockets() : () => server.silentConnections();
      await waitUntil(`${what}: every place held`, () => count() === places);
      for (const key of [server.keys.hub, server.keys.panel, server.keys.hub]) {
        const page = open(hello(key));
        await waitUntil(`${what}: the page answered`, () => page.welcomed !== null || ended(page));
        assert.equal(page.welcomed, key === server.keys.hub ? 'hub' : 'panel', `${what}: the page got in`);
        assert.ok(count() <= places, `${what}: never more than ${places} held (${count()})`);
        page.ws.terminate();
        await waitUntil(`${what}: the page closed`, () => page.closed);
      }
      assert.ok(reopened > 0, `${what}: the flood did reopen what was let go`);
      lasting = false;
      for (const end of ends) end();
      await waitUntil(`${what}: the flood gone`, () => count() === 0);
    }
  });

  test('connections that never ask anything are limited in number and in time', async () => {
    const quiet = Array.from({ length: MAX_SILENT_CONNECTIONS }, () => silent());
    await waitUntil('every quiet connection accepted', () => quiet.every((q) => q.socket.readyState === 'open'));
    // the server sees them in its own time: the one more closes the oldest
    await waitUntil('the server holds them all', () => server.silentConnections() === MAX_SILENT_CONNECTIONS);
    const extra = silent();
    await waitUntil('the oldest closed for the one more', () => quiet[0]!.closed());
    assert.ok(
      quiet.slice(1).every((q) => !q.closed()) && !extra.closed(),
      'the others, and the one more, are held until the deadline',
    );
    await clock.advance(HELLO_TIMEOUT_MS);
    await waitUntil('the quiet connections closed at the deadline', () => [...quiet, extra].every((q) => q.closed()));
    const page = open(hello(server.keys.hub));
    await waitUntil('the hub welcomed', () => page.welcomed !== null || ended(page));
    assert.equal(page.welcomed, 'hub');
    page.ws.terminate();
  });
});
