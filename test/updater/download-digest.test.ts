// The release file's digest, taken as the file is written: right for a whole file, never given for a cut one.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { downloadTo, INCOMPLETE, NO_NETWORK } from '../../src/updater';
import { patientClock } from '../support/clock';

const BYTES = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7 + (i >> 9)) & 0xff));
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/** Each path a way of answering: whole, with one byte changed, cut after half with or without a size. */
const server = http.createServer((req, res) => {
  const half = BYTES.subarray(0, BYTES.length / 2);
  if (req.url === '/whole') return void res.end(BYTES);
  if (req.url === '/changed') {
    const b = Buffer.from(BYTES);
    b[1000]! ^= 0x01;
    return void res.end(b);
  }
  const sized = req.url === '/cut-sized';
  res.writeHead(200, sized ? { 'content-length': String(BYTES.length) } : {});
  res.write(half, () => res.socket?.destroy());
});
server.listen(0, '127.0.0.1');
await once(server, 'listening');
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvex-digest-'));
after(() => {
  rmSync(dir, { recursive: true, force: true });
  return new Promise((r) => server.close(r));
});

const opts = { clock: patientClock, maxBytes: 10_000_000, totalMs: 120_000, idleMs: 60_000 };

test('the digest answered is that of the bytes in the file, and tells a changed file from the release', async () => {
  const cases: Array<[string, number, boolean]> = [
    ['/whole', BYTES.length, true],
    ['/whole', 0, true],
    ['/changed', BYTES.length, false],
  ];
  for (const [where, size, same] of cases) {
    const part = path.join(dir, `${where.slice(1)}-${size}.part`);
    const digest = await downloadTo(base + where, part, size, () => undefined, opts);
    assert.equal(digest, sha(readFileSync(part)), `${where} (size ${size}): the digest is the written file's`);
    assert.equal(
      digest === sha(BYTES),
      same,
      `${where} (size ${size}): matches the release's digest only when unchanged`,
    );
  }
});

test('a reply cut short gives no digest, with a size announced or not', async () => {
  const cases: Array<[string, number, string]> = [
    ['/cut-sized', 0, INCOMPLETE],
    ['/cut-sized', BYTES.length, INCOMPLETE],
    ['/cut-unsized', BYTES.length, INCOMPLETE],
    ['/cut-unsized', 0, NO_NETWORK],
  ];
  for (const [where, size, message] of cases) {
    const part = path.join(dir, `${where.slice(1)}-${size}.part`);
    const got = await downloadTo(base + where, part, size, () => undefined, opts).then(
      (d) => `a digest: ${d}`,
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    assert.equal(got, message, `${where} (size ${size}): refused in words, no digest`);
    assert.ok(!existsSync(part) || readFileSync(part).length < BYTES.length, `${where}: what is there is not whole`);
  }
});
