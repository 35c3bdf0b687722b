/*
 * Plays peers that send far more than they should, over raw sockets, and checks that the clients
 * give up early with the right error. `pump` generates the body piece by piece and samples memory
 * through the shared `meter`; `tlsPeer` and `endlessLinePeer` decide when it starts. Each case
 * returns the client's error and a getter for what was sent, and one loop judges them all. The
 * last group checks where the size caps lie and that a refusal for size moves the client to no
 * other host.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import tls from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { makeCert, type EmulatorCert } from '../../dev/service-emulator/cert';
import { createWording } from '../../src/app';
import { ControlClient } from '../../src/photocraft';
import {
  INTERCEPTED_UNREADABLE,
  JSON_REPLY_MAX_BYTES,
  loopbackHosts,
  RequestLayer,
  TOO_LARGE,
  tooLargeError,
  worthAnotherHost,
  type HttpClient,
} from '../../src/service';
import { flagsOf, type ErrorFlags, type TarvexError } from '../../src/shared';
import { controlPeer } from '../support/control-peer';

const MiB = 1048576;
const GiB = 1024 * MiB;
/** Generous: only a client that fails to give up gets near it. */
const BOUND_MS = 30_000;
/** What one hostile case may add to the process's memory; the unbounded client took gigabytes. */
const GROWTH_BOUND = 200 * 1e6;

function within<T>(p: Promise<T>, what: string): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    t = setTimeout(() => reject(new Error(`${what}: not settled within ${BOUND_MS} ms`)), BOUND_MS);
  });
  // The timer is cleared whichever side wins; left alone, it would hold the process open for up to
  // 30 seconds.
  return Promise.race([p, bound]).finally(() => clearTimeout(t));
}

/** The highest resident size seen since `reset`, sampled as the hostile peer sends. */
class Meter {
  private base = 0;
  private peakRss = 0;
  private baseHeap = 0;
  private peakHeap = 0;
  private n = 0;
  reset(): void {
    const m = process.memoryUsage();
    this.base = m.rss;
    this.peakRss = this.base;
    this.baseHeap = m.heapUsed + m.external;
    this.peakHeap = this.baseHeap;
    this.n = 0;
  }
  /**
   * The resident size is read on each call, the costlier full reading only on calls 0, 16, 32 and
   * so on. The heap peak is therefore coarser, and it is only printed, while the resident size is
   * asserted.
   */
  sample(): void {
    this.peakRss = Math.max(this.peakRss, process.memoryUsage.rss());
    if (this.n++ % 16 === 0) {
      const m = process.memoryUsage();
      this.peakHeap = Math.max(this.peakHeap, m.heapUsed + m.external);
    }
  }
  growth(): number {
    // One more sample, so growth after the last piece sent is counted too.
    this.sample();
    return this.peakRss - this.base;
  }
  /** Growth of the JavaScript heap and of the memory outside it (buffers). */
  heap(): number {
    return this.peakHeap - this.baseHeap;
  }
}
const meter = new Meter();

interface Sent {
  bytes: number;
  /** Resolves when the client has gone away (or the peer ran out of body). */
  gone: Promise<void>;
}

/**
 * Writes `head`, then `piece` again and again up to `total` bytes of body, waiting for the socket to
 * drain; stops the moment the client goes away. The body is generated, never allocated whole.
 */
function pump(sock: net.Socket, head: string, piece: Buffer, bodyPerPiece: number, total: number): Sent {
  let stopped = false;
  let markGone: () => void = () => undefined;
  const sent: Sent = { bytes: 0, gone: new Promise<void>((r) => (markGone = r)) };
  // May run twice, on `error` and then `close`; resolving a settled promise again does nothing.
  const stop = (): void => {
    stopped = true;
    markGone();
  };
  sock.on('close', stop);
  sock.on('error', stop);
  sock.write(head);
  const go = (): void => {
    for (let body = sent.bytes; !stopped; body = sent.bytes) {
      // Ends before a piece would pass `total`, so the body never exceeds it. With 5 MiB and
      // pieces of 64 KiB, 80 pieces make exactly 5242880 bytes, and the 81st check ends the
      // socket.
      if (body + bodyPerPiece > total) return void (sock.end(), stop());
      // Counts body bytes handed to the socket, not bytes the client has read; some may still sit
      // in buffers.
      sent.bytes += bodyPerPiece;
      meter.sample();
      // A `false` from `write` means the socket's buffer is full. Going on without waiting for
      // `drain` would pile the body up in this process, which is the one whose memory is measured.
      if (!sock.write(piece)) return void sock.once('drain', go);
    }
  };
  go();
  return sent;
}

const PIECE = Buffer.alloc(64 * 1024, 0x78);
/**
 * One HTTP chunk: the length in hex, the data, a line break. For 65536 bytes the size line is
 * `10000`, so 65545 bytes go out while `pump` counts the 65536 of body. The closing zero chunk is
 * never sent.
 */
const CHUNKED_PIECE = Buffer.concat([Buffer.from(`${PIECE.length.toString(16)}\r\n`), PIECE, Buffer.from('\r\n')]);

/** An HTTPS peer on 127.0.0.1, port 0, whose every reply is `reply` played on the raw socket. */
async function tlsPeer(
  cert: EmulatorCert,
  reply: (sock: net.Socket) => Sent,
): Promise<{ origin: string; last: () => Sent | null }> {
  let last: Sent | null = null;
  const socks = new Set<net.Socket>();
  const server = tls.createServer({ key: cert.key, cert: cert.cert }, (sock) => {
    socks.add(sock);
    // A client that gives up may reset the connection, and a socket error with no listener would
    // end the test process.
    sock.on('error', () => undefined);
    let head = '';
    const onData = (d: Buffer): void => {
      head += d.toString('latin1');
      // The request head may come in several parts; the reply waits for the blank line that ends
      // it.
      if (!head.includes('\r\n\r\n')) return;
      sock.off('data', onData);
      // Keeps the socket reading after its data listener is gone, so that the client's end of the
      // connection is still noticed.
      sock.resume();
      last = reply(sock);
    };
    sock.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  after(() => {
    // Closing the server only stops new connections and waits for the open ones, so those are
    // destroyed first.
    for (const s of socks) s.destroy();
    server.close();
  });
  // `last` is a function because the reply starts only when a request arrives, well after this
  // returns; with several connections it gives the latest.
  return { origin: `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`, last: () => last };
}

/** A PhotoCraft stand-in that answers the first request after the sign-in with a line that never ends. */
async function endlessLinePeer(total: number): Promise<{ port: number; last: () => Sent | null }> {
  let last: Sent | null = null;
  const port = await controlPeer((id, sock) => {
    // `??=` starts the flood for the first request only; a second pump on the same socket would
    // mix two bodies. The JSON string is opened and never closed.
    last ??= pump(sock, `{"id":${id},"ok":true,"result":"`, PIECE, PIECE.length, total);
  });
  return { port, last: () => last };
}

const head = (fields: string): string =>
  `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n${fields}\r\n\r\n`;

let cert: EmulatorCert;
before(async () => {
  cert = await makeCert();
});

async function serviceCase(reply: (sock: net.Socket) => Sent): Promise<{ e: TarvexError; sent: () => Sent | null }> {
  const peer = await tlsPeer(cert, reply);
  const layer = new RequestLayer({ hosts: loopbackHosts([peer.origin]), ca: cert.cert, warn: () => undefined });
  const e = await within(
    layer.requestOnce(`${layer.v1()}/models`).then(
      () => {
        // Thrown in the first handler of `then`, which the second handler of the same call does
        // not catch. A reply that is accepted thus fails the test instead of passing as the
        // expected error.
        throw new Error('a hostile reply was taken');
      },
      (x: unknown) => x as TarvexError,
    ),
    'the request',
  );
  return { e, sent: peer.last };
}

describe('hostile peers: each ends with a clear error, the process alive and its memory bounded', () => {
  type Outcome = { e: TarvexError; sent: () => Sent | null };
  const cases: Array<{
    name: string;
    run: () => Promise<Outcome>;
    message: string;
    flags: ErrorFlags;
    /** Whether another host may be asked after it. */
    another?: boolean;
  }> = [
    {
      name: 'an endless control line',
      run: async () => {
        const peer = await endlessLinePeer(4 * GiB);
        const c = new ControlClient();
        c.onWarn = () => undefined;
        after(() => c.close());
        // Set before connecting, so that the close cannot come before anyone listens for it.
        const closed = new Promise<void>((r) => (c.onClose = r));
        await within(c.connect(peer.port, 'tok'), 'connect');
        const e = await within(
          c.call('ui.inspect').then(
            () => {
              throw new Error('an endless line was taken');
            },
            (x: unknown) => x as TarvexError,
          ),
          'the call',
        );
        await within(closed, 'onClose');
        assert.equal(c.connected(), false);
        return { e, sent: peer.last };
      },
      message: 'Связь с PhotoCraft прервалась',
      flags: { disconnected: true },
    },
    {
      name: 'a 2 GB body, declared',
      // The declared length is true: 32768 pieces of 64 KiB make the 2 GiB, so the client has only
      // the size to object to.
      run: () => serviceCase((s) => pump(s, head(`Content-Length: ${2 * GiB}`), PIECE, PIECE.length, 2 * GiB)),
      message: TOO_LARGE,
      flags: { final: true },
      another: false,
    },
    {
      name: 'a 6 GB chunked body',
      // Nothing is declared here, so the client can find out the size only by counting as the
      // chunks come.
      run: () => serviceCase((s) => pump(s, head('Transfer-Encoding: chunked'), CHUNKED_PIECE, PIECE.length, 6 * GiB)),
      message: TOO_LARGE,
      flags: { final: true },
      another: false,
    },
    {
      name: 'a body larger than declared',
      // The header promises 16 bytes and the first piece alone has 65536. This is the one case
      // where another host may be asked, as the reply counts as intercepted, not as too large.
      run: () => serviceCase((s) => pump(s, head('Content-Length: 16'), PIECE, PIECE.length, 6 * GiB)),
      message: INTERCEPTED_UNREADABLE,
      flags: { intercepted: true, status: 0 },
      another: true,
    },
  ];

  for (const c of cases) {
    test(c.name, async (t) => {
      // The baseline is taken anew for each case, so memory left over from an earlier one is not
      // charged to this one.
      meter.reset();
      const { e, sent } = await c.run();
      assert.equal(e.message, c.message);
      // Only the flags a case lists are compared; others the error may carry are not looked at.
      for (const [k, v] of Object.entries(c.flags)) assert.equal(flagsOf(e)[k as keyof ErrorFlags], v, k);
      if (c.another !== undefined) assert.equal(worthAnotherHost(e), c.another);
      const s = sent();
      assert.ok(s, 'the peer sent its reply');
      // Growth is read only after the sending has stopped. This also resolves when the body simply
      // ran out, which is why the byte count is checked below.
      await within(s.gone, 'the peer noticing the client went away');
      const growth = meter.growth();
      t.diagnostic(
        `sent ${(s.bytes / MiB).toFixed(1)} MiB; rss growth ${(growth / 1e6).toFixed(1)} MB; heap+external growth ${(meter.heap() / 1e6).toFixed(1)} MB`,
      );
      assert.ok(growth < GROWTH_BOUND, `rss grew by ${growth} bytes`);
      // the client gave up near its cap, long before the peer's body would have ended
      assert.ok(s.bytes < 256 * MiB, `the peer sent ${s.bytes} bytes`);
    });
  }
});

describe('reply caps', () => {
  test('a download takes its own cap: 5 MiB comes through where a JSON reply of that size is refused', async () => {
    const size = 5 * MiB;
    // Guards the test itself: with a JSON cap of 5 MiB or more, the refusal at the end would prove
    // nothing.
    assert.ok(size > JSON_REPLY_MAX_BYTES);
    const peer = await tlsPeer(cert, (s) => pump(s, head(`Content-Length: ${size}`), PIECE, PIECE.length, size));
    const layer = new RequestLayer({ hosts: loopbackHosts([peer.origin]), ca: cert.cert, warn: () => undefined });
    const url = `${layer.v1()}/results/x.png`;
    assert.equal((await within(layer.fetchBytes(url, { maxBytes: 8 * MiB }), 'download')).length, size);
    assert.equal((await within(layer.fetchBytes(url), 'download')).length, size, 'the result cap is larger still');
    // One byte under the size, 5242879 against 5242880: the cap is exact, not rounded to a piece.
    const refused = await within(
      layer.fetchBytes(url, { maxBytes: size - 1 }).catch((x: unknown) => x),
      'refusal',
    );
    assert.equal((refused as TarvexError).message, TOO_LARGE);
    const asJson = await within(
      layer.requestOnce(url).catch((x: unknown) => x),
      'JSON refusal',
    );
    assert.equal(flagsOf(asJson).final, true);
  });

  test('a reply past its cap tries no other host, and the layer keeps its root', async () => {
    const seen: string[] = [];
    // Stands in for the network, so nothing is dialled and each address the layer tries is
    // recorded.
    const http: HttpClient = {
      send: async (url) => {
        seen.push(url);
        throw tooLargeError(JSON_REPLY_MAX_BYTES);
      },
    };
    const layer = new RequestLayer({
      hosts: loopbackHosts(['https://127.0.0.1:1', 'https://127.0.0.1:2']),
      http,
      warn: () => undefined,
    });
    // Gives the layer somewhere else to go; without a fallback, staying on the first host would
    // show nothing.
    layer.setApiFallbacks(['https://127.0.0.1:2/api/ai']);
    const e = await layer.request(`${layer.v1()}/me`).catch((x: unknown) => x as TarvexError);
    assert.equal((e as TarvexError).final, true);
    // A single entry rules out a second try at the same host as well as a move to the other.
    assert.deepEqual(seen, ['https://127.0.0.1:1/api/ai/v1/me']);
    assert.equal(layer.getApiRoot(), 'https://127.0.0.1:1/api/ai');
  });

  test('the user reads a refused reply as it stands: one Russian sentence, no network wording', () => {
    assert.equal(createWording().humanError(tooLargeError(JSON_REPLY_MAX_BYTES)), TOO_LARGE);
  });
});
