/*
 * Checks how the emulator refuses uploads, both in-process and from the command line. Most tests
 * share one emulator with a small upload limit and make a fresh client with its own key. They
 * compare the status and wording of the error, then look into the emulator's state to see that
 * nothing was stored. A test that changes the shared limit has to put it back.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { startEmulator, type ServiceEmulator } from '../../../dev/service-emulator';
import { loopbackHosts, ServiceClient } from '../../../src/service';
import { flagsOf, type TarvexError } from '../../../src/shared';

/** A PNG of noise: it does not compress, so its size follows its pixels. */
async function noisePng(side: number): Promise<Buffer> {
  // Raw input needs exactly three bytes a pixel: a side of 160 gives 76,800 bytes before the PNG
  // overhead.
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
}

const LIMIT = 40_000;
let emu: ServiceEmulator;
let small: Buffer;
let large: Buffer;

before(async () => {
  emu = await startEmulator({ hosts: 1, uploadLimit: LIMIT });
  small = await noisePng(32);
  large = await noisePng(160); // about 77 kB: past the limit, well within the request body's
  // Guards the premise of the cases below: `large` must pass the body limit, or the 413 would come
  // from that check and not from the upload limit.
  assert.ok(small.length < LIMIT && large.length > LIMIT && large.length < emu.state.bodyLimit());
});
after(() => emu.close());

function client(base64: boolean): ServiceClient {
  const c = new ServiceClient({ hosts: loopbackHosts(emu.origins), ca: emu.ca, warn: () => undefined });
  c.setApiKey(emu.state.issueKey('user@example.com', 'test').key);
  // Chooses between the two ways of sending a picture, base64 or a form, so both can be tested
  // with the same call.
  c.uploadsNeedBase64 = base64;
  return c;
}

const blob = (b: Buffer, type = 'image/png') => new Blob([new Uint8Array(b)], { type });

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the `try`;
 * inside it, the catch would return it as if it were the refusal.
 */
async function refusal(p: Promise<unknown>): Promise<TarvexError> {
  try {
    await p;
  } catch (e) {
    return e as TarvexError;
  }
  throw new Error('expected a refusal');
}

describe('uploads are refused like a real service refuses them', () => {
  // The limit is worded in units of 1,048,576 bytes, rounded to a tenth: 40,000 / 1,048,576 is
  // about 0.04, which becomes 0 in the expected text.
  const TOO_LARGE = `Картинка больше ${Math.round((LIMIT / 1048576) * 10) / 10} МБ, сервер такие не принимает`;
  const UNREADABLE = 'Сервер не смог прочитать картинку: нужен PNG, JPEG или WebP';
  // The bytes are given as functions because `small` and `large` are filled by the `before` hook,
  // which runs only after this table has been built.
  const cases: Array<[string, boolean, () => Buffer, number, string]> = [
    ['a form upload past the limit', false, () => large, 413, TOO_LARGE],
    ['a base64 upload past the limit', true, () => large, 413, TOO_LARGE],
    ['a request body past what any upload needs', true, () => Buffer.concat([large, large, large]), 413, TOO_LARGE],
    ['bytes that are no picture, as a form', false, () => Buffer.from('plain text, not a picture'), 400, UNREADABLE],
    ['a PNG cut short, as base64', true, () => small.subarray(0, small.length - 200), 400, UNREADABLE],
  ];
  for (const [name, base64, bytes, status, message] of cases) {
    test(`${name}: ${status} with a JSON explanation, nothing kept`, async () => {
      const before = emu.state.uploads.size;
      const e = await refusal(client(base64).uploadImage(blob(bytes())));
      assert.equal(flagsOf(e).status, status);
      assert.equal(e.message, message);
      assert.equal(emu.state.uploads.size, before);
    });
  }

  test('a picture of exactly the limit is taken, one byte less of limit refuses it', async () => {
    const c = client(false);
    // The limit is inclusive: a size equal to it passes, and lowering it by one byte makes the
    // same picture one byte too big.
    emu.state.uploadLimit = small.length;
    try {
      assert.ok((await c.uploadImage(blob(small))).upload_id);
      emu.state.uploadLimit = small.length - 1;
      assert.equal(flagsOf(await refusal(c.uploadImage(blob(small)))).status, 413);
    } finally {
      // The emulator is shared, so a limit left at the small picture's size would change the tests
      // that follow.
      emu.state.uploadLimit = LIMIT;
    }
  });

  test('a fill whose mask does not decode is refused with 400 and creates no generation', async () => {
    const before = emu.state.generations.size;
    const e = await refusal(client(false).createFill(blob(small), blob(Buffer.from('no mask here'))));
    assert.equal(flagsOf(e).status, 400);
    assert.equal(emu.state.generations.size, before);
  });

  test('a generation whose picture cannot be rendered fails once instead of answering 500 on every read', async () => {
    const c = client(false);
    const up = String((await c.uploadImage(blob(small))).upload_id);
    // The bytes are swapped in the emulator's state because an upload of such bytes would itself
    // be refused with 400.
    emu.state.uploads.get(up)!.bytes = Buffer.from('broken after the upload');
    const gen = await c.createGeneration({ model: 'flux-kontext', prompt: 'x', upload_ids: [up] });
    const id = String(gen.generation_id);
    let last: Record<string, unknown> = {};
    // Only the last answer is kept, but each read has to succeed: a rejected one would end the
    // test here.
    for (let i = 0; i < emu.state.generationSteps + 1; i++) last = await c.getGenerationStatus(id);
    assert.equal(last.status, 'failed');
    assert.equal(typeof last.error, 'string');
  });
});

test('from the command line, --upload-limit sets the limit and the JSON line tells it', async () => {
  // Errors of the child go straight to the test's own output, since only its stdout is piped.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'dev/service-emulator/main.ts', '--hosts', '1', '--upload-limit', String(LIMIT)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      // Without this, a child that dies before printing would leave the test waiting. Once the
      // line has arrived the promise is settled, and a later exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`emulator exited with ${code}`)));
    });
    const info = JSON.parse(line) as { origins: string[]; caFile: string; uploadLimit: number };
    assert.equal(info.uploadLimit, LIMIT);
    const c = new ServiceClient({ hosts: loopbackHosts(info.origins), ca: readFileSync(info.caFile, 'utf8') });
    const { token } = await c.authLogin('user@example.com', 'secret-pass');
    const { key } = await c.issuePluginKey(String(token), 'test');
    c.setApiKey(key);
    // The number in the JSON line only shows that the flag was parsed; this upload shows that it
    // is enforced.
    assert.equal(flagsOf(await refusal(c.uploadImage(blob(large)))).status, 413);
  } finally {
    // Waiting for `exit` on a child that has already exited would never end. For a running one the
    // listener is attached before the kill, so the event cannot be missed.
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  }
});
