import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createLog, installCrashHandlers, LOG_ROTATE_BYTES, maskSecrets } from '../../src/app';
import { tempDir } from '../support/tmp';

describe('maskSecrets', () => {
  const cases: Array<[string, string]> = [
    ['request api_key=sk-12345 sent', 'request api_key=*** sent'],
    ['APIKEY: abc', 'APIKEY=***'],
    ['x-api-key "abc"', 'x-api-key=***"'],
    ['{"token": "abc.def", "n": 1}', '{"token=***", "n": 1}'],
    ["refresh_token='q1'", "refresh_token=***'"],
    ['Authorization: Bearer eyJhbGciOi.abc', 'Authorization=***'],
    ['authorization=bearer   xyz other', 'authorization=*** other'],
    ['device_token=t1, api_key=k2', 'device_token=***, api_key=***'],
    ['tokens: 5 left', 'tokens: 5 left'],
    ['no secrets here: key=value', 'no secrets here: key=value'],
    ['token', 'token'],
  ];
  for (const [input, want] of cases) {
    test(input, () => assert.equal(maskSecrets(input), want));
  }
  test('neither the scheme word nor the bearer credential survives', () => {
    const out = maskSecrets('headers {"Authorization":"Bearer s3cr3t"}');
    assert.doesNotMatch(out, /Bearer|s3cr3t/);
  });
});

describe('log', () => {
  test('writes "[ISO time] message" lines, masked, with errors as their stack', () => {
    const file = path.join(tempDir(), 'app.log');
    const log = createLog(file, () => Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    log('hello api_key=abc');
    log({ token: 'abc' });
    log(new Error('boom'));
    const lines = readFileSync(file, 'utf8').split('\n');
    assert.equal(lines[0], '[2026-01-02T03:04:05.006Z] hello api_key=***');
    assert.equal(lines[1], '[2026-01-02T03:04:05.006Z] {"token=***"}');
    assert.match(lines[2]!, /^\[.*\] Error: boom$/);
    assert.match(lines[3]!, /^ {4}at /);
  });

  test('rotates past 5 MiB, looking only on the 1st call and every 50th after it', () => {
    const dir = tempDir();
    const file = path.join(dir, 'app.log');
    const big = 'x'.repeat(LOG_ROTATE_BYTES + 1);
    writeFileSync(file, big);
    writeFileSync(`${file}.1`, 'older generation');
    const log = createLog(file);
    log('first'); // call 1 looks: rotates
    assert.equal(readFileSync(`${file}.1`, 'utf8'), big);
    assert.match(readFileSync(file, 'utf8'), /first\n$/);
    writeFileSync(file, big);
    for (let i = 2; i <= 50; i++) log(`line ${i}`); // calls 2..50 do not look
    assert.ok(statSync(file).size > LOG_ROTATE_BYTES);
    log('fifty-first'); // call 51 looks
    assert.ok(statSync(`${file}.1`).size > LOG_ROTATE_BYTES);
    assert.match(readFileSync(file, 'utf8'), /^\[.*\] fifty-first\n$/);
  });

  test('a file of exactly 5 MiB is not rotated', () => {
    const file = path.join(tempDir(), 'app.log');
    writeFileSync(file, 'x'.repeat(LOG_ROTATE_BYTES));
    createLog(file)('x');
    assert.equal(existsSync(`${file}.1`), false);
  });

  test('never throws when the log cannot be written', () => {
    const log = createLog(path.join(tempDir(), 'missing-folder', 'app.log'));
    log('nothing happens');
  });

  test('crash handlers log uncaught exceptions and unhandled rejections', () => {
    const file = path.join(tempDir(), 'app.log');
    const handlers: Record<string, (e: unknown) => void> = {};
    installCrashHandlers({ on: (ev: string, fn: (e: unknown) => void) => (handlers[ev] = fn) }, createLog(file));
    handlers.uncaughtException!(new Error('oops'));
    handlers.unhandledRejection!('just text');
    const text = readFileSync(file, 'utf8');
    assert.match(text, /\] uncaught: Error: oops\n/);
    assert.match(text, /\] unhandled: just text\n/);
  });
});
