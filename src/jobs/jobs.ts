import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  shownText,
  type Done,
  type ExpandRequest,
  type GenerationRequest,
  type UpscaleRequest,
  type UpscalerView,
} from '../bridge';
import { describeError, getErrorMessage, localErr, textOf } from '../shared';
import { JobRoom } from './room';
import { GenerationRun } from './run';
import { JobEnd } from './sending';
import { SelectionWatcher } from './selwatch';
import * as T from './texts';
import { Tools } from './tools';
import type { JobsHost, RunOptions } from './types';

export { UPLOAD_ATTEMPTS, UPLOAD_WAIT_MS } from './sending';
export { CANCEL_PROFILE_WAIT_MS, JOB_KEEP_MS, JOURNAL_RETRY_MS, jobEvent } from './room';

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
export class Jobs extends JobRoom {
  readonly tools: Tools;
  readonly watcher: SelectionWatcher;

  constructor(host: JobsHost) {
    super(host);
    this.tools = new Tools(this, (o) => this.runJob(o));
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
      this.ledger.assertRoom();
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
      prompt: shownText(prompt).slice(0, 80),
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
}
