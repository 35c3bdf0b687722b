/*
 * Drives sign-in and sign-out against an emulated service: a password with a one-time code, the
 * browser flow, and sign-out with and without a reachable service. Each test builds its own SignIn
 * through setUp, which supplies a fresh account directory, a client without a key and a log of
 * callbacks in call order. A test then compares what the account file holds, which key the client
 * uses and which keys the emulator still knows, so a step that updates only one of them shows up.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DataFiles } from '../../src/app';
import { BrowserAuth, httpsClient, SignIn, SIGN_OUT_QUESTION, type SignInDeps } from '../../src/service';
import { getErrorMessage } from '../../src/shared';
import { FakeClock } from '../support/clock';
import { tempDir } from '../support/tmp';
import { browse, until } from './browser';
import { useEmulator } from './emulated';

const box = useEmulator(2);

/**
 * Builds a SignIn whose side effects land in a temporary directory or in arrays. Entries of `over`
 * replace the defaults because they are spread last; `env` is also read into platform.env, so a
 * test that passes its own `platform` must put the environment there itself.
 */
function setUp(over: Partial<SignInDeps> & { env?: Record<string, string> } = {}) {
  const files = new DataFiles(tempDir());
  files.ensureDir();
  // The client starts with no key, so a key found on it later can only have been set during the
  // test.
  const client = box.client({ key: null });
  const events: string[] = [];
  const opened: string[] = [];
  const deps: SignInDeps = {
    client,
    browser: new BrowserAuth({ clock: new FakeClock(), http: httpsClient({ ca: box.emu.ca }) }),
    account: files,
    platform: { os: 'mac', env: over.env ?? {} },
    openExternal: (u) => opened.push(u),
    // push returns the new length; void drops it so that the promise resolves to undefined.
    loadServerData: async () => void events.push('load'),
    forgetAccountData: () => events.push('forget'),
    pushState: () => events.push('push'),
    showHub: () => events.push('hub'),
    log: (m) => events.push(`log ${m}`),
    // The prefix marks errors that went through this wording step, so a raw message cannot pass
    // for a worded one.
    authError: (e) => `worded: ${getErrorMessage(e)}`,
    // Fixed bytes make the device label predictable: its six hex digits are three bytes of 0xab,
    // hence Mac-ababab in the first test.
    random: (n) => Buffer.alloc(n, 0xab),
    ...over,
  };
  // The arrays are handed out by reference, so a test sees callbacks that run after setUp
  // returned.
  return { signIn: new SignIn(deps), files, client, events, opened };
}

describe('password and code sign-in', () => {
  test('a code is asked once; the device token is stored and sent with the next password sign-in', async () => {
    const { emu } = box;
    const { signIn, files, client, events } = setUp();
    assert.deepEqual(await signIn.signInWithPassword('code@example.com', 'code-pass'), { ok: true, needsCode: true });
    assert.deepEqual(files.auth(), {}, 'nothing stored before the code');
    // The emulator maps each code to its address, so the entry is found by address and element 0
    // is the code.
    const code = [...emu.state.codes.entries()].find(([, e]) => e === 'code@example.com')![0];
    assert.deepEqual(await signIn.confirmSignInCode(' code@example.com ', ` ${code} `), { ok: true });
    const acc = files.auth();
    assert.ok(acc.device_token?.startsWith('dev_'));
    assert.equal(acc.device_label, 'Mac-ababab');
    assert.equal(acc.email, ' code@example.com ');
    assert.equal(client.getApiKey(), acc.api_key);
    // The stored key has to be one the service issued, not just any value that the file and the
    // client agree on.
    assert.ok(emu.state.keyByToken(String(acc.api_key)));
    // Server data is loaded before the state is pushed. This path does not show the hub, unlike
    // the browser sign-in below.
    assert.deepEqual(events, ['load', 'push']);

    // Requests accumulate in the emulator. Searching from this index skips the first login, which
    // find would otherwise return.
    const start = emu.requests.length;
    assert.deepEqual(await signIn.signInWithPassword('code@example.com', 'code-pass'), { ok: true });
    const login = emu.requests.slice(start).find((r) => r.path === '/api/ai/auth/login')!;
    assert.equal(JSON.parse(login.body.toString()).device_token, acc.device_token);
    assert.equal(files.auth().device_token, acc.device_token, 'the device token stays');
  });

  test('signing in twice leaves one key of this device label on the service', async () => {
    const { emu } = box;
    const { signIn, files } = setUp();
    assert.deepEqual(await signIn.signInWithPassword('user@example.com', 'secret-pass'), { ok: true });
    const label = files.auth().device_label!;
    assert.deepEqual(await signIn.signInWithPassword('user@example.com', 'secret-pass'), { ok: true });
    // The filter goes by label because only keys of this device have to be replaced; the account
    // may hold others.
    const named = emu.state.keysOf('user@example.com').filter((k) => k.name === `PhotoCraft ${label}`);
    assert.equal(named.length, 1);
    assert.equal(named[0]!.key, files.auth().api_key);
    // The id has to follow the key: after the second sign-in, both must describe the key that
    // remains.
    assert.equal(files.auth().key_id, named[0]!.id);
  });

  test('a refused password answers the sign-in wording and leaves the account file as it was', async () => {
    const { signIn, files } = setUp();
    // This label differs from the Mac-ababab that setUp's random bytes would give, so a write made
    // before the password is accepted would change the file and fail the comparison.
    files.saveAuth({ email: 'old@example.com', device_label: 'Mac-000000' });
    const answer = await signIn.signInWithPassword('user@example.com', 'wrong');
    assert.deepEqual(answer, { ok: false, error: 'worded: Неверная почта или пароль' });
    assert.deepEqual(files.auth(), { email: 'old@example.com', device_label: 'Mac-000000' });
  });

  test('a failed load after sign-in is logged and the sign-in still succeeds', async () => {
    const { signIn, events } = setUp({
      loadServerData: async () => {
        throw new Error('нет моделей');
      },
    });
    assert.deepEqual(await signIn.signInWithPassword('user@example.com', 'secret-pass'), { ok: true });
    // In the expected line "log " comes from the stub in setUp and "load: " from SignIn itself.
    assert.ok(events.includes('log load: нет моделей'));
  });
});

describe('browser sign-in in the core', () => {
  test('with TARVEX_LOGIN_URL_FILE the link goes to an owner-only file and no browser opens', async () => {
    const file = path.join(tempDir(), 'login-url.txt');
    const { signIn, files, opened, events, client } = setUp({ env: { TARVEX_LOGIN_URL_FILE: file } });
    files.saveAuth({ email: 'kept@example.com', device_token: 'dev_x' });
    // Not awaited yet: the promise settles only after the link has been followed, which the test
    // does itself below.
    const answer = signIn.signInViaBrowser();
    // The file does not exist at first and readFileSync throws, which counts as "not yet". Looking
    // for the path in the text also skips a file that is created but still empty.
    await until(() => {
      try {
        return readFileSync(file, 'utf8').includes('/app-login?');
      } catch {
        return false;
      }
    });
    // The mask removes the file-type bits from the mode; 0o600 is read and write for the owner and
    // nothing for anyone else.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(opened, []);
    await browse(readFileSync(file, 'utf8'), box.emu.ca);
    assert.deepEqual(await answer, { ok: true });
    const acc = files.auth();
    assert.equal(acc.api_key, client.getApiKey());
    assert.equal(acc.email, 'user@example.com');
    // The email is replaced by that of the new account, while the device token saved earlier
    // survives the sign-in.
    assert.equal(acc.device_token, 'dev_x');
    assert.deepEqual(events, ['load', 'push', 'hub']);
  });

  test('a cancelled attempt answers cancelled and stores nothing', async () => {
    const { signIn, files, opened } = setUp();
    const answer = signIn.signInViaBrowser();
    // Waiting for the link to open makes sure the cancel meets an attempt that is already under
    // way.
    await until(() => opened.length === 1);
    assert.equal(signIn.cancelBrowserSignIn(), true);
    assert.deepEqual(await answer, { ok: false, cancelled: true, error: 'Вход отменён' });
    assert.deepEqual(files.auth(), {});
  });
});

describe('sign-out', () => {
  test('asks with "Отмена" as default and cancel; only "Выйти" confirms', async () => {
    const asked: unknown[] = [];
    // The first number is the index of the pressed button: 0 confirms the sign-out, 1 declines it.
    for (const [choice, yes] of [
      [0, true],
      [1, false],
    ] as const) {
      // The comma expression records the question and then answers with the chosen index.
      const { signIn } = setUp({ ask: async (q) => (asked.push(q), choice) });
      assert.equal(await signIn.confirmSignOut(), yes);
    }
    assert.deepEqual(asked[0], SIGN_OUT_QUESTION);
    assert.equal(SIGN_OUT_QUESTION.buttons[SIGN_OUT_QUESTION.defaultId], 'Отмена');
  });

  test('revokes the key; while the service is unreachable it still signs out locally', async () => {
    const { emu } = box;
    for (const reachable of [true, false]) {
      const { signIn, files, client, events } = setUp();
      await signIn.signInWithPassword('user@example.com', 'secret-pass');
      const key = String(files.auth().api_key);
      // The fault is set only after signing in, so that the reset hits the sign-out alone.
      if (!reachable) emu.fault({ kind: 'reset' });
      // Clearing in finally keeps the fault from reaching later tests when the assertion fails.
      try {
        assert.deepEqual(await signIn.signOut(), { ok: true });
      } finally {
        emu.faults.clear();
      }
      const acc = files.auth();
      // `in` checks that the fields are gone, not merely set to undefined.
      assert.equal('api_key' in acc || 'key_id' in acc, false);
      assert.equal(acc.email, 'user@example.com');
      assert.ok(acc.device_label);
      assert.equal(client.getApiKey(), null);
      // The sign-in logged its own events first, so only the last two belong to the sign-out.
      assert.deepEqual(events.slice(-2), ['forget', 'push']);
      // Reachable: the lookup gives undefined, and undefined === undefined is true. Unreachable:
      // the service still knows the key, so the comparison is false.
      assert.equal(emu.state.keyByToken(key) === undefined, reachable, 'revoked on the service only when reachable');
    }
  });
});
