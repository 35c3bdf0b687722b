/*
 * Kills the child core at two points where the outside world is ahead of what the core has
 * recorded: a creation was charged but its reply never came, or the layer is in the document but
 * the job has not ended. In both tests a fault holds the job, the test polls for the side effect,
 * kills the process, clears the fault and calls rescue in a second core on the same home. The
 * emulator is shared, so its faults are cleared first and its counts are compared by difference.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { startEmulator } from '../../dev/service-emulator';
import type { JobEvent } from '../../src/jobs';
import { tempDir } from '../support/tmp';
import { waitUntil, within } from '../support/wait';
import { childRig } from './jobs-child-rig';

const emu = await startEmulator({ hosts: 1 });
after(() => emu.close());
const { core, connected } = childRig(emu);

const rescued = (home: string): string[] => {
  const dir = path.join(home, 'Downloads', 'Tarvex AI');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
/**
 * Throws when the file is missing, so an empty array here means the journal exists and holds no
 * entries.
 */
const journal = (home: string): unknown[] =>
  JSON.parse(readFileSync(path.join(home, 'data', 'generations.json'), 'utf8')) as unknown[];

test('killed after the service took the creation and before its reply came: fetched at the next start, paid once', async () => {
  emu.state.generationSteps = 1;
  emu.faults.clear();
  const home = tempDir('tarvex-kill-');
  const { k, s } = await connected(home);
  const made = emu.state.generations.size;
  const balance = emu.state.account('user@example.com')!.balance;
  // the reply's first byte, then nothing: the generation is made and charged, its id never arrives
  emu.fault({ path: '/api/ai/v1/generate', method: 'POST', kind: 'slow-body', chunk: 1, delayMs: 600_000 });
  assert.deepEqual(await k.call('startGeneration', { modelId: 'flux-kontext', prompt: 'кот' }), { ok: true });
  // The job is stuck waiting for the reply, so the test watches the emulator's own count instead
  // of a job event.
  await waitUntil('the creation taken', () => emu.state.generations.size === made + 1);
  k.c.proc.kill('SIGKILL');
  await within(k.c.exited, 'the kill');
  // Left in place, the fault could stall the repeated creation request of the next start in the
  // same way.
  emu.faults.clear();

  const next = await core(home);
  await next.call('rescue');
  assert.deepEqual(rescued(home), ['Tarvex AI - кот.png']);
  await next.line('the notification', (v) => typeof v.notify === 'string' && v.notify.startsWith('Один результат'));
  assert.equal(emu.state.generations.size, made + 1, 'sent again with its key, not made twice');
  // One generation costs 3 credits; a second charge would make the difference 6.
  assert.equal(balance - emu.state.account('user@example.com')!.balance, 3);
  assert.deepEqual(journal(home), []);
  assert.ok(s.documents()[0]!.layers.every((l) => !l.name.startsWith('Tarvex AI')));
});

test('killed after the layer went in and before the kept file went: the next start finds the layer and makes no file', async () => {
  emu.state.generationSteps = 1;
  emu.faults.clear();
  const home = tempDir('tarvex-kill-');
  const { k, s } = await connected(home);
  // the clean-up after the play never answers, so the kill lands with the layer in the document
  s.faults.add({ kind: 'delay', method: 'actions.delete', ms: 600_000 });
  assert.deepEqual(await k.call('startGeneration', { modelId: 'flux-kontext', prompt: 'дом' }), { ok: true });
  // Matches the exact name and reads the document afresh at each call, so the same count serves
  // before the kill and after the rescue.
  const ours = () => s.documents()[0]!.layers.filter((l) => l.name === 'Tarvex AI · дом').length;
  await waitUntil('the layer in the document', () => ours() === 1);
  assert.ok(!k.events().some((e: JobEvent) => e.done), 'the job has not ended');
  k.c.proc.kill('SIGKILL');
  await within(k.c.exited, 'the kill');
  s.faults.clear();

  const next = await core(home);
  // the start connects to the port it saved
  assert.equal(await next.call('connected'), 'connected');
  // Called after the connection is up, since the rescue has to look into the document to find the
  // layer.
  await next.call('rescue');
  assert.deepEqual(rescued(home), []);
  assert.equal(ours(), 1);
  assert.deepEqual(readdirSync(path.join(home, 'data', 'results')), []);
  assert.deepEqual(journal(home), []);
  assert.ok(!next.c.lines.some((l) => l.includes('"notify"')));
});
