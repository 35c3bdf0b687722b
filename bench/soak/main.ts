/**
 * Soak of the generation jobs: at least 50 generations through the core (as a child process, so it
 * can be killed) against the service emulator and the PhotoCraft simulator, both injecting random
 * faults. Afterwards every result the emulator produced is looked up in the simulator's documents
 * and in the rescue folder: none may be missing, none may be pasted twice.
 *
 *   node --import tsx bench/soak/main.ts [--jobs N] [--seed S] [--minutes M]
 *
 * Prints one JSON line of counts; the exit code is 1 when a result was lost or pasted twice.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { startEmulator } from '../../dev/service-emulator';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const JOBS = Math.max(50, arg('jobs', 50));
const MINUTES = arg('minutes', 15);
let seed = arg('seed', Date.now() % 100_000);
const firstSeed = seed;
/** A small deterministic generator, so a failing run can be repeated with its seed. */
const rand = (): number => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

const deadline = Date.now() + MINUTES * 60_000;
const home = mkdtempSync(path.join(os.tmpdir(), 'tarvex-soak-'));
const dataDir = path.join(home, 'data');
const rescueDir = path.join(home, 'Downloads', 'Tarvex AI');
const emu = await startEmulator({ hosts: 2 });
const caFile = path.join(home, 'ca.pem');
writeFileSync(caFile, emu.ca);
emu.state.generationSteps = 2;
emu.state.account('user@example.com')!.unlimited = true;

interface Core {
  proc: ChildProcess;
  lines: Array<Record<string, unknown>>;
  exited: Promise<void>;
  call(op: string, a?: unknown): Promise<unknown>;
  wait(pred: (v: Record<string, unknown>) => boolean, ms: number): Promise<boolean>;
}

function startCore(): Promise<Core> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/jobs-child.ts'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      ...process.env,
      TARVEX_USER_DATA: dataDir,
      JOBS_CHILD_HOME: home,
      JOBS_CHILD_ORIGINS: emu.origins.join(','),
      JOBS_CHILD_CA: caFile,
    },
  });
  const lines: Array<Record<string, unknown>> = [];
  let wake: () => void = () => undefined;
  let gone = false;
  const exited = new Promise<void>((r) =>
    proc.once('exit', () => {
      gone = true;
      wake();
      r();
    }),
  );
  readline.createInterface({ input: proc.stdout }).on('line', (l) => {
    try {
      lines.push(JSON.parse(l) as Record<string, unknown>);
    } catch {
      // a stray line of the child's own
    }
    wake();
  });
  /** True once a line passes; false when the child ended or the time ran out. */
  const wait = (pred: (v: Record<string, unknown>) => boolean, ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      const look = (): void => {
        if (lines.some(pred)) {
          clearTimeout(timer);
          resolve(true);
        } else if (gone) {
          clearTimeout(timer);
          resolve(false);
        }
      };
      const prev = wake;
      wake = () => {
        prev();
        look();
      };
      look();
    });
  let seq = 0;
  const call = async (op: string, a?: unknown): Promise<unknown> => {
    const id = ++seq;
    proc.stdin.write(`${JSON.stringify({ id, op, arg: a })}\n`);
    if (!(await wait((v) => v.id === id, 120_000))) throw new Error(`no answer to ${op}`);
    return lines.find((v) => v.id === id)!.answer;
  };
  return wait((v) => v.ready === true, 120_000).then((ok) => {
    if (!ok) throw new Error('the core did not start');
    return { proc, lines, exited, call, wait };
  });
}

const sim = await PhotoCraftSim.start({
  port: 0,
  tokenFile: path.join(dataDir, 'control', 'control.token'),
  readRoots: [path.join(dataDir, 'work')],
  writeRoots: [path.join(dataDir, 'work')],
});
/** Layers of the documents the soak closed, kept before closing: the simulator forgets them. */
const closedLayers: string[] = [];
const freshDocument = (): void => {
  sim.addDocument({ name: `photo-${Math.floor(rand() * 1000)}.png`, width: 160, height: 120 });
  sim.select({ x: 20, y: 20, width: 80, height: 60 });
};
freshDocument();

async function connectedCore(): Promise<Core> {
  const c = await startCore();
  await c.call('signIn');
  const status = await c.call('connect', sim.port);
  if (status !== 'connected') throw new Error(`PhotoCraft: ${String(status)}`);
  return c;
}

const faultsUsed: Record<string, number> = {};
const note = (name: string): void => void (faultsUsed[name] = (faultsUsed[name] ?? 0) + 1);

/** Arms one random fault (or none) for the next job. */
function armFault(): void {
  const r = rand();
  emu.faults.clear();
  sim.faults.clear();
  if (r < 0.12) {
    sim.faults.add({
      kind: 'drop-on',
      method: pick(['ui.inspect', 'app.open', 'actions.play', 'select.saveSelection', 'document.inspect']),
    });
    note('pc-drop');
  } else if (r < 0.24) {
    emu.fault({
      host: 0,
      path: pick(['/api/ai/v1/generations/*', '/api/ai/v1/results/*', '/api/ai/v1/uploads']),
      kind: 'status',
      status: 503,
      times: 1,
    });
    note('503');
  } else if (r < 0.3) {
    emu.fault({ host: 0, path: '/api/ai/v1/generations/*', kind: 'hang', times: 1 });
    note('time-out');
  } else if (r < 0.4) {
    emu.fault({ path: '/api/ai/v1/results/*', kind: 'slow-body', chunk: 4096, delayMs: 5, times: 1 });
    note('slow-body');
  } else if (r < 0.48) {
    emu.fault({ path: '/api/ai/v1/results/*', kind: 'cut-body', times: 1 });
    note('cut-body');
  } else if (r < 0.54) {
    emu.fault({ path: '/api/ai/v1/generate', kind: 'lost-reply', times: 1 });
    note('lost-reply');
  }
}

const counts: Record<string, number> = {};
/** Prompt → number of variants asked. */
const asked = new Map<string, number>();
let core = await connectedCore();
let kills = 0;

for (let n = 1; n <= JOBS && Date.now() < deadline; n++) {
  armFault();
  const prompt = `soak-${n}`;
  const count = rand() < 0.25 ? 2 : 1;
  asked.set(prompt, count);
  const before = core.lines.length;
  const answer = (await core.call('startGeneration', { modelId: 'flux-kontext', prompt, count })) as { ok: boolean };
  if (!answer.ok) {
    counts.refused = (counts.refused ?? 0) + 1;
    continue;
  }
  const r = rand();
  const fresh = (v: Record<string, unknown>): boolean => core.lines.indexOf(v) >= before && v.event === 'jobChanged';
  const ended = (v: Record<string, unknown>): boolean => fresh(v) && (v.payload as { done?: boolean }).done === true;
  const reached = (status: string) => (v: Record<string, unknown>) =>
    fresh(v) && (v.payload as { status?: string }).status === status;
  if (r < 0.08) {
    // the user closes the document while the job runs
    await core.wait(
      (v) => v.event === 'jobChanged' && (v.payload as { status?: string }).status === 'Генерирую',
      60_000,
    );
    const view = sim.documents().find((d) => d.active);
    if (view) {
      closedLayers.push(...view.layers.map((l) => l.name));
      sim.closeDocument(view.index);
      note('document-closed');
    }
    freshDocument();
    await core.wait(ended, 120_000);
  } else if (r < 0.2) {
    // the program dies somewhere in the job, and starts again on the same data folder
    const moment = pick(['Генерирую', 'Вставляю слой', 'Отправляю']);
    await core.wait(reached(moment), 60_000);
    core.proc.kill('SIGKILL');
    await core.exited;
    kills++;
    emu.faults.clear();
    sim.faults.clear();
    core = await connectedCore();
    await core.call('rescue');
  } else {
    await core.wait(ended, 180_000);
  }
  counts.jobs = (counts.jobs ?? 0) + 1;
}

// the last start picks up whatever is still journalled or kept
emu.faults.clear();
sim.faults.clear();
core.proc.kill('SIGKILL');
await core.exited;
core = await connectedCore();
await core.call('rescue');
core.proc.kill('SIGTERM');
await core.exited;

// counted from the emulator's and the simulator's own records
const layers = [...closedLayers, ...sim.documents().flatMap((d) => d.layers.map((l) => l.name))];
const rescued = (() => {
  try {
    return readdirSync(rescueDir);
  } catch {
    return [];
  }
})();
const produced = [...emu.state.generations.values()].filter((g) => g.status === 'completed' && g.image);
let inserted = 0;
let inRescue = 0;
let lost = 0;
let pastedTwice = 0;
let alsoRescued = 0;
let rescuedTwice = 0;
const lostList: string[] = [];
for (const g of produced) {
  // the service is sent the prompt with the model's suffix; the layer is named after the prompt
  const prompt = /soak-\d+/.exec(g.prompt)?.[0] ?? g.prompt;
  const many = (asked.get(prompt) ?? 1) > 1;
  const index = Number(/^pc-\d+-(\d+)-/.exec(g.idempotencyKey)?.[1] ?? 0);
  const layer = `Tarvex AI · ${prompt}${many ? ` · ${index + 1}` : ''}`;
  const file = layer.replaceAll('·', '-');
  const pasted = layers.filter((l) => l === layer).length;
  const saved = rescued.filter(
    (f) => f.includes(g.id) || f === `${file}.png` || new RegExp(`^${file.replace(/[-]/g, '\\-')} \\d+\\.png$`).test(f),
  ).length;
  if (pasted > 0) inserted++;
  if (saved > 0) inRescue++;
  if (pasted > 1) pastedTwice++;
  if (saved > 1) rescuedTwice++;
  if (pasted > 0 && saved > 0) alsoRescued++;
  if (pasted + saved === 0) {
    lost++;
    lostList.push(`${g.id} ${layer}`);
  }
}
const report = {
  seed: firstSeed,
  jobs: counts.jobs ?? 0,
  refused: counts.refused ?? 0,
  kills,
  faults: faultsUsed,
  generationsCreated: emu.state.generations.size,
  resultsProduced: produced.length,
  inserted,
  inRescue,
  insertedAndRescued: alsoRescued,
  rescuedTwice,
  lost,
  pastedTwice,
  lostList,
};
console.log(JSON.stringify(report));
await sim.close();
await emu.close();
rmSync(home, { recursive: true, force: true });
process.exit(lost > 0 || pastedTwice > 0 ? 1 : 0);
