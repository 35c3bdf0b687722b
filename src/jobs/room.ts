import { describeError, drop, flagsOf, isObj, localErr, textOf, type TimerHandle } from '../shared';
import type { Target } from './deliver';
import { ResultFiles } from './files';
import type { CreationRequest, JournalEntry } from './journal';
import { Ledger } from './ledger';
import { Resume } from './resume';
import * as T from './texts';
import type { JobEvent, JobRecord, JobTool, JobsHost } from './types';

export type Model = Record<string, unknown> & { id: string };

/** The names a profile gives its account by: its id, when it has one, then its e-mail; none for no profile. */
export function accountNamesOf(profile: unknown): string[] {
  if (!isObj(profile)) return [];
  return [textOf(profile.id).trim(), textOf(profile.email).trim().toLowerCase()].filter((n) => n !== '');
}

/** How long an ended job stays in the job map. */
export const JOB_KEEP_MS = 60_000;
/** After a lost reply or a result left for later, the journal is checked again this much later. */
export const JOURNAL_RETRY_MS = 60_000;
/** How long a cancelled job's end waits for the profile that tells what the cancel cost. */
export const CANCEL_PROFILE_WAIT_MS = 5000;

/** The projection of a job record that the windows receive. */
export function jobEvent(j: JobRecord): JobEvent {
  return {
    id: j.id,
    tool: j.tool || 'generate',
    title: j.title,
    status: j.status,
    progress: j.progress,
    done: !!j.done,
    ok: !!j.ok,
    error: j.error ?? null,
    saved: [...(j.saved ?? [])],
    count: j.count || 1,
    model: j.model || '',
    prompt: j.prompt || '',
    src: j.src || '',
    previews: [...(j.previews ?? [])],
  };
}

/**
 * The steps every kind of job shares: the job map and counter, the tool flag, a job's events and
 * ends, the catalogue's models, keeping and rescuing results, and the journal of paid generations.
 */
export class JobRoom {
  readonly jobs = new Map<number, JobRecord>();
  jobSeq = 0;
  toolBusy = false;
  readonly files: ResultFiles;
  readonly ledger: Ledger;
  /** Journal keys of this run's creations, with their jobs' targets while those run. */
  private readonly ownKeys = new Set<string>();
  protected readonly targets = new Map<number, Target>();
  private readonly resume: Resume;
  private retryTimer: unknown = null;

  get journal() {
    return this.ledger.journal;
  }

  constructor(readonly host: JobsHost) {
    this.files = new ResultFiles(host.resultsDir, host.downloads, () => host.clock.now());
    this.ledger = new Ledger(host);
    this.resume = new Resume(this, (e) => this.targetOf(e));
  }

  // --- the map, the lock and events ---------------------------------------------------------

  /** True while a tool is being set up or any job has not ended. */
  busy(): boolean {
    return this.toolBusy || [...this.jobs.values()].some((j) => !j.done);
  }

  assertIdle(): void {
    if (this.busy()) throw localErr(T.WAIT_CURRENT);
  }

  async exclusive<R>(task: () => Promise<R>): Promise<R> {
    this.assertIdle();
    this.ledger.assertRoom();
    this.toolBusy = true;
    try {
      return await task();
    } finally {
      this.toolBusy = false;
      this.host.pushState();
    }
  }

  jobPush(job: JobRecord, patch: Partial<JobRecord>): void {
    Object.assign(job, patch);
    this.host.send('jobChanged', jobEvent(job));
  }

  /** Every job the map holds, as the windows see them. */
  list(): JobEvent[] {
    return [...this.jobs.values()].map(jobEvent);
  }

  newJob(fields: Partial<JobRecord> & { tool: JobTool; title: string }): JobRecord {
    const job: JobRecord = {
      id: ++this.jobSeq,
      cancelled: false,
      abort: new AbortController(),
      genIds: [],
      status: 'Готовлю',
      progress: 3,
      saved: [],
      count: 1,
      model: '',
      prompt: '',
      src: '',
      previews: [],
      done: false,
      ok: false,
      error: null,
      balanceBefore: this.host.balance?.() ?? null,
      ...fields,
    };
    this.jobs.set(job.id, job);
    this.jobPush(job, {});
    return job;
  }

  /** Removes the ended job from the map a minute later. */
  retire(job: JobRecord): void {
    const timer = this.host.clock.setTimeout(() => this.jobs.delete(job.id), JOB_KEEP_MS);
    (timer as { unref?: () => void }).unref?.();
  }

  endBadly(job: JobRecord, e: unknown, label = 'job'): void {
    if (job.done) return;
    if (flagsOf(e).status === 401) this.host.dropKey();
    this.host.log(`${label} ${job.id}: ${describeError(e)}`);
    const isCancel = job.cancelled || flagsOf(e).cancelled;
    // a result that came before the cancel took effect was paid for: the line says where it is
    const paid = job.saved.length > 0;
    const text = isCancel ? (paid ? T.CANCELLED_PAID : T.CANCELLED_TEXT) : this.host.humanError(e);
    if (isCancel && !paid && typeof job.balanceBefore === 'number' && flagsOf(e).status !== 401) {
      // ended now; the windows hear of it with what the cancel cost once the profile answers
      Object.assign(job, { done: true, ok: false, error: text, status: text });
      drop(this.cancelledEnd(job, job.balanceBefore), 'profile');
      return;
    }
    this.jobPush(job, { done: true, ok: false, error: text, status: text });
    // a cancelled or failed job may have been charged all the same: the balance shown follows
    if (flagsOf(e).status !== 401) drop(this.refreshProfile(), 'profile');
  }

  /** The cancelled job's end, with the credits taken when the fresh balance is lower than before. */
  private async cancelledEnd(job: JobRecord, before: number): Promise<void> {
    let timer: TimerHandle | undefined;
    const bound = new Promise<void>((resolve) => (timer = this.host.clock.setTimeout(resolve, CANCEL_PROFILE_WAIT_MS)));
    await Promise.race([this.refreshProfile(), bound]);
    this.host.clock.clearTimeout(timer);
    const after = this.host.balance?.() ?? null;
    const charged = after === null ? 0 : Math.round((before - after) * 100) / 100;
    const text = charged > 0 ? T.cancelledCharged(charged) : T.CANCELLED_TEXT;
    this.jobPush(job, { error: text, status: text });
  }

  endWell(job: JobRecord, status: string): void {
    this.jobPush(job, { done: true, ok: true, progress: 100, status });
    drop(this.refreshProfile(), 'profile');
  }

  /** Fetches the profile in the background after a job's end, so both windows show the real balance. */
  private async refreshProfile(): Promise<void> {
    try {
      this.host.setProfile(await this.host.service.getProfile());
      this.host.pushState();
    } catch {
      // the periodic refresh brings it later
    }
  }

  model(id: unknown): Model | undefined {
    return this.host.models().find((m) => m.id === id);
  }

  withPromptSuffix(prompt: string, modelId: string): string {
    const suffix = this.host.promptSuffix(modelId);
    if (!suffix || !prompt || prompt.includes(suffix)) return prompt;
    return `${prompt}. ${suffix}`;
  }

  async confirmWholeCanvas(): Promise<boolean> {
    if (this.host.settings().skipWholeCanvasWarning === true) return true;
    const q = T.WHOLE_CANVAS;
    const a = await this.host.ask({
      message: q.message,
      detail: q.detail,
      buttons: q.buttons,
      defaultId: 0,
      cancelId: 1,
      checkboxLabel: q.checkbox,
    });
    if (a.response === 0 && a.checked) this.host.saveSettings({ skipWholeCanvasWarning: true });
    return a.response === 0;
  }

  /** Where a result of this run's job goes while the job still runs. */
  registerTarget(t: Target): void {
    this.targets.set(t.job.id, t);
  }

  private targetOf(e: JournalEntry): Target | null {
    if (!this.ownKeys.has(e.key)) return null;
    return this.targets.get(e.jobId) ?? null;
  }

  /** Journals the creation before it is sent and records the generation on the job. */
  async createJournalled(
    job: JobRecord,
    o: { key: string; layerName: string; request: CreationRequest; blobs?: { image: Blob; mask: Blob } },
  ): Promise<string> {
    const account = await this.accountToCharge();
    this.ownKeys.add(o.key);
    try {
      const id = await this.ledger.create({ ...o, account, jobId: job.id }, job.abort.signal, () => job.cancelled);
      job.genIds.push(id);
      return id;
    } catch (e) {
      // a lost reply, and a cancel that may have come after the service took it, are settled later
      if (textOf((e as Error).message) === T.FETCHING_AGAIN || job.cancelled) this.checkJournalSoon();
      throw e;
    }
  }

  /** The account a creation is charged to: the one signed in, its profile read first when not known yet. */
  private async accountToCharge(): Promise<string> {
    const known = this.host.accountNames()[0];
    if (known) return known;
    try {
      this.host.setProfile(await this.host.service.getProfile());
    } catch (e) {
      if (flagsOf(e).status === 401) throw e;
      throw localErr(T.NO_ACCOUNT);
    }
    const read = this.host.accountNames()[0];
    if (!read) throw localErr(T.NO_ACCOUNT);
    return read;
  }

  /** A journal check a little later, unless one is due already. */
  checkJournalSoon(): void {
    if (this.retryTimer) return;
    const timer = this.host.clock.setTimeout(() => {
      this.retryTimer = null;
      drop(this.checkJournal(), 'journal');
    }, JOURNAL_RETRY_MS);
    (timer as { unref?: () => void }).unref?.();
    this.retryTimer = timer;
  }

  /** "bria-expand" when the catalogue has it, else "flux-fill" when it has that, else null. */
  expandModel(): string | null {
    if (this.model('bria-expand')) return 'bria-expand';
    if (this.model('flux-fill')) return 'flux-fill';
    return null;
  }

  // --- results of an earlier run, and the journal -------------------------------------------

  /**
   * Moves results an earlier run left in "results" to the rescue folder, then settles every
   * journal entry no part of this run is working on. A call while one runs joins it.
   */
  rescueLeftovers(): Promise<void> {
    return this.checkJournal();
  }

  /** The periodic journal check: the same settling, while the program runs. */
  async checkJournal(): Promise<void> {
    await this.resume.run();
    const left = this.ledger.journal.read().some((e) => !this.ledger.busy.has(e.key));
    if (left) this.checkJournalSoon();
  }
}
