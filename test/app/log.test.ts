import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createLog, installCrashHandlers, LOG_ROTATE_BYTES, maskSecrets } from '../../src/app';
import { tempDir } from '../support/tmp';

describe('maskSecrets', () => {
  // every shape a credential reaches the log in; "s3cr3t" must never survive
  const masked: Array<[string, string, string]> = [
    ['equals sign', 'request api_key=s3cr3t sent', 'request api_key=*** sent'],
    ['colon, no hyphen, any case', 'APIKEY: s3cr3t', 'APIKEY=***'],
    ['space and a quoted value', 'x-api-key "s3cr3t"', 'x-api-key=***"'],
    ['JSON field', '{"token": "s3cr3t.def", "n": 1}', '{"token=***", "n": 1}'],
    ['single quotes', "refresh_token='s3cr3t'", "refresh_token=***'"],
    ['Authorization with Bearer', 'Authorization: Bearer s3cr3t.abc', 'Authorization=***'],
    ['bearer after spaces', 'authorization=bearer   s3cr3t other', 'authorization=*** other'],
    ['two in one line', 'device_token=s3cr3t, api_key=s3cr3t', 'device_token=***, api_key=***'],
    ['JSON header object', 'headers {"Authorization":"Bearer s3cr3t"}', 'headers {"Authorization=***"}'],
    ['JSON escaped inside a string', 'body "{\\"token\\":\\"s3cr3t\\"}"', 'body "{\\"token=***\\"}"'],
    ['URL-encoded', 'redirect?next=%2Fx%3Ftoken%3Ds3cr3t%26a%3D1 done', 'redirect?next=%2Fx%3Ftoken=*** done'],
    ['URL-encoded JSON', 'q=%7B%22token%22%3A%22s3cr3t%22%7D', 'q=%7B%22token=***%22%7D'],
    ['Authorization: Basic', 'Authorization: Basic czNjcjN0OnMzY3IzdA==', 'Authorization=***'],
    ['a bare Bearer', 'sent with Bearer s3cr3t.x.y', 'sent with Bearer ***'],
    ['key=', 'service answered key=s3cr3t', 'service answered key=***'],
    ['"key":"…" of the sign-in exchange', '{"key":"s3cr3t","id":"k1"}', '{"key=***","id":"k1"}'],
    ['code= of the callback', '/callback?state=abc&code=s3cr3t', '/callback?state=abc&code=***'],
    ['verifier=', 'exchange code_verifier=s3cr3t', 'exchange code_verifier=***'],
    ['password=', 'login password=s3cr3t', 'login password=***'],
    ['"password" with spaces inside quotes', '{"password":"two s3cr3t words"}', '{"password=***"}'],
    ['a quote escaped inside the value', '{"password":"a\\"s3cr3t"}', '{"password=***"}'],
    ['a tab as separator', 'token\ts3cr3t', 'token=***'],
    ['a comma inside the value', 'token=s3cr3t,s3cr3t more', 'token=*** more'],
    ['client_secret', 'client_secret: s3cr3t', 'client_secret=***'],
  ];
  for (const [name, input, want] of masked) {
    test(name, () => {
      const out = maskSecrets(input);
      assert.equal(out, want);
      assert.doesNotMatch(out, /s3cr3t|czNjcjN0/);
    });
  }

  const kept: Array<[string, string]> = [
    ['a plural is not the word', 'tokens: 5 left'],
    ['the word alone', 'token'],
    ['a short word inside another', 'monkey=banana errcode=7 hotkey: F1'],
    ['a short word before plain prose', 'exit code 1; the key point; password reset sent'],
    ['an empty quoted value', '{"token":""}'],
    ['nothing after the separator', 'api_key='],
  ];
  for (const [name, input] of kept) test(name, () => assert.equal(maskSecrets(input), input));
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

  test('the log is readable by its owner only, also one that was there before with wider rights', () => {
    const dir = tempDir();
    const fresh = path.join(dir, 'app.log');
    createLog(fresh)('x');
    assert.equal(statSync(fresh).mode & 0o777, 0o600);
    const old = path.join(dir, 'old.log');
    writeFileSync(old, 'earlier\n', { mode: 0o644 });
    chmodSync(old, 0o644);
    createLog(old)('y');
    assert.equal(statSync(old).mode & 0o777, 0o600);
    assert.match(readFileSync(old, 'utf8'), /^earlier\n\[.*\] y\n$/);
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
