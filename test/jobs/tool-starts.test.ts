import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Done } from '../../src/bridge';
import type { Jobs } from '../../src/jobs';
import { flowRig } from '../support/flow-rig';
import { fakeService, unitJobs } from './unit-rig';

/** Every tool start, as the panel asks it. */
const STARTS: Array<[string, (j: Jobs) => Promise<Done>]> = [
  ['expand', (j) => j.startExpand({ kind: 'dir', amount: 0.25, dir: 'all', prompt: '' })],
  ['edge fill', (j) => j.startFillEdges({ prompt: '' })],
  ['upscale', (j) => j.startUpscale({ modelId: 'up', scale: 2 })],
  ['background removal', (j) => j.startBackgroundRemoval({})],
];

test('without PhotoCraft every tool start is answered "Сначала подключите PhotoCraft" and sends nothing', async () => {
  const { svc, calls } = fakeService();
  const u = unitJobs(svc, null, {
    models: [
      { id: 'bria-expand', name: 'Расширение' },
      { id: 'up', name: 'Увеличение', kind: 'upscale', upscale_values: [2] },
      { id: 'remove-bg', name: 'Фон' },
    ],
  });
  for (const [name, start] of STARTS) {
    assert.deepEqual(await start(u.jobs), { ok: false, error: 'Сначала подключите PhotoCraft' }, name);
  }
  assert.deepEqual(calls, [], 'a tool sent something to the service');
  assert.equal(u.jobs.list().length, 0, 'a tool made a job');
});

test('an upscaler the catalogue lacks is answered at the start, before any job or request', async () => {
  const rig = await flowRig();
  rig.sim.addDocument({ name: 'photo.png', width: 80, height: 60 });
  const { svc, calls } = fakeService();
  const u = unitJobs(svc, rig.flow);
  const answer = await u.jobs.startUpscale({ modelId: 'gone', scale: 2 });
  assert.deepEqual(answer, { ok: false, error: 'Выберите увеличитель в списке' }, 'the refusal is not the answer');
  assert.deepEqual(calls, [], 'the upscale sent something');
  assert.equal(u.jobs.list().length, 0, 'a job was made');
  assert.deepEqual(u.toasts, [], 'the refusal went out as a toast instead');
});
