// The whole core behind an HTTPS scanner that re-signs every connection with its own root, as
// antivirus suites do: trusted once that root is in the system's store, and said plainly when not.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';
import { startProxy } from '../../dev/proxy';
import { startCore } from '../../src/app';
import { CERT_REPLACED, type HostProfile, type RootStore } from '../../src/service';
import { namedEmulator } from '../support/named-emulator';
import { fakePlatform } from '../support/platform';
import { FakeShell } from '../support/shell';
import { tempDir } from '../support/tmp';

const { emu, hosts } = await namedEmulator();
const scanner = await startProxy({ resign: { upstreamCa: emu.ca } });
after(() => scanner.close());

/** A core whose system names the scanner as its proxy (the environment, as on Linux). */
function core(systemRoots: RootStore, profile: HostProfile = hosts) {
  const { app, core } = startCore({
    shell: new FakeShell(),
    platform: fakePlatform({
      env: { TARVEX_USER_DATA: path.join(tempDir(), 'data'), TARVEX_CRAFT_NO_KEYCHAIN: '1', HTTPS_PROXY: scanner.url },
    }),
    hosts: profile,
    systemRoots,
    proc: { on: () => undefined },
  });
  after(() => app.stop());
  return { app, core };
}

test('with the scanner root in the system store, sign-in and a generation go through it', async () => {
  const { app, core: c } = core(() => [scanner.root!]);
  const before = scanner.asked.length;
  assert.deepEqual(await c.signIn.signInWithPassword('user@example.com', 'secret-pass'), { ok: true }, 'signed in');
  assert.ok(app.signedIn, 'the account key is kept');
  assert.ok(c.data.models.length > 0, 'the models came through the scanner');

  const gen = await c.client.createGeneration({ model: 'flux-kontext', prompt: 'дом у моря' });
  let rec: Record<string, unknown> = {};
  for (let i = 0; i < 5 && rec.status !== 'completed'; i++)
    rec = await c.client.getGenerationStatus(String(gen.generation_id));
  assert.equal(rec.status, 'completed', 'the generation finished');
  const url = String(rec.image_url);
  assert.ok(url.startsWith(hosts.siteUrl), `the result is on the service's own name: ${url}`);
  const png = await c.client.fetchBytes(url);
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG', 'the result picture downloaded whole');
  const targets = scanner.asked.slice(before).map((a) => a.target);
  assert.ok(targets.length > 0, 'every call went through the scanner');
  assert.ok(
    targets.every((t) => t === new URL(hosts.siteUrl).host),
    `only the service was asked for: ${targets.join(', ')}`,
  );
});

test('without the scanner root the user is told the certificate is being replaced', async () => {
  const { app, core: c } = core(() => []);
  const answer = await c.signIn.signInWithPassword('user@example.com', 'secret-pass');
  assert.deepEqual(answer, { ok: false, error: CERT_REPLACED }, 'the sign-in says what is in the way');
  assert.equal(app.signedIn, false, 'nothing was signed in');
  assert.match(CERT_REPLACED, /^Антивирус или прокси подменяет сертификат/, 'the sentence names the likely cause');
});
