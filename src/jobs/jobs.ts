import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Capture } from '../flow';
import { DEFAULT_ASPECT_RATIOS } from '../service';
import { describeError, drop, err, flagsOf, getErrorMessage, isObj, localErr, sleep, textOf } from '../shared';
import { downloadResult } from './download';
import { keptNameOf, ResultFiles } from './files';
import { asPng, maskPng, thumbOf } from './images';
import { Journal } from './journal';
import { SelectionWatcher } from './selwatch';
import * as T from './texts';
import { Tools, type PublicUpscaler } from './tools';
import type { JobEvent, JobRecord, JobTool, JobsHost, OpAnswer, RunOptions } from './types';

/** How long an ended job stays in the job map. */
export const JOB_KEEP_MS = 60_000;
export const UPLOAD_ATTEMPTS = 3;
export const UPLOAD_WAIT_MS = 1500;
export const REF_MAX_BYTES = 26_214_400;
export const REFS_MAX = 15;
/** Journalled generations older than this are not resumed. */
export const RESUME_MAX_AGE_MS = 24 * 60 * 60_000;

type Model = Record<string, unknown> & { id: string };

const hex8 = (): string => randomBytes(4).toString('hex');

/** The job's end: thrown inside `runJob` to end it with this outcome. */
class JobEnd extends Error {
  constructor(readonly outcome: unknown) {
    super('job end');
  }
}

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
  readonly journal: Journal;
  /** Generations created by this run: an earlier run's journal entries are the others. */
  private readonly ownGenerations = new Set<string>();

  readonly tools: Tools;
  readonly watcher: SelectionWatcher;

  constructor(readonly host: JobsHost) {
    this.files = new ResultFiles(host.resultsDir, host.downloads, () => host.clock.now());
    this.journal = new Journal(host.journalFile);
    this.tools = new Tools(this);
    this.watcher = new SelectionWatcher(host, () => this.toolBusy);
  }

  // the tools' page operations and the watcher's tick, on the one jobs object
  startUpscale = (arg: unknown): Promise<OpAnswer> => this.tools.startUpscale(arg);
  startBackgroundRemoval = (arg?: unknown): Promise<OpAnswer> => this.tools.startBackgroundRemoval(arg);
  startExpand = (arg: unknown): Promise<OpAnswer> => this.tools.startExpand(arg);
  startFillEdges = (arg: unknown): Promise<OpAnswer> => this.tools.startFillEdges(arg);
  publicUpscalers = (): PublicUpscaler[] => this.tools.publicUpscalers();
  cutoutModel = (wanted?: unknown): string | null => this.tools.cutoutModel(wanted);
  selectionTick = (): Promise<void> => this.watcher.tick();
  /** The page operation's name for `cancelJob`. */
  cancelJobRequest = (id: unknown): Promise<OpAnswer> => this.cancelJob(id);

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
    const text = job.cancelled || flagsOf(e).cancelled ? T.CANCELLED_TEXT : this.host.humanError(e);
    this.jobPush(job, { done: true, ok: false, error: text, status: text });
    // a cancelled or failed job may have been charged all the same: the balance shown follows
    if (flagsOf(e).status !== 401) drop(this.refreshProfile(), 'profile');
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
  startGeneration(arg: unknown): OpAnswer {
    try {
      if (!isObj(arg)) throw localErr(T.PICK_MODEL);
      const modelId = textOf(arg.modelId);
      const resolution = typeof arg.resolution === 'string' ? arg.resolution : null;
      const count = typeof arg.count === 'number' || typeof arg.count === 'string' ? arg.count : 1;
      this.host.saveSettings({ model: modelId, resolution, count: countOf(count, 99) });
      const pc = this.host.pc;
      if (!pc.flow || !pc.client) throw localErr(T.CONNECT_FIRST);
      pc.assertPcUsable();
      const m = this.model(modelId);
      if (!m || (m.kind !== undefined && m.kind !== 'generate')) throw localErr(T.PICK_MODEL);
      if (this.toolBusy) throw localErr(T.WAIT_CURRENT);
      const refs = Array.isArray(arg.refs) ? refsOf(arg.refs.slice(0, REFS_MAX)) : [];
      const prompt = typeof arg.prompt === 'string' ? arg.prompt.slice(0, 10_000) : '';
      this.startJob({ modelId, prompt, resolution, count, refs });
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

  async cancelJob(id: unknown): Promise<OpAnswer> {
    const job = typeof id === 'number' ? this.jobs.get(id) : undefined;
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

  revealSavedResult(arg: unknown): { ok: boolean } {
    const file = isObj(arg) ? arg.file : undefined;
    if (!this.files.savedAllowed(file)) return { ok: false };
    this.host.revealFile(path.resolve(file as string));
    return { ok: true };
  }

  async openSavedResult(arg: unknown): Promise<OpAnswer> {
    const file = isObj(arg) ? arg.file : undefined;
    if (!this.files.savedAllowed(file)) return { ok: false, error: T.FILE_NOT_FOUND };
    const flow = this.host.pc.flow;
    if (!flow || !this.host.pc.client) return { ok: false, error: T.CONNECT_FIRST };
    try {
      const abs = path.resolve(file as string);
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
    let cap: Capture | null = null;
    try {
      cap = await this.prepare(job, o, m, prompt, count);
      await this.generate(job, o, m, prompt, count, cap);
    } catch (e) {
      this.endBadly(job, e instanceof JobEnd ? e.outcome : e);
    } finally {
      if (cap) await flow.dropChannel(cap).catch(() => undefined);
      this.retire(job);
    }
    return job.id;
  }

  private cancelledEnd(): JobEnd {
    return new JobEnd(err(T.CANCELLED_TEXT, { cancelled: true }));
  }

  /** Capture and the flags that insertion reads (steps up to the whole-picture question). */
  private async prepare(job: JobRecord, o: RunOptions, m: Model, prompt: string, count: number): Promise<Capture> {
    const flow = this.host.pc.flow!;
    const ratios = Array.isArray(m.aspects) && m.aspects.length > 0 ? (m.aspects as string[]) : DEFAULT_ASPECT_RATIOS;
    this.jobPush(job, { status: 'Готовлю', progress: 8 });
    let cap: Capture;
    if (o.tool === 'cutout') cap = await flow.capture({ ratios: null, padding: 0, png: true });
    else if (o.tool === 'expand' && o.expandPlan) {
      cap = await flow.capture({ forceWhole: true, ratios: null, padding: 0, png: true, maxSide: 100_000 });
      cap = await flow.composeExpanded(cap, o.expandPlan);
    } else if (o.marginInner) {
      cap = await flow.capture({ forceWhole: true, ratios: null, padding: 0 });
      cap.marginInner = o.marginInner;
      cap.hasSelection = true;
    } else {
      cap = await flow.capture({ ratios, padding: this.host.limit('default_padding', 10) });
    }
    if (o.stepLabel) cap.stepLabel = o.stepLabel;
    if (count > 1) cap.keepChannel = true;
    this.jobPush(job, { src: await thumbOf(cap.jpeg.length > 0 ? cap.jpeg : (cap.png ?? cap.jpeg)) });
    if (o.tool === 'cutout' || o.tool === 'expand') cap.noColorMatch = true;
    if (o.tool === 'cutout') Object.assign(cap, { cutout: true, feather: 0.5, applyMask: true });
    if (o.tool === 'expand') {
      cap.applyMask = true;
      if (o.ov !== undefined) cap.feather = Math.max(2, Math.round(o.ov / 4));
    }
    if (job.cancelled) throw this.cancelledEnd();
    if (!prompt && !m.no_prompt && !cap.hasSelection) throw new JobEnd(localErr(T.NEED_PROMPT));
    if (!o.tool && !cap.hasSelection && !(await this.confirmWholeCanvas())) {
      job.cancelled = true;
      throw this.cancelledEnd();
    }
    return cap;
  }

  /** Uploads with two retries after failures that are not the caller's fault. */
  async uploadWithRetry(job: JobRecord, image: Blob, name: string): Promise<string> {
    let last: unknown;
    for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt++) {
      try {
        const up = await this.host.service.uploadImage(image, name, job.abort.signal);
        const id = textOf(up.upload_id);
        if (!id) throw new JobEnd(localErr(T.UPLOAD_REFUSED));
        return id;
      } catch (e) {
        if (e instanceof JobEnd) throw e;
        last = e;
        const f = flagsOf(e);
        if (f.cancelled || (typeof f.status === 'number' && f.status >= 400 && f.status < 500)) break;
        if (attempt < UPLOAD_ATTEMPTS) await sleep(this.host.clock, UPLOAD_WAIT_MS * attempt);
      }
    }
    throw new JobEnd(last);
  }

  private async uploadRefs(job: JobRecord, o: RunOptions, m: Model): Promise<string[]> {
    const max = m.supports_refs
      ? Math.max(0, Math.min(REFS_MAX, (typeof m.max_input_images === 'number' ? m.max_input_images : 1) - 1))
      : 0;
    const ids: string[] = [];
    for (const ref of (o.refs ?? []).slice(0, max)) {
      const bytes = Buffer.from(ref.data, 'base64');
      if (bytes.length === 0 || bytes.length > REF_MAX_BYTES) continue;
      const type = ref.type || 'image/jpeg';
      const name = `ref_${this.host.clock.now()}.${type.includes('png') ? 'png' : 'jpg'}`;
      try {
        const up = await this.host.service.uploadImage(new Blob([bytes], { type }), name, job.abort.signal);
        const id = textOf(up.upload_id);
        if (id) ids.push(id);
      } catch (e) {
        const f = flagsOf(e);
        if (f.cancelled || f.status === 401 || f.status === 402) throw new JobEnd(e);
        this.host.log(`ref: ${getErrorMessage(e)}`);
      }
    }
    return ids;
  }

  /** Sends a creation, once more with the same key after a time-out. */
  async createOnce(job: JobRecord, send: () => Promise<Record<string, unknown>>): Promise<string> {
    let reply: Record<string, unknown>;
    try {
      reply = await send();
    } catch (e) {
      if (!flagsOf(e).timedOut || job.cancelled) throw e;
      reply = await send();
    }
    const id = textOf(reply.generation_id);
    if (!id) throw localErr(T.CREATE_REFUSED);
    return id;
  }

  /** Records a created generation: on the job and in the journal of paid work. */
  noteGeneration(job: JobRecord, id: string, layerName: string): void {
    job.genIds.push(id);
    this.ownGenerations.add(id);
    try {
      this.journal.add({ generationId: id, jobId: job.id, layerName, createdAt: this.host.clock.now() });
    } catch (e) {
      this.host.log(`journal: ${getErrorMessage(e)}`);
    }
  }

  forget(id: string): void {
    try {
      this.journal.remove(id);
    } catch (e) {
      this.host.log(`journal: ${getErrorMessage(e)}`);
    }
  }

  private layerNameOf(o: RunOptions, prompt: string, count: number, i: number): string {
    const base = o.layerName ?? `Tarvex AI · ${prompt ? prompt.slice(0, 32) : 'без объекта'}`;
    return count > 1 ? `${base} · ${i + 1}` : base;
  }

  private async generate(job: JobRecord, o: RunOptions, m: Model, prompt: string, count: number, cap: Capture) {
    const { host } = this;
    const svc = host.service;
    const now = (): number => host.clock.now();
    this.jobPush(job, { status: 'Отправляю', progress: 18 });
    const asPngImage = o.tool === 'cutout' && cap.png;
    const image = asPngImage
      ? new Blob([new Uint8Array(cap.png!)], { type: 'image/png' })
      : new Blob([new Uint8Array(cap.jpeg)], { type: 'image/jpeg' });
    const fillModel = o.tool === 'expand' ? this.expandModel() : null;
    let mask: Blob | null = null;
    if (o.tool === 'expand' && fillModel && o.inner) {
      const rect = fillModel === 'bria-expand' && o.orig ? o.orig : o.inner;
      mask = await this.expandMask(cap, image, rect);
    }
    let uploadId = '';
    if (!mask) uploadId = await this.uploadWithRetry(job, image, `selection_${now()}.jpg`);
    const refIds = mask ? [] : await this.uploadRefs(job, o, m);
    const finalPrompt = this.withPromptSuffix(prompt, o.modelId);
    const resolutions = Array.isArray(m.resolutions) ? (m.resolutions as unknown[]).map(textOf) : [];
    const resolution =
      o.resolution && resolutions.includes(o.resolution) ? o.resolution : (resolutions[0] ?? undefined);
    this.jobPush(job, { status: 'Отправляю', progress: 30 });
    const failures: string[] = [];
    const layerNames: string[] = [];
    for (let i = 0; i < count; i++) {
      if (job.cancelled) break;
      const key = `pc-${job.id}-${i}-${now().toString(36)}-${hex8()}`;
      const layer = this.layerNameOf(o, prompt, count, i);
      try {
        const id = await this.createOnce(job, () =>
          mask
            ? svc.createFill(
                image,
                mask,
                fillModel === 'bria-expand' ? prompt : finalPrompt,
                fillModel!,
                job.abort.signal,
                key,
                fillModel !== 'bria-expand',
              )
            : svc.createGeneration(
                {
                  model: o.modelId,
                  prompt: finalPrompt,
                  upload_ids: [uploadId, ...refIds],
                  ...(resolution ? { resolution } : {}),
                  edge_respect: o.tool !== 'cutout',
                  idempotency_key: key,
                  ...(o.tool === 'cutout' ? { transparent: true, output_format: 'png' } : {}),
                },
                job.abort.signal,
              ),
        );
        this.noteGeneration(job, id, layer);
        layerNames.push(layer);
      } catch (e) {
        if (i === 0 || flagsOf(e).cancelled) throw new JobEnd(e);
        host.log(`job ${job.id} create ${i}: ${describeError(e)}`);
        failures.push(host.humanError(e));
        break;
      }
    }
    if (job.cancelled) throw this.cancelledEnd();
    const working = o.tool === 'cutout' ? 'Убираю фон' : o.tool === 'expand' ? 'Дорисовываю' : 'Генерирую';
    this.jobPush(job, { status: working, progress: 45 });
    const made = job.genIds.length;
    const progress = new Array<number>(made).fill(0);
    let inserted = 0;
    await Promise.all(
      job.genIds.map(async (gid, i) => {
        try {
          const done = await svc.pollGeneration(
            gid,
            () => job.cancelled,
            job.abort.signal,
            (p) => {
              progress[i] = p;
              const mean = Math.round(progress.reduce((a, b) => a + b, 0) / made);
              if (!job.done && mean > job.progress) this.jobPush(job, { progress: Math.min(92, mean) });
            },
            host.limit('poll_seconds', 600),
          );
          const bytes = await downloadResult(svc, host.clock, textOf(done.image_url), job);
          const thumb = await thumbOf(bytes);
          if (thumb && job.previews.length < 4) job.previews.push(thumb);
          const kept = this.files.keepResult(gid, bytes);
          this.forget(gid);
          if (job.cancelled) {
            job.saved.push(this.files.rescueResult(kept, `Tarvex AI ${gid}`));
            this.jobPush(job, {});
            return;
          }
          this.jobPush(job, { status: 'Вставляю слой', progress: 96 });
          const layer = layerNames[i]!;
          try {
            await host.pc.flow!.insert(cap, bytes, layer);
            inserted++;
            this.files.dropKept(kept);
          } catch (e) {
            const orphan = flagsOf(e).orphan;
            const saved = this.files.rescueResult(kept, layer.replaceAll('·', '-'), orphan);
            job.saved.push(saved);
            host.log(`job ${job.id} insert ${gid}: ${describeError(e)}`);
            failures.push(orphan ? T.DOC_CLOSED_RESCUED : `${host.humanError(e)}. ${T.IN_RESCUE}`);
            this.jobPush(job, {});
          }
        } catch (e) {
          const f = flagsOf(e);
          // a generation that ended without a result is not coming back; a slow one or a failed
          // download stays in the journal and is picked up at the next start
          if (f.isTerminal) this.forget(gid);
          if (f.cancelled || job.cancelled) return;
          if (f.status === 401) host.dropKey();
          host.log(`job ${job.id} gen ${gid}: ${describeError(e)}`);
          failures.push(host.humanError(e));
        }
      }),
    );
    if (job.cancelled) {
      for (const gid of job.genIds) this.forget(gid);
      throw this.cancelledEnd();
    }
    if (inserted === 0 && failures.length > 0) throw new JobEnd(localErr(failures[0]!));
    let status: string;
    if (failures.length > 0) status = `Готово ${inserted} из ${count}. ${failures[0]}`;
    else if (o.tool === 'expand') status = 'Готово: новый слой с краями';
    else if (o.tool === 'cutout') status = 'Готово: слой без фона. Исходный слой ниже, его можно скрыть';
    else if (count > 1) status = `Готово: ${inserted} ${T.layersWord(inserted)}`;
    else status = 'Готово: новый слой с маской';
    this.endWell(job, status);
  }

  /** The mask of a fill request for the picture sent: the rectangle is kept, the rest painted. */
  async expandMask(cap: Capture, image: Blob, rect: { left: number; top: number; right: number; bottom: number }) {
    const size = await asPng(new Uint8Array(await image.arrayBuffer()));
    const w = size?.width ?? cap.bounds.right - cap.bounds.left;
    const h = size?.height ?? cap.bounds.bottom - cap.bounds.top;
    const kx = w / Math.max(1, cap.bounds.right - cap.bounds.left);
    const ky = h / Math.max(1, cap.bounds.bottom - cap.bounds.top);
    return maskPng(w, h, {
      left: (rect.left - cap.bounds.left) * kx,
      top: (rect.top - cap.bounds.top) * ky,
      right: (rect.right - cap.bounds.left) * kx,
      bottom: (rect.bottom - cap.bounds.top) * ky,
    });
  }

  /** "bria-expand" when the catalogue has it, else "flux-fill" when it has that, else null. */
  expandModel(): string | null {
    if (this.model('bria-expand')) return 'bria-expand';
    if (this.model('flux-fill')) return 'flux-fill';
    return null;
  }

  // --- results of an earlier run -----------------------------------------------------------

  private rescuing: Promise<void> | null = null;

  /**
   * Moves results an earlier run left in "results" to the rescue folder, then resumes its journal.
   * A call while one runs joins it, so no generation is fetched and rescued twice.
   */
  rescueLeftovers(): Promise<void> {
    this.rescuing ??= this.runRescue().finally(() => (this.rescuing = null));
    return this.rescuing;
  }

  private async runRescue(): Promise<void> {
    let names: string[];
    try {
      names = readdirSync(this.files.resultsDir).filter(
        (n) => n.toLowerCase().endsWith('.png') && !this.files.live.has(path.join(this.files.resultsDir, n)),
      );
    } catch {
      names = [];
    }
    let n = 0;
    for (const name of names) {
      try {
        this.files.rescueResult(path.join(this.files.resultsDir, name), `Tarvex AI ${name.replace(/\.png$/i, '')}`);
        n++;
      } catch (e) {
        this.host.log(`rescue ${name}: ${getErrorMessage(e)}`);
      }
    }
    this.notifyRescued(n);
    await this.resumeJournal(names);
  }

  private notifyRescued(n: number): void {
    if (n === 0) return;
    this.host.notify('Tarvex AI', T.rescuedText(n), () => this.host.openFolder(this.files.rescueDir()));
  }

  /** Polls every paid generation an earlier run left unfinished and puts its result in the rescue folder. */
  async resumeJournal(rescued: readonly string[] = []): Promise<void> {
    const now = this.host.clock.now();
    const entries = this.journal.read().filter((e) => !this.ownGenerations.has(e.generationId));
    // a result kept just before the program stopped is already among the rescued files
    const keptAlready = (id: string): boolean => {
      const prefix = `${keptNameOf(id)}-`;
      return rescued.some((name) => name.startsWith(prefix));
    };
    const job = { cancelled: false, abort: new AbortController() };
    let n = 0;
    await Promise.all(
      entries.map(async (e) => {
        if (keptAlready(e.generationId)) return this.forget(e.generationId);
        if (now - e.createdAt > RESUME_MAX_AGE_MS || e.createdAt > now + RESUME_MAX_AGE_MS) {
          this.host.log(`journal: ${e.generationId} older than a day, dropped`);
          this.forget(e.generationId);
          return;
        }
        try {
          const done = await this.host.service.pollGeneration(e.generationId, null, null, null, 600);
          const bytes = await downloadResult(this.host.service, this.host.clock, textOf(done.image_url), job);
          const kept = this.files.keepResult(e.generationId, bytes);
          this.forget(e.generationId);
          this.files.rescueResult(kept, e.layerName ? e.layerName.replaceAll('·', '-') : `Tarvex AI ${e.generationId}`);
          n++;
        } catch (err2) {
          const f = flagsOf(err2);
          this.host.log(`journal ${e.generationId}: ${getErrorMessage(err2)}`);
          // a generation that ended without a result is not coming back; others are tried next start
          if (f.isTerminal || (typeof f.status === 'number' && f.status === 404)) this.forget(e.generationId);
          if (f.status === 401) this.host.dropKey();
        }
      }),
    );
    this.notifyRescued(n);
  }
}

function refsOf(list: unknown[]): Array<{ data: string; type: string }> {
  const out: Array<{ data: string; type: string }> = [];
  for (const r of list) {
    if (!isObj(r) || typeof r.data !== 'string') continue;
    // 25 MiB as base64 is about 35 MB of text; anything longer is left out unread
    if (r.data.length > Math.ceil((REF_MAX_BYTES * 4) / 3) + 4) continue;
    out.push({ data: r.data, type: typeof r.type === 'string' ? r.type.slice(0, 100) : '' });
  }
  return out;
}
