import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Done, ExpandRequest, GenerationRequest, UpscaleRequest, UpscalerView } from '../bridge';
import { describeError, drop, flagsOf, getErrorMessage, localErr, textOf, type TimerHandle } from '../shared';
import type { Target } from './deliver';
import { ResultFiles } from './files';
import type { CreationRequest, JournalEntry } from './journal';
import { Ledger } from './ledger';
import { Resume } from './resume';
import { GenerationRun, type Model } from './run';
import { JobEnd } from './sending';
import { SelectionWatcher } from './selwatch';
import * as T from './texts';
import { Tools } from './tools';
import type { JobEvent, JobRecord, JobTool, JobsHost, RunOptions } from './types';

export { UPLOAD_ATTEMPTS, UPLOAD_WAIT_MS } from './sending';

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

/** The count asked for, read as a base-10 number and held to 1..max. */
export function countOf(v: unknown, max: number): number {
  const n = Number.parseInt(textOf(v), 10);
  const c = Number.isFinite(n) && n !== 0 ? n : 1;
  return Math.max(1, Math.min(Math.max(1, max), c));
}

/**
 * Generation and tool jobs: the job map and counter, the tool flag, running a job from capture to
 * inserted layers, cancelling, keeping and rescuing results, and the journal of paid generations.
 */
export class Jobs {
  readonly jobs = new Map<number, JobRecord>();
  jobSeq = 0;
  toolBusy = false;
  readonly files: ResultFiles;
  readonly ledger: Ledger;
  /** Journal keys of this run's creations, with their jobs' targets while those run. */
  private readonly ownKeys = new Set<string>();
  private readonly targets = new Map<number, Target>();
  private readonly resume: Resume;
  private retryTimer: unknown = null;

  get journal() {
    return this.ledger.journal;
  }

  readonly tools: Tools;
  readonly watcher: SelectionWatcher;

  constructor(readonly host: JobsHost) {
    this.files = new ResultFiles(host.resultsDir, host.downloads, () => host.clock.now());
    this.ledger = new Ledger(host);
    this.resume = new Resume(this, (e) => this.targetOf(e));
    this.tools = new Tools(this);
    this.watcher = new SelectionWatcher(host, () => this.toolBusy);
  }

  // the tools' page operations and the watcher's tick, on the one jobs object
  startUpscale = (arg: UpscaleRequest): Promise<Done> => this.tools.startUpscale(arg);
  startBackgroundRemoval = (arg?: { modelId?: string }): Promise<Done> => this.tools.startBackgroundRemoval(arg);
  startExpand = (arg: ExpandRequest): Promise<Done> => this.tools.startExpand(arg);
  startFillEdges = (arg: { prompt?: string }): Promise<Done> => this.tools.startFillEdges(arg);
  publicUpscalers = (): UpscalerView[] => this.tools.publicUpscalers();
  cutoutModel = (wanted?: unknown): string | null => this.tools.cutoutModel(wanted);
  selectionTick = (): Promise<void> => this.watcher.tick();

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
    const cancelled = job.cancelled || flagsOf(e).cancelled;
    const text = cancelled ? T.CANCELLED_TEXT : this.host.humanError(e);
    if (cancelled && typeof job.balanceBefore === 'number' && flagsOf(e).status !== 401) {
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

  // --- page operations ---------------------------------------------------------------------

  /** Answers at once whether a generation could be started; the job reports through events. */
  startGeneration(arg: GenerationRequest): Done {
    try {
      const { modelId } = arg;
      const resolution = arg.resolution ?? null;
      const count = arg.count ?? 1;
      this.host.saveSettings({ model: modelId, resolution, count: countOf(count, 99) });
      const pc = this.host.pc;
      if (!pc.flow || !pc.client) throw localErr(T.CONNECT_FIRST);
      pc.assertPcUsable();
      const m = this.model(modelId);
      if (!m || (m.kind !== undefined && m.kind !== 'generate')) throw localErr(T.PICK_MODEL);
      if (this.toolBusy) throw localErr(T.WAIT_CURRENT);
      this.startJob({ modelId, prompt: arg.prompt ?? '', resolution, count, refs: arg.refs ?? [] });
      return { ok: true };
    } catch (e) {
      return { ok: false, error: this.host.humanError(e) };
    }
  }

  /** Starts `runJob` without waiting; a failure before its job exists goes out as a toast. */
  startJob(opts: RunOptions): void {
    this.runJob(opts).catch((e: unknown) => {
      this.host.log(`job: ${describeError(e)}`);
      this.host.toast(this.host.humanError(e));
    });
  }

  async cancelJob(id: number): Promise<Done> {
    const job = this.jobs.get(id);
    if (!job || job.done) return { ok: true };
    job.cancelled = true;
    job.abort.abort();
    this.jobPush(job, { status: 'Отмена…' });
    for (const gid of [...job.genIds]) {
      try {
        await this.host.service.cancelGeneration(gid);
      } catch (e) {
        this.host.log(`cancel: ${getErrorMessage(e)}`);
      }
    }
    return { ok: true };
  }

  revealSavedResult({ file }: { file: string }): { ok: boolean } {
    if (!this.files.savedAllowed(file)) return { ok: false };
    this.host.revealFile(path.resolve(file));
    return { ok: true };
  }

  async openSavedResult({ file }: { file: string }): Promise<Done> {
    if (!this.files.savedAllowed(file)) return { ok: false, error: T.FILE_NOT_FOUND };
    const flow = this.host.pc.flow;
    if (!flow || !this.host.pc.client) return { ok: false, error: T.CONNECT_FIRST };
    try {
      const abs = path.resolve(file);
      await flow.openAsNew(readFileSync(abs), path.basename(abs).replace(/\.png$/i, ''));
      return { ok: true };
    } catch (e) {
      return { ok: false, error: this.host.humanError(e) };
    }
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

  // --- running a job -----------------------------------------------------------------------

  async runJob(o: RunOptions): Promise<number> {
    const { host } = this;
    const flow = host.pc.flow;
    if (!flow || !host.pc.client) throw localErr(T.NOT_CONNECTED);
    const m = this.model(o.modelId);
    if (!m) throw localErr(T.PICK_MODEL);
    const prompt = (o.prompt ?? '').trim();
    const count = countOf(o.count, host.limit('max_parallel', 4));
    const tool = o.tool;
    const job = this.newJob({
      tool: tool ?? 'generate',
      title: o.title ?? textOf(m.name),
      count,
      model: textOf(m.name),
      prompt: prompt.slice(0, 80),
    });
    const run = new GenerationRun(this, job, o, m, prompt, count);
    try {
      await run.run();
    } catch (e) {
      this.endBadly(job, e instanceof JobEnd ? e.outcome : e);
    } finally {
      this.targets.delete(job.id);
      if (run.cap) await flow.dropChannel(run.cap).catch(() => undefined);
      this.retire(job);
    }
    return job.id;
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
    this.ownKeys.add(o.key);
    try {
      const id = await this.ledger.create({ ...o, jobId: job.id }, job.abort.signal, () => job.cancelled);
      job.genIds.push(id);
      return id;
    } catch (e) {
      if (textOf((e as Error).message) === T.FETCHING_AGAIN) this.checkJournalSoon();
      throw e;
    }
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
