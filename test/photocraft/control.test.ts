/*
 * Pins down the control client's wire format, how it matches answers to requests, its deadlines,
 * keep-alive and closing, and the choice of a port. Peer is a real TCP server on the loopback
 * address that keeps every request line, so tests compare the exact text sent. Tests about time
 * pass in a FakeClock and advance it by hand, but the socket still runs in real time, so they
 * first wait with seen(n) until a request has arrived. Authentication takes id 1 and counts as a
 * line: the first call has id 2 and is awaited with seen(2).
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { ControlClient, launchArgs, pickPort, portFree, setTranslator } from '../../src/photocraft/control';
import type { TarvexError } from '../../src/shared';
import { FakeClock, patientClock } from '../support/clock';
import { holdPorts, unlistenedPort } from '../support/ports';
import { waitUntil, within as bounded } from '../support/wait';

type Failure = TarvexError & { code?: string };

/** A bound on something that must happen: generous, and failing the test when reached. */
const within = <T>(p: Promise<T>): Promise<T> => bounded(p, 'the exchange');

type Req = { id: number; method: string; params: Record<string, unknown> };

/** A scriptable PhotoCraft stand-in: records raw request lines, answers auth unless told otherwise. */
class Peer {
  readonly server = net.createServer((s) => this.accept(s));
  readonly lines: string[] = [];
  /**
   * The connection accepted last; null until a client connects, so write() must not be used before
   * that.
   */
  sock: net.Socket | null = null;
  acceptToken = 'tok';
  answerAuth = true;
  /**
   * Called for requests other than auth, which Peer answers itself. The default leaves them
   * unanswered, so they stay waiting until the test writes an answer.
   */
  onRequest: (req: Req, sock: net.Socket) => void = () => undefined;
  /**
   * Must stay above closed: field initialisers run in order, and below it this one would overwrite
   * the resolver with the empty function.
   */
  private markClosed: () => void = () => undefined;
  readonly closed = new Promise<void>((r) => (this.markClosed = r));
  private waiters: Array<{ n: number; resolve: () => void }> = [];

  async start(): Promise<number> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    after(() => {
      this.sock?.destroy();
      this.server.close();
    });
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Resolves once `n` request lines in all have arrived. */
  seen(n: number): Promise<void> {
    if (this.lines.length >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ n, resolve }));
  }

  requests(): Req[] {
    return this.lines.map((l) => JSON.parse(l) as Req);
  }

  write(text: string): void {
    this.sock!.write(text);
  }

  private accept(s: net.Socket): void {
    this.sock = s;
    s.on('close', () => this.markClosed());
    // A socket error event without a listener would be thrown and end the test process; the close
    // event still follows and resolves closed.
    s.on('error', () => undefined);
    let buf = '';
    // Decoding in the stream keeps a character split between two reads whole.
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      buf += d;
      // One read may hold several lines or part of one. After '{"id":2}\n{"id' the first line is
      // handled and '{"id' stays in buf for the next read.
      for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        this.lines.push(line);
        const req = JSON.parse(line) as Req;
        if (req.method === 'auth') {
          if (this.answerAuth)
            s.write(JSON.stringify({ id: req.id, ok: req.params.token === this.acceptToken }) + '\n');
        } else this.onRequest(req, s);
        // Waiters are released after the line has been stored and onRequest has run, so a test
        // that resumes from seen(n) finds both done.
        for (const w of this.waiters.filter((x) => this.lines.length >= x.n)) w.resolve();
        this.waiters = this.waiters.filter((x) => this.lines.length < x.n);
      }
    });
  }
}

/**
 * Starts the peer, connects and authenticates with 'tok', the token Peer accepts by default. A
 * peer passed in must not have been started yet, as start() is called here.
 */
async function connected(opts: { clock?: FakeClock; peer?: Peer } = {}): Promise<{ c: ControlClient; peer: Peer }> {
  const peer = opts.peer ?? new Peer();
  const port = await peer.start();
  const c = new ControlClient({ clock: opts.clock ?? patientClock });
  after(() => c.close());
  await within(c.connect(port, 'tok'));
  return { c, peer };
}

const answer = (id: number, result: unknown): string => JSON.stringify({ id, ok: true, result }) + '\n';

describe('request lines', () => {
  test('auth first with id 1, then compact lines with keys id, method, params in that order', async () => {
    const { c, peer } = await connected();
    peer.onRequest = (r, s) => s.write(answer(r.id, null));
    await within(c.call('ui.inspect'));
    await within(c.exec('select.rect', { x: 1, y: 2 }));
    await within(c.exec('select.all'));
    assert.deepEqual(peer.lines, [
      '{"id":1,"method":"auth","params":{"token":"tok"}}',
      '{"id":2,"method":"ui.inspect","params":{}}',
      '{"id":3,"method":"engine.execute","params":{"command":"select.rect","params":{"x":1,"y":2}}}',
      '{"id":4,"method":"engine.execute","params":{"command":"select.all","params":{}}}',
    ]);
  });

  test('the translator rewrites every request but auth, and a throwing one is bypassed', async () => {
    const peer = new Peer();
    // The translator is set for the module, not for one client, so it has to be reset after the
    // test or it would rewrite the requests of later ones.
    setTranslator((method: string, params: Record<string, unknown>) => {
      if (method === 'boom') throw new Error('bad rule');
      return { method: method + '.v2', params: { ...params, t: 1 } };
    });
    after(() => setTranslator(null));
    const { c } = await connected({ peer });
    peer.onRequest = (r, s) => s.write(answer(r.id, r.method));
    assert.equal(await within(c.call('ui.inspect')), 'ui.inspect.v2');
    assert.equal(await within(c.call('boom', { a: 1 })), 'boom');
    // A value that is not a function switches translation off: ui.focus goes out without the .v2
    // suffix.
    setTranslator('not a function');
    assert.equal(await within(c.call('ui.focus')), 'ui.focus');
    assert.deepEqual(peer.requests()[0]!.params, { token: 'tok' });
    assert.deepEqual(peer.requests()[1]!.params, { t: 1 });
    assert.deepEqual(peer.requests()[2]!.params, { a: 1 });
  });
});

describe('answers', () => {
  test('two requests answered in reverse order each get their own result', async () => {
    const { c, peer } = await connected();
    const a = c.call('a');
    const b = c.call('b');
    // Three lines are auth and the two calls, so ids 2 and 3 are both waiting before the answers
    // are sent in reverse.
    await within(peer.seen(3));
    peer.write(answer(3, 'B') + answer(2, 'A'));
    assert.deepEqual(await within(Promise.all([a, b])), ['A', 'B']);
    assert.equal(c.pending.size, 0);
  });

  test('split reads (also inside a multi-byte character), several answers in one read, CRLF', async () => {
    const { c, peer } = await connected();
    const calls = [c.call('a'), c.call('b'), c.call('c')];
    await within(peer.seen(4));
    const first = Buffer.from(answer(2, 'Привет'));
    // Each of these letters takes two bytes in UTF-8. Cutting after the first byte means a client
    // that decoded every read separately would get replacement characters instead of the letter.
    const cut = first.indexOf(Buffer.from('и')) + 1; // between the two bytes of "и"
    peer.sock!.write(first.subarray(0, cut));
    // Without this wait the two writes could be merged into one read and the split would not be
    // exercised. The cast reaches the client's receive buffer.
    await waitUntil('the first half read on its own', () => (c as unknown as { buf: string }).buf.length > 0);
    peer.sock!.write(
      Buffer.concat([first.subarray(cut), Buffer.from(answer(3, 'b').replace('\n', '\r\n') + answer(4, 'c'))]),
    );
    assert.deepEqual(await within(Promise.all(calls)), ['Привет', 'b', 'c']);
  });

  test('blank, non-JSON, non-object and unknown-id lines change nothing', async () => {
    const { c, peer } = await connected();
    const p = c.call('a');
    await within(peer.seen(2));
    // The good answer starts in the same write as the stray lines and is finished by the next one,
    // so its beginning must be kept after they have been discarded.
    peer.write('\n   \r\nnot json\n[1,2]\nnull\n' + answer(99, 'stray') + '{"id":2');
    peer.write(',"ok":true,"result":"mine"}\n');
    assert.equal(await within(p), 'mine');
    assert.ok(c.connected());
  });

  // Name, error value sent and message expected: a text is used as it is, an object gives its
  // message, and anything else is turned into JSON text.
  const failures: Array<[string, unknown, string]> = [
    ['a text', 'document is locked', 'document is locked'],
    ['an object with a message', { message: 'unknown command `x.y`', code: 4 }, 'unknown command `x.y`'],
    ['any other value', { code: 4 }, '{"code":4}'],
  ];
  for (const [name, error, message] of failures) {
    test(`ok false with ${name} fails that request only, flagged pc with the method`, async () => {
      const { c, peer } = await connected();
      // Request 2 fails and later ones succeed, so the call after it shows that the channel is
      // still usable.
      peer.onRequest = (r, s) =>
        s.write(JSON.stringify(r.id === 2 ? { id: r.id, ok: false, error } : { id: r.id, ok: true, result: 7 }) + '\n');
      await assert.rejects(within(c.exec('select.rect')), (e: Failure) => {
        assert.equal(e.message, message);
        assert.equal(e.pc, true);
        assert.equal(e.method, 'engine.execute');
        return true;
      });
      assert.equal(await within(c.call('next')), 7);
    });
  }
});

describe('connecting', () => {
  test('a refused token rejects with the auth flag and closes the socket', async () => {
    const peer = new Peer();
    peer.acceptToken = 'other';
    const port = await peer.start();
    const c = new ControlClient({ clock: patientClock });
    // onClose is expected once even though connect() itself rejects, so an owner hears of the end
    // in both ways.
    let closes = 0;
    c.onClose = () => closes++;
    await assert.rejects(within(c.connect(port, 'tok')), (e: Failure) => e.message === 'auth' && e.auth === true);
    await within(peer.closed);
    assert.equal(c.connected(), false);
    await assert.rejects(c.call('ui.inspect'), /PhotoCraft не подключён/);
    assert.equal(closes, 1);
  });

  test('nothing listening fails with the system error, without waiting for the deadline', async () => {
    const port = await unlistenedPort();
    const c = new ControlClient({ clock: new FakeClock() }); // the deadline can never fire
    await assert.rejects(within(c.connect(port, 'tok')), (e: Failure) => e.code === 'ECONNREFUSED');
  });

  test('an unanswered authentication gives "timeout" at the overall deadline', async () => {
    const clock = new FakeClock();
    const peer = new Peer();
    peer.answerAuth = false;
    const port = await peer.start();
    const c = new ControlClient({ clock });
    const p = c.connect(port, 'tok');
    // p rejects while the clock is being advanced, before assert.rejects is attached; without this
    // handler Node would report an unhandled rejection.
    p.catch(() => undefined);
    await within(peer.seen(1));
    await clock.advance(3999);
    // connected() is already true while the authentication is unanswered, so it does not prove
    // that the token was accepted. The next millisecond reaches the 4000 ms deadline.
    assert.equal(c.connected(), true);
    await clock.advance(1);
    await assert.rejects(within(p), (e: Failure) => e.message === 'timeout');
    await within(peer.closed);
    assert.equal(c.connected(), false);
  });

  test('a call before connecting is refused as not connected', async () => {
    await assert.rejects(new ControlClient().call('ui.inspect'), (e: Failure) => {
      return e.message === 'PhotoCraft не подключён' && e.disconnected === true;
    });
  });
});

describe('time-outs and slow answers', () => {
  test('time-out 0 means 120 s; the late answer is then ignored and the channel stays open', async () => {
    const clock = new FakeClock();
    const { c, peer } = await connected({ clock });
    // A time-out of 0 selects the default and does not mean "at once" or "no limit": nothing fails
    // at 119,999 ms, and the call fails at 120,000.
    const p = c.call('app.save', { path: 'x.png' }, 0);
    const seen: { failure: Failure | null } = { failure: null };
    p.catch((e: Failure) => (seen.failure = e));
    await within(peer.seen(2));
    await clock.advance(119_999);
    assert.equal(seen.failure, null);
    await clock.advance(1);
    // The null check above narrows the property for the compiler, which does not see that the
    // catch handler has set it since; the cast widens it again.
    const failure = seen.failure as Failure | null;
    assert.equal(failure?.message, 'PhotoCraft не ответил (app.save)');
    // A time-out leaves disconnected unset, which lets a caller tell a slow PhotoCraft from a lost
    // channel.
    assert.equal(failure?.disconnected, undefined);
    assert.equal(c.pending.size, 0);
    peer.onRequest = (r, s) => s.write(answer(r.id, 'fresh'));
    // Sent before the next call, so the late answer to id 2 reaches the client first and must not
    // be taken for the answer to id 3.
    peer.write(answer(2, 'late'));
    assert.equal(await within(c.call('ui.inspect')), 'fresh');
  });

  // The limit is exclusive: exactly 300 ms is not slow, 301 ms is.
  for (const [ms, slow] of [
    [300, false],
    [301, true],
  ] as const) {
    test(`an answer after ${ms} ms ${slow ? 'is' : 'is not'} reported slow, labelled with the command`, async () => {
      const clock = new FakeClock();
      const { c, peer } = await connected({ clock });
      const reports: Array<[string, number]> = [];
      c.onSlow = (label, t) => reports.push([label, t]);
      const p = c.exec('document.inspect');
      await within(peer.seen(2));
      await clock.advance(ms);
      peer.write(answer(2, { width: 1 }));
      await within(p);
      assert.deepEqual(reports, slow ? [['document.inspect', ms]] : []);
    });
  }

  test('the slow-call label is the command id as translated', async () => {
    // The method stays engine.execute and the command inside params changes, so the label can come
    // only from the translated request.
    setTranslator((method: string, params: Record<string, unknown>) =>
      params.command === 'select.modify.feather'
        ? { method, params: { ...params, command: 'selection.feather' } }
        : { method, params },
    );
    after(() => setTranslator(null));
    const clock = new FakeClock();
    const { c, peer } = await connected({ clock });
    const reports: string[] = [];
    c.onSlow = (label) => reports.push(label);
    const p = c.exec('select.modify.feather', { radius: 2 });
    await within(peer.seen(2));
    await clock.advance(400);
    peer.write(answer(2, null));
    await within(p);
    assert.deepEqual(reports, ['selection.feather']);
    assert.equal(peer.requests()[1]!.params.command, 'selection.feather');
  });

  test('a failing slow-call report does not lose the answer', async () => {
    const clock = new FakeClock();
    const { c, peer } = await connected({ clock });
    c.onSlow = () => {
      throw new Error('log is gone');
    };
    const p = c.call('ui.inspect');
    await within(peer.seen(2));
    // 500 ms is past the slow limit, so the throwing report really runs before the answer is
    // handed over.
    await clock.advance(500);
    peer.write(answer(2, 'fine'));
    assert.equal(await within(p), 'fine');
  });
});

describe('keep-alive', () => {
  test('an idle channel pings with ui.inspect between 15 and 20 s, and never while a request waits', async () => {
    const clock = new FakeClock();
    const { c, peer } = await connected({ clock });
    peer.onRequest = (r, s) => {
      if (r.method !== 'hold') s.write(answer(r.id, 'ok'));
    };
    await clock.advance(14_999);
    assert.equal(peer.lines.length, 1);
    // Brings the total to 20,000 ms. The ping may fall anywhere in the last 5,001 ms, so its
    // presence is checked and not its moment.
    await clock.advance(5_001);
    await within(peer.seen(2));
    assert.deepEqual(peer.requests()[1], { id: 2, method: 'ui.inspect', params: {} });

    // The long time-out keeps this request waiting through the 60 s below. It is never answered,
    // so the catch takes the rejection that comes when the client is closed after the test.
    const held = c.call('hold', {}, 600_000);
    held.catch(() => undefined);
    await within(peer.seen(3));
    await clock.advance(60_000);
    peer.onRequest = (r, s) => s.write(answer(r.id, 'ok'));
    // Lines arrive in the order they were sent, so a ping from those 60 s would stand before probe
    // in the list. Its absence there proves that none was sent.
    await within(c.call('probe'));
    assert.deepEqual(
      peer.requests().map((r) => r.method),
      ['auth', 'ui.inspect', 'hold', 'probe'],
    );
  });
});

describe('closing', () => {
  test('a lost connection fails every waiting request once, then calls onClose once', async () => {
    const { c, peer } = await connected();
    let closes = 0;
    const order: string[] = [];
    // Starts at -1 so that an onClose that never ran cannot pass for one that found nothing
    // waiting.
    let pendingAtClose = -1;
    c.onClose = () => {
      closes++;
      // Read inside the callback: the waiting requests must already be removed when onClose runs,
      // so an owner that reconnects from it meets no old ones.
      pendingAtClose = c.pending.size;
    };
    const calls = ['a', 'b', 'c'].map((m) =>
      c.call(m).then(
        () => order.push('resolved'),
        (e: Failure) => order.push(`${e.message}|${e.disconnected}`),
      ),
    );
    await within(peer.seen(4));
    peer.sock!.destroy();
    await within(Promise.all(calls));
    assert.deepEqual(order, Array(3).fill('Связь с PhotoCraft прервалась|true'));
    assert.equal(closes, 1);
    assert.equal(pendingAtClose, 0);
    assert.equal(c.pending.size, 0);
    await assert.rejects(c.call('again'), /PhotoCraft не подключён/);
  });

  test('close() fails waiting requests and ends the channel', async () => {
    const { c, peer } = await connected();
    let closes = 0;
    const closed = new Promise<void>((r) => (c.onClose = () => (closes++, r())));
    const p = c.call('a');
    await within(peer.seen(2));
    // The peer has not answered, so the rejection of p can come only from closing. Waiting for
    // peer.closed as well shows that the socket ended on the far side too.
    c.close();
    await assert.rejects(within(p), (e: Failure) => e.disconnected === true);
    await within(closed);
    await within(peer.closed);
    assert.equal(closes, 1);
    assert.equal(c.connected(), false);
  });
});

describe('launch arguments and ports', () => {
  test('launchArgs gives the control port, the token file and the same folder for reading and writing', () => {
    // The folder name has a space and must stay one argument, without quotes added.
    const args = launchArgs({ port: 7878, tokenFile: '/d/control/control.token', workDir: '/d/work dir' });
    assert.deepEqual(args, [
      '--control',
      '7878',
      '--control-token-file',
      '/d/control/control.token',
      '--automation-read-root',
      '/d/work dir',
      '--automation-write-root',
      '/d/work dir',
    ]);
  });

  test('portFree and pickPort skip busy ports, and give the preferred one back when 40 are busy', async () => {
    // Holds base to base+40. With base+40 freed, the 40 ports from base on are busy and pickPort
    // falls back to base; with base+1 freed as well, it must find that one. Another round is tried
    // only if base+1 has been taken meanwhile, and the fifth attempt goes to the assertion
    // whatever happened, so the loop ends.
    for (let attempt = 1; ; attempt++) {
      const ports = await holdPorts(41);
      const { base } = ports;
      assert.equal(await portFree(base), false);
      // 40 busy from the preferred one: the preferred one itself, not the free one after them
      await ports.release(base + 40);
      assert.equal(await pickPort(base), base);
      await ports.release(base + 1);
      const got = await pickPort(base);
      // another program may take the port in the moment it is free; then another block is tried
      if (got !== base + 1 && attempt < 5 && !(await portFree(base + 1))) continue;
      assert.equal(got, base + 1);
      break;
    }
  });
});
