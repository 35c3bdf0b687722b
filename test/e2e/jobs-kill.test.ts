import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { startEmulator } from '../../dev/service-emulator';
import type { JobEvent } from '../../src/jobs';
import { tempDir } from '../support/tmp';
import { within } from '../support/wait';
import { childRig } from './jobs-child-rig';

const emu = await startEmulator({ hosts: 1 });
after(() => emu.close());
const { core, connected } = childRig(emu);

test('a process killed after a download and before the insert finds its result rescued at the next start', async () => {
  emu.state.generationSteps = 1;
  const home = tempDir('tarvex-kill-');
  const { k, s } = await connected(home);
  // the paste hangs, so the kill lands between the kept file and the layer
  s.faults.add({ kind: 'delay', method: 'actions.play', ms: 600_000 });
  assert.deepEqual(await k.call('startGeneration', { modelId: 'flux-kontext', prompt: 'кот' }), { ok: true });
  await k.line('inserting', (v) => v.event === 'jobChanged' && (v.payload as JobEvent).status === 'Вставляю слой');
  const results = path.join(home, 'data', 'results');
  assert.equal(readdirSync(results).filter((n) => n.endsWith('.png')).length, 1);
  k.c.proc.kill('SIGKILL');
  assert.equal(await within(k.c.exited, 'the kill'), 'SIGKILL');
  s.faults.clear();
  const layers = s.documents()[0]!.layers.length;

  const next = await core(home);
  await next.call('rescue');
  const rescued = readdirSync(path.join(home, 'Downloads', 'Tarvex AI'));
  assert.equal(rescued.length, 1);
  assert.match(rescued[0]!, /^Tarvex AI gen_.*\.png$/);
  await next.line(
    'the notification',
    (v) => v.notify === 'Один результат не успел вставиться. Они в «Загрузки → Tarvex AI»',
  );
  assert.deepEqual(readdirSync(results), []);
  assert.equal(s.documents()[0]!.layers.length, layers);
});

test('a process killed after the generations were created finds them polled and rescued at the next start', async () => {
  emu.state.generationSteps = 1_000_000;
  const home = tempDir('tarvex-kill-');
  const { k, s } = await connected(home);
  const made = emu.state.generations.size;
  assert.deepEqual(await k.call('startGeneration', { modelId: 'flux-kontext', prompt: 'дом', count: 2 }), { ok: true });
  await k.line('generating', (v) => v.event === 'jobChanged' && (v.payload as JobEvent).status === 'Генерирую');
  const journal = path.join(home, 'data', 'generations.json');
  const entries = JSON.parse(readFileSync(journal, 'utf8')) as Array<{ generationId: string; layerName: string }>;
  assert.equal(entries.length, 2);
  k.c.proc.kill('SIGKILL');
  await within(k.c.exited, 'the kill');
  assert.equal(emu.state.generations.size, made + 2);
  emu.state.generationSteps = 1;

  const next = await core(home);
  await next.call('rescue');
  const rescued = readdirSync(path.join(home, 'Downloads', 'Tarvex AI')).sort();
  assert.deepEqual(rescued, ['Tarvex AI - дом - 1.png', 'Tarvex AI - дом - 2.png']);
  await next.line(
    'the notification',
    (v) => v.notify === '2 результата не успели вставиться. Они в «Загрузки → Tarvex AI»',
  );
  assert.deepEqual(JSON.parse(readFileSync(journal, 'utf8')), []);
  // nothing was pasted, nothing is left to resume a third time
  assert.ok(s.documents()[0]!.layers.every((l) => !l.name.startsWith('Tarvex AI')));
  // one copy runs per data folder: the next start comes after this one ended
  await next.c.stop();
  const again = await core(home);
  await again.call('rescue');
  assert.equal(readdirSync(path.join(home, 'Downloads', 'Tarvex AI')).length, 2);
  assert.ok(existsSync(journal));
});

test('the child core generates three variants into the simulated document over real sockets', async () => {
  emu.state.generationSteps = 1;
  const home = tempDir('tarvex-e2e-');
  const { k, s } = await connected(home);
  const before = emu.state.account('user@example.com')!.balance;
  assert.deepEqual(await k.call('startGeneration', { modelId: 'flux-kontext', prompt: 'лес', count: 3 }), { ok: true });
  await k.line('done', (v) => v.event === 'jobChanged' && (v.payload as JobEvent).done);
  const end = k.events().findLast((e) => e.done)!;
  assert.equal(end.status, 'Готово: 3 слоя');
  assert.equal(s.documents()[0]!.layers.filter((l) => l.name.startsWith('Tarvex AI · лес · ')).length, 3);
  assert.equal(before - emu.state.account('user@example.com')!.balance, 9);
  const outside = path.join(home, 'data', 'settings.json');
  assert.deepEqual(await k.call('openSavedResult', { file: outside }), { ok: false, error: 'Файл не найден' });
});
