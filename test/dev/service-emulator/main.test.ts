/*
 * Runs the emulator as a child process and uses only what its ready line tells: origins, roots and
 * the path of the certificate file. The file has to be read while the child is running, because it
 * is gone after the stop.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { loopbackHosts, ServiceClient } from '../../../src/service';
import { startChild } from '../../support/child';

test('from the command line: one JSON line with the hosts and the certificate file; the client trusts it', async () => {
  const child = startChild(process.execPath, ['--import', 'tsx', 'dev/service-emulator/main.ts', '--hosts', '2']);
  const info = await child.nextJson<{ origins: string[]; roots: string[]; caFile: string }>('the ready line');
  assert.equal(info.origins.length, 2);
  assert.match(info.roots[0]!, /^https:\/\/127\.0\.0\.1:\d+\/api\/ai$/);
  const client = new ServiceClient({ hosts: loopbackHosts(info.origins), ca: readFileSync(info.caFile, 'utf8') });
  const reply = await client.authLogin('user@example.com', 'secret-pass');
  assert.ok(reply.token);
  // Same hosts but no `ca`, so the login fails in the connection itself and no HTTP status is ever
  // seen.
  const untrusting = new ServiceClient({ hosts: loopbackHosts(info.origins) });
  await assert.rejects(untrusting.authLogin('user@example.com', 'secret-pass'), /fetch failed/);
  await child.stop();
  assert.equal(existsSync(info.caFile), false, 'the certificate file is removed at exit');
});
