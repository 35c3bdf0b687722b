/**
 * Ledger soak of the generation jobs: the core (as a child process, so it can be killed) against
 * the service emulator (two hosts, a finite balance) and the PhotoCraft simulator, one fault per
 * job from scenarios.ts, until the service has made at least the asked number of generations.
 * Then the service finishes everything it accepted, the core starts once more and picks up what
 * was left (signed in to each account in turn), and every generation is looked up (ledger.ts): one
 * layer, one rescue file or one pending journal entry each, each charged to the account its job was
 * asked for under, and each account's credits taken match its results delivered or pending (or
 * kept by the service for a cancel).
 *
 *   node --import tsx bench/soak/main.ts [--generations N] [--seed S] [--minutes M] [--only NAME,NAME]
 *
 * Prints one JSON line; the exit code is 1 on any loss, double, stray result or credit mismatch.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PhotoCraftSim } from '../../dev/photocraft-sim';
import { startEmulator } from '../../dev/service-emulator';
import { countLedger, failed, journalTexts, type Made } from './ledger';
import { layerNameOf, Rig } from './rig';
import { scenarioAt } from './scenarios';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const GENERATIONS = Math.max(1, arg('generations', 100));
const MINUTES = arg('minutes', 10);
const firstSeed = arg('seed', Date.now() % 100_000);
/** Scenarios to draw from, by name (trying a few faults alone); all of them by default. */
const only = (() => {
  const i = process.argv.indexOf('--only');
  return i > 0 ? (process.argv[i + 1] ?? '').split(',').filter(Boolean) : [];
})();
let seed = firstSeed;
/** A small deterministic generator, so a run can be repeated with its seed. */
const rand = (): number => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

const BALANCE = 1_000_000;
const deadline = Date.now() + MINUTES * 60_000;
const home = mkdtempSync(path.join(os.tmpdir(), 'tarvex-soak-'));
const dataDir = path.join(home, 'data');
const rescueDir = path.join(home, 'Downloads', 'Tarvex AI');
const emu = await startEmulator({ hosts: 2 });
const caFile = path.join(home, 'ca.pem');
writeFileSync(caFile, emu.ca);
emu.state.generationSteps = 1;
emu.state.resultStyle = 'stamp';
const ACCOUNTS = [
  { email: 'user@example.com', password: 'secret-pass' },
  { email: 'second@example.com', password: 'second-pass' },
];
emu.state.addAccount({ ...ACCOUNTS[1]!, balance: BALANCE });
emu.state.account(ACCOUNTS[0]!.email)!.balance = BALANCE;

const sim = await PhotoCraftSim.start({
  port: 0,
  tokenFile: path.join(dataDir, 'control', 'control.token'),
  readRoots: [path.join(dataDir, 'work')],
  writeRoots: [path.join(dataDir, 'work')],
});
const r = new Rig(emu, sim, { dataDir, home, origins: emu.origins, caFile, rescueDir }, ACCOUNTS);
// however the run ends, the child is not left running and the folders go
process.on('exit', () => {
  r.abandon();
  // TARVEX_SOAK_KEEP keeps the folders (the core's log among them) for a look afterwards
  if (process.env.TARVEX_SOAK_KEEP) process.stderr.write(`kept: ${home}\n`);
  else rmSync(home, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
r.freshDocument();
await r.start();

const scenariosRun: Record<string, number> = {};
/** Prompt → variants asked, the scenario its job ran under, and the account it was asked for under. */
const asked = new Map<string, number>();
const scenarioOf = new Map<string, string>();
const pressedAs = new Map<string, string>();
let jobs = 0;
let refused = 0;

for (let n = 1; emu.state.generations.size < GENERATIONS && Date.now() < deadline; n++) {
  const scenario = scenarioAt(rand(), only);
  const prompt = `soak-${n}`;
  const count = rand() < 0.25 ? 2 : 1;
  asked.set(prompt, count);
  scenarioOf.set(prompt, scenario.name);
  emu.faults.clear();
  sim.faults.clear();
  scenario.arm?.(r, pick);
  const job = await r.startJob(prompt, count);
  pressedAs.set(prompt, job?.account ?? r.account?.email ?? '');
  if (!job) {
    refused++;
    scenario.after?.(r);
    continue;
  }
  scenariosRun[scenario.name] = (scenariosRun[scenario.name] ?? 0) + 1;
  process.stderr.write(`${prompt} ×${count}: ${scenario.name}\n`);
  jobs++;
  if (scenario.during) await scenario.during(r, job, pick);
  else if (!(await r.ended(job))) throw new Error(`${prompt} (${scenario.name}) did not end`);
  emu.faults.clear();
  sim.faults.clear();
  scenario.after?.(r);
}

// the service finishes all it accepted; the program starts once more and picks up what is left
emu.faults.clear();
sim.faults.clear();
emu.state.conflictRepeats = 0;
await r.kill();
await emu.finishAll();
await r.restart();
// what waits for another account is picked up once that account signs in
for (let i = 1; i < ACCOUNTS.length; i++) {
  await r.switchAccount();
  await r.check();
}
r.core.proc.kill('SIGTERM');
await r.core.exited;

const made: Made[] = [...emu.state.generations.values()].map((g) => {
  const prompt = /soak-\d+/.exec(g.prompt)?.[0] ?? g.prompt;
  const index = Number(/^pc-\d+-(\d+)-/.exec(g.idempotencyKey)?.[1] ?? 0);
  return {
    id: g.id,
    key: g.idempotencyKey,
    serial: g.serial,
    status: g.status,
    charged: g.charged,
    layerName: layerNameOf(prompt, asked.get(prompt) ?? 1, index),
    email: g.email,
    pressedAs: pressedAs.get(prompt) ?? '',
  };
});
const found = [...r.foundInDocuments(), ...(await r.foundInRescue())];
const ledger = countLedger(made, found, journalTexts(r.journalFile));
/** Losses and doubles by the scenario of their job: which fault they came from. */
const byScenario: Record<string, { lost: number; doubled: number }> = {};
for (const [list, what] of [
  [ledger.lostList, 'lost'],
  [ledger.doubledList, 'doubled'],
] as const) {
  for (const line of list) {
    const name = scenarioOf.get(/soak-\d+/.exec(line)?.[0] ?? '') ?? '?';
    (byScenario[name] ??= { lost: 0, doubled: 0 })[what]++;
  }
}
const report = {
  seed: firstSeed,
  jobs,
  refused,
  kills: r.kills,
  missedMoments: r.missedMoments,
  rescueErrors: r.rescueErrors,
  copyFaults: r.copyFaults,
  secondCopies: r.secondCopies,
  fullDisks: r.fullDisks,
  damagedJournals: r.damaged,
  reopenedDocuments: r.reopened,
  scenarios: scenariosRun,
  byScenario,
  ...ledger,
  balanceTaken: Object.fromEntries(ACCOUNTS.map((a) => [a.email, BALANCE - emu.state.account(a.email)!.balance])),
};
const balancesMatch = ACCOUNTS.every((a) => report.balanceTaken[a.email] === (ledger.accounts[a.email]?.charged ?? 0));
console.log(JSON.stringify(report));
await sim.close();
await emu.close();
process.exit(failed(ledger) || !balancesMatch || r.copyFaults.length > 0 ? 1 : 0);
