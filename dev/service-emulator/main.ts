/**
 * The service emulator from the command line: starts its hosts, writes the certificate to a file
 * and prints one JSON line {hosts, roots, ca, caFile} for a demo script. Ctrl+C ends it.
 *   node --import tsx dev/service-emulator/main.ts [--hosts N] [--reject-forms] [--upload-limit BYTES]
 *     [--releases DIR] [--control LINE]…
 * With --releases it serves the manifest and files the release tool wrote into DIR.
 * Each --control LINE is a control line of control.ts applied at start ("fault {…}", "model {…}",
 * "fail-next 2", "result-style unrelated", …); the same lines on standard input act at run time.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { emuControl } from './control';
import { startEmulator } from './server';

const args = process.argv.slice(2);
const at = args.indexOf('--hosts');
const hosts = at >= 0 ? Math.max(1, Number(args[at + 1]) || 3) : 3;
const lim = args.indexOf('--upload-limit');
const uploadLimit = lim >= 0 ? Number(args[lim + 1]) : undefined;
if (uploadLimit !== undefined && !(Number.isSafeInteger(uploadLimit) && uploadLimit > 0)) {
  console.error('--upload-limit takes a whole number of bytes above 0');
  process.exit(2);
}
const emu = await startEmulator({ hosts, ...(uploadLimit !== undefined ? { uploadLimit } : {}) });
emu.state.rejectForms = args.includes('--reject-forms');
const releases = args.indexOf('--releases');
if (releases >= 0) emu.releases.load(args[releases + 1] ?? '.', emu.origins[0]!);
for (let i = 0; i < args.length; i++) {
  if (args[i] !== '--control') continue;
  try {
    await emuControl(emu, args[++i] ?? '');
  } catch (e) {
    console.error(`service-emulator: --control: ${(e as Error).message}`);
    await emu.close();
    process.exit(2);
  }
}
const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvex-emulator-'));
const caFile = path.join(dir, 'ca.pem');
writeFileSync(caFile, emu.ca, { mode: 0o600 });
console.log(
  JSON.stringify({
    hosts: emu.hosts,
    origins: emu.origins,
    roots: emu.hosts.map((h) => h.root),
    caFile,
    uploadLimit: emu.state.uploadLimit,
    accounts: [...emu.state.accounts.values()].map((a) => ({ email: a.email, password: a.password })),
  }),
);
if (!process.stdin.isTTY) {
  // lines are answered one at a time, in the order they came
  let chain = Promise.resolve();
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    if (!line.trim()) return;
    chain = chain.then(async () => {
      try {
        console.log(JSON.stringify({ ok: true, ...((await emuControl(emu, line)) as object) }));
      } catch (e) {
        console.log(JSON.stringify({ ok: false, error: (e as Error).message }));
      }
    });
  });
}
const stop = (): void =>
  void emu.close().then(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
