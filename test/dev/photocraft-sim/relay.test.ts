/*
 * Checks a TCP relay that listens before its target port is known, and the two helpers that free
 * the control port in an argument list and read the real one from the ready line. The relay test
 * plays both ends: `exchange` is the client and `echo` the target. The relay is taken through
 * three states in turn: no target, a rejected target, and a promised port that arrives late.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { anyControlPort, PortRelay, readyPort } from '../../../dev/photocraft-sim';
import { within } from '../../support/wait';

/** An echo server on port 0 that upper-cases what it gets and ends when its client ends. */
async function echo(): Promise<number> {
  const server = net.createServer((s) => {
    s.setEncoding('utf8');
    s.on('data', (d: string) => s.write(d.toUpperCase()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  after(() => server.close());
  return (server.address() as net.AddressInfo).port;
}

/** Connects to the relay, sends `text`, ends, and answers everything read until it closed. */
function exchange(port: number, text: string): Promise<string> {
  return within(
    new Promise((resolve) => {
      let got = '';
      // `end` sends the text and closes only the sending side, so the answer can still be read.
      const s = net.connect(port, '127.0.0.1', () => s.end(text));
      s.setEncoding('utf8');
      s.on('data', (d: string) => (got += d));
      s.on('close', () => resolve(got));
      // Without a listener a connection error would be thrown. The close event follows it, so the
      // promise still resolves with what was read.
      s.on('error', () => undefined);
    }),
    'the exchange through the relay',
  );
}

describe('the port relay', () => {
  test('refuses before a launch and after a failed one; forwards both ways once the port is known', async () => {
    const relay = await PortRelay.open();
    after(() => relay.close());
    // refused: closed with nothing answered
    assert.equal(await exchange(relay.port, 'early'), '');
    relay.forwardTo(Promise.reject(new Error('the simulator ended')));
    assert.equal(await exchange(relay.port, 'failed'), '');
    let known!: (port: number) => void;
    relay.forwardTo(new Promise<number>((r) => (known = r)));
    // Left unawaited on purpose: the exchange cannot finish until `known` hands over the echo
    // server's port.
    const waiting = exchange(relay.port, 'привет');
    known(await echo());
    assert.equal(await waiting, 'ПРИВЕТ');
  });

  test('the control port becomes 0 and comes back from the ready line', () => {
    // The last `--control` is the value of another option, so it must stay as it is, and so must
    // the 7878 inside the token path.
    const args = ['--control', '7878', '--control-token-file', '/t/7878', '--automation-read-root', '--control'];
    assert.deepEqual(anyControlPort(args), [
      '--control',
      '0',
      '--control-token-file',
      '/t/7878',
      '--automation-read-root',
      '--control',
    ]);
    assert.equal(readyPort('{"ready":true,"pid":1,"port":40123,"inspect":null}'), 40123);
    assert.throws(() => readyPort('{"ready":true,"port":null}'), /no control port/);
  });
});
