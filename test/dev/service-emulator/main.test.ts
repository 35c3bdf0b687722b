import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { loopbackHosts, ServiceClient } from '../../../src/service';

test('from the command line: one JSON line with the hosts and the certificate file; the client trusts it', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/service-emulator/main.ts', '--hosts', '2'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`emulator exited with ${code}`)));
    });
    const info = JSON.parse(line) as { origins: string[]; roots: string[]; caFile: string };
    assert.equal(info.origins.length, 2);
    assert.match(info.roots[0]!, /^https:\/\/127\.0\.0\.1:\d+\/api\/ai$/);
    const client = new ServiceClient({ hosts: loopbackHosts(info.origins), ca: readFileSync(info.caFile, 'utf8') });
    const reply = await client.authLogin('user@example.com', 'secret-pass');
    assert.ok(reply.token);
    const untrusting = new ServiceClient({ hosts: loopbackHosts(info.origins) });
    await assert.rejects(untrusting.authLogin('user@example.com', 'secret-pass'), /fetch failed/);
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    assert.equal(existsSync(info.caFile), false, 'the certificate file is removed at exit');
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
});
