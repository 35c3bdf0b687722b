/**
 * The soak's faults, one picked per job: where it lands, and what the soak does while the job runs.
 * `arm` comes before the job is asked for; `during` returns once the job has ended, or the core
 * was killed and started again; faults still armed are cleared after it.
 */
import type { Job, Rig } from './rig';

export interface Scenario {
  name: string;
  weight: number;
  arm?(r: Rig, pick: <T>(list: readonly T[]) => T): void;
  during?(r: Rig, job: Job, pick: <T>(list: readonly T[]) => T): Promise<void>;
  /** Undoes what `arm` did to the machine (a blocked folder). */
  after?(r: Rig): void;
}

const GENERATE = '/api/ai/v1/generate';
const STATUS = '/api/ai/v1/generations/*';
const RESULTS = '/api/ai/v1/results/*';
/** Control methods the document flow uses on the way to a layer. */
const METHODS = ['ui.inspect', 'app.open', 'select.saveSelection', 'document.inspect', 'actions.play'] as const;

/** A paste comes within a second or two of the result: a longer wait is counted as a missed moment. */
const PASTE_MS = 20_000;

const rescueDirOf = (r: Rig): string => r.env.rescueDir;

/** Kills the core once `moment` resolves, starts it again, and lets it pick up what was left. */
async function killAt(r: Rig, moment: Promise<boolean>, atResume?: () => void): Promise<void> {
  const reached = await moment;
  r.trace(`the moment: ${String(reached)}`);
  if (!reached) r.missedMoments++;
  await r.kill();
  r.emu.faults.clear();
  r.sim.faults.clear();
  atResume?.();
  await r.restart();
  r.trace('started again');
}

/** A status read that hangs holds the job in "generating" until the kill. */
const holdPolling = (r: Rig): void => r.emu.fault({ kind: 'hang', path: STATUS, times: 1 });

/** The paste runs and its answer is held until the kill: the moment a journal or a document is lost. */
const holdPaste = (r: Rig): void => r.sim.faults.add({ kind: 'delay', method: 'actions.play', ms: 600_000, times: 1 });
const pasted = (r: Rig, job: Job): Promise<boolean> =>
  r.until(() => job.layerNames.some((n) => r.hasLayer(n)), PASTE_MS);

/** Full disks, a journal that cannot be written or is damaged, second copies, reopened documents. */
const DISK_AND_COPIES: Scenario[] = [
  {
    name: 'results-disk-full',
    weight: 2,
    arm: (r) => void r.fillResultsDisk(),
    after: (r) => r.freeResultsDisk(),
  },
  {
    name: 'journal-folder-in-the-way',
    weight: 1,
    arm: (r) => r.blockJournal(),
    after: (r) => r.unblockJournal(),
  },
  {
    name: 'journal-damaged-after-kill-after-paste',
    weight: 2,
    arm: holdPaste,
    during: (r, job) => killAt(r, pasted(r, job), () => void r.damageJournal()),
  },
  {
    name: 'second-copy-during-job',
    weight: 1,
    during: async (r, job) => {
      await r.reached(job, 'Генерирую');
      await r.secondCopy();
      await r.ended(job);
    },
  },
  {
    name: 'two-starts-after-kill',
    weight: 2,
    during: async (r, job) => {
      const reached = await r.reached(job, 'Вставляю слой');
      if (!reached) r.missedMoments++;
      await r.kill();
      r.emu.faults.clear();
      r.sim.faults.clear();
      await r.restartTwo();
    },
  },
  {
    name: 'document-reopened-after-kill-after-paste',
    weight: 2,
    arm: holdPaste,
    during: async (r, job, pick) => {
      const before = r.activePixels();
      const saved = pick([true, false]);
      await killAt(r, pasted(r, job), () => r.reopenActive(saved, before, job));
    },
  },
];

const UPLOADS = '/api/ai/v1/uploads';
const DAYS_2 = 2 * 24 * 60 * 60_000;
/** A creation whose reply is lost on every host: the job ends with the work left to the journal. */
const loseCreation = (r: Rig): void => r.emu.fault({ path: GENERATE, kind: 'lost-reply', times: 40 });

async function endedOrThrow(r: Rig, job: Job): Promise<void> {
  if (!(await r.ended(job))) throw new Error(`${job.prompt} did not end`);
}

/** Cancels the job once `moment` resolves; the service finishes what it holds or not, then a check. */
async function cancelAt(r: Rig, job: Job, moment: Promise<boolean>, pick: <T>(list: readonly T[]) => T): Promise<void> {
  const reached = await moment;
  r.trace(`the moment to cancel: ${String(reached)}`);
  if (!reached) r.missedMoments++;
  await r.cancel(job);
  await endedOrThrow(r, job);
  r.emu.faults.clear();
  if (pick([true, false])) await r.emu.finishAll();
  await r.check();
}

/**
 * Faults of the account, the service's "still processing", the time of day and cancels at every
 * step: each job's creations must reach the account they were charged to, once.
 */
const ACCOUNT_CLOCK_CANCEL: Scenario[] = [
  {
    name: 'account-switched-after-lost-reply',
    weight: 1,
    arm: loseCreation,
    during: async (r, job) => {
      await endedOrThrow(r, job);
      r.emu.faults.clear();
      await r.switchAccount();
      await r.check();
    },
  },
  {
    name: 'signed-out-after-lost-reply',
    weight: 1,
    arm: loseCreation,
    during: async (r, job) => {
      await endedOrThrow(r, job);
      r.emu.faults.clear();
      const was = r.account;
      await r.signOut();
      await r.check();
      r.account = was;
      await r.core.call('signInAs', was);
      await r.check();
    },
  },
  {
    name: 'kill-while-generating-other-account-at-start',
    weight: 1,
    arm: holdPolling,
    during: (r, job) =>
      killAt(r, r.reached(job, 'Генерирую'), () => {
        // the next start signs in to the other account
        const i = r.account ? r.accounts.indexOf(r.account) : -1;
        r.account = r.accounts[(i + 1) % r.accounts.length]!;
      }),
  },
  {
    name: 're-send-409',
    weight: 1,
    arm: loseCreation,
    during: async (r, job) => {
      await endedOrThrow(r, job);
      r.emu.faults.clear();
      r.emu.state.conflictRepeats = 2;
      for (let i = 0; i < 3; i++) await r.check();
      r.emu.state.conflictRepeats = 0;
    },
  },
  {
    name: 'clock-forward-after-404-at-start',
    weight: 1,
    arm: holdPolling,
    during: async (r, job) => {
      await killAt(r, r.reached(job, 'Генерирую'), () =>
        r.emu.fault({ path: STATUS, kind: 'status', status: 404, times: 3 }),
      );
      // the time of day two days on, and the status read still not knowing it at the next check
      r.emu.faults.clear();
      await r.core.call('jumpClock', DAYS_2);
      r.emu.fault({ path: STATUS, kind: 'status', status: 404, times: 3 });
      await r.check();
      r.emu.faults.clear();
      await r.check();
    },
  },
  {
    name: 'clock-forward-while-generating',
    weight: 1,
    arm: (r) => r.emu.fault({ path: STATUS, kind: 'status', status: 503, times: 3 }),
    during: async (r, job) => {
      await r.reached(job, 'Генерирую');
      await r.core.call('jumpClock', DAYS_2);
      await endedOrThrow(r, job);
    },
  },
  {
    name: 'cancel-while-uploading',
    weight: 1,
    arm: (r) => r.emu.fault({ path: UPLOADS, kind: 'hang', times: 1 }),
    during: (r, job, pick) => cancelAt(r, job, r.reached(job, 'Отправляю'), pick),
  },
  {
    name: 'cancel-while-creation-held',
    weight: 1,
    arm: (r) => r.emu.fault({ path: GENERATE, kind: 'held-reply', times: 1 }),
    during: (r, job, pick) => {
      const made = r.emu.state.generations.size;
      return cancelAt(
        r,
        job,
        r.until(() => r.emu.state.generations.size > made),
        pick,
      );
    },
  },
  {
    name: 'cancel-while-generating',
    weight: 1,
    arm: holdPolling,
    during: (r, job, pick) => cancelAt(r, job, r.reached(job, 'Генерирую'), pick),
  },
  {
    name: 'cancel-while-downloading',
    weight: 1,
    arm: (r) => r.emu.fault({ path: RESULTS, kind: 'slow-body', chunk: 256, delayMs: 100, times: 1 }),
    during: (r, job, pick) => {
      const seen = r.emu.requests.length;
      return cancelAt(
        r,
        job,
        r.until(() => r.emu.requests.slice(seen).some((q) => q.path.includes('/results/'))),
        pick,
      );
    },
  },
  {
    name: 'cancel-before-paste',
    weight: 1,
    during: (r, job, pick) => cancelAt(r, job, r.reached(job, 'Вставляю слой'), pick),
  },
];

export const SCENARIOS: Scenario[] = [
  { name: 'none', weight: 2 },
  {
    name: 'status-503',
    weight: 1,
    arm: (r, pick) =>
      r.emu.fault({
        host: 0,
        path: pick([STATUS, RESULTS, '/api/ai/v1/uploads']),
        kind: 'status',
        status: 503,
        times: 1,
      }),
  },
  {
    name: 'slow-or-cut-result',
    weight: 1,
    arm: (r, pick) =>
      r.emu.fault({ path: RESULTS, kind: pick(['slow-body', 'cut-body'] as const), chunk: 4096, delayMs: 5, times: 1 }),
  },
  {
    name: 'creation-reply-lost-once',
    weight: 1,
    arm: (r) => r.emu.fault({ host: 0, path: GENERATE, kind: 'lost-reply', times: 1 }),
  },
  {
    name: 'creation-reply-lost-on-every-host',
    weight: 2,
    arm: (r) => r.emu.fault({ path: GENERATE, kind: 'lost-reply', times: 40 }),
  },
  {
    name: 'kill-after-service-processed-creation',
    weight: 2,
    arm: (r) => r.emu.fault({ path: GENERATE, kind: 'held-reply', times: 1 }),
    during: (r) => {
      const made = r.emu.state.generations.size;
      return killAt(
        r,
        r.until(() => r.emu.state.generations.size > made),
      );
    },
  },
  {
    name: 'kill-after-journal-before-service',
    weight: 1,
    arm: (r) => r.emu.fault({ path: GENERATE, kind: 'hang', times: 1 }),
    during: (r) => {
      const seen = r.emu.seen(undefined, GENERATE).length;
      return killAt(
        r,
        r.until(() => r.emu.seen(undefined, GENERATE).length > seen),
      );
    },
  },
  {
    name: 'kill-while-generating',
    weight: 1,
    arm: holdPolling,
    during: (r, job) => killAt(r, r.reached(job, 'Генерирую')),
  },
  {
    name: 'kill-while-generating-404-at-resume',
    weight: 2,
    arm: holdPolling,
    during: (r, job, pick) =>
      killAt(r, r.reached(job, 'Генерирую'), () =>
        r.emu.fault({ host: 0, path: pick([RESULTS, STATUS]), kind: 'status', status: 404, times: 1 }),
      ),
  },
  {
    name: 'kill-before-paste',
    weight: 1,
    during: (r, job) => killAt(r, r.reached(job, 'Вставляю слой')),
  },
  {
    name: 'kill-after-paste',
    weight: 2,
    // the paste runs, its answer is held until the kill
    arm: (r) => r.sim.faults.add({ kind: 'delay', method: 'actions.play', ms: 600_000, times: 1 }),
    // whichever variant is pasted first: the held answer keeps the others from their paste
    during: (r, job) =>
      killAt(
        r,
        r.until(() => job.layerNames.some((n) => r.hasLayer(n)), PASTE_MS),
      ),
  },
  {
    name: 'control-drop-after-paste',
    weight: 2,
    arm: (r) => r.sim.faults.add({ kind: 'drop-after', method: 'actions.play' }),
  },
  {
    name: 'control-drop-after-command',
    weight: 1,
    arm: (r, pick) => r.sim.faults.add({ kind: 'drop-after', method: pick(METHODS) }),
  },
  {
    name: 'control-drop-before-command',
    weight: 1,
    arm: (r, pick) => r.sim.faults.add({ kind: 'drop-on', method: pick(METHODS) }),
  },
  {
    name: 'document-closed',
    weight: 1,
    during: async (r, job) => {
      await r.reached(job, 'Генерирую');
      r.closeActive();
      await r.ended(job);
    },
  },
  {
    name: 'results-folder-unwritable',
    weight: 1,
    arm: (r) => r.block(r.resultsDir),
    after: (r) => r.unblock(r.resultsDir),
  },
  {
    name: 'rescue-folder-unwritable-document-closed',
    weight: 1,
    arm: (r) => r.block(rescueDirOf(r)),
    during: async (r, job) => {
      await r.reached(job, 'Генерирую');
      r.closeActive();
      await r.ended(job);
    },
    after: (r) => r.unblock(rescueDirOf(r)),
  },
  {
    name: 'rescue-folder-unwritable-kill-before-paste',
    weight: 1,
    arm: (r) => r.block(rescueDirOf(r)),
    during: (r, job) => killAt(r, r.reached(job, 'Вставляю слой')),
    after: (r) => r.unblock(rescueDirOf(r)),
  },
  ...DISK_AND_COPIES,
  ...ACCOUNT_CLOCK_CANCEL,
];

/** The scenario for a draw in 0..1, by weight; among the named ones only, when names are given. */
export function scenarioAt(x: number, only: readonly string[] = []): Scenario {
  const list = only.length > 0 ? SCENARIOS.filter((c) => only.includes(c.name)) : SCENARIOS;
  const total = list.reduce((s, c) => s + c.weight, 0);
  let at = x * total;
  for (const s of list) {
    if (at < s.weight) return s;
    at -= s.weight;
  }
  return list[list.length - 1]!;
}
