import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { startEmulator } from '../../dev/service-emulator';
import type { JobEvent } from '../../src/jobs';
import { startChild, type Child } from '../support/child';
import { tempDir } from '../support/tmp';
import { waitUntil, within } from '../support/wait';

/** Compiling the child and signing in on a busy machine: bounded wider than one wait. */
const START_MS = 60_000;

const emu = await startEmulator({ hosts: 1 });
after(() => emu.close());
const caFile = path.join(tempDir(), 'ca.pem');
writeFileSync(caFile, emu.ca);

/** The core as a child process on the given folders, with a way to call it and read its lines. */
async function core(home: string) {
  const c: Child = startChild(process.execPath, ['--import', 'tsx', 'test/e2e/jobs-child.ts'], {
    stdin: true,
    env: {
      TARVEX_USER_DATA: path.join(home, 'data'),
      JOBS_CHILD_HOME: home,
      JOBS_CHILD_ORIGINS: emu.origins.join(','),
      JOBS_CHILD_CA: caFile,
    },
  });
  await c.next('the child ready', (l) => l.includes('"ready"'), START_MS);
  let seq = 0;
  const parsed = (): Array<Record<string, unknown>> => c.lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  /** Resolves once a line passes `pred`; fails when the child ends first. */
  const line = (what: string, pred: (v: Record<string, unknown>) => boolean, ms = START_MS) =>
    within(
      Promise.race([
        waitUntil(what, () => parsed().some(pred), ms),
        c.exited.then((code) => {
          throw new Error(`${what}: the child ended (${code})${c.stderr()}`);
        }),
      ]),
      what,
      ms,
    );
  const call = async (op: string, arg?: unknown): Promise<unknown> => {
    const id = ++seq;
    c.proc.stdin!.write(`${JSON.stringify({ id, op, arg })}\n`);
    await line(`answer to ${op}`, (v) => v.id === id);
    const got = parsed().find((v) => v.id === id)!;
    if (typeof got.error === 'string') throw new Error(got.error);
    return got.answer;
  };
  const events = (): JobEvent[] =>
    parsed()
      .filter((v) => v.event === 'jobChanged')
      .map((v) => v.payload as JobEvent);
  return { c, call, line, events };
}

/** A simulator for the child's channel folder, with a document and a selection. */
async function sim(home: string, channel: { tokenFile: string; workDir: string }) {
  const s = await PhotoCraftSim.start({
    port: 0,
    tokenFile: channel.tokenFile,
    readRoots: [channel.workDir],
    writeRoots: [channel.workDir],
  });
  after(() => s.close());
  s.addDocument({ name: 'photo.png', width: 100, height: 80 });
  s.select({ x: 10, y: 10, width: 50, height: 40 });
  return s;
}

async function connected(home: string) {
  const k = await core(home);
  const s = await sim(home, (await k.call('channel')) as { tokenFile: string; workDir: string });
  await k.call('signIn');
  assert.equal(await k.call('connect', s.port), 'connected');
  return { k, s };
}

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
