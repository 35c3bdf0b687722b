import { randomBytes } from 'node:crypto';
import type { Capture, InsertOptions } from '../flow';
import { DEFAULT_ASPECT_RATIOS, type GenerationParams } from '../service';
import { describeError, flagsOf, getErrorMessage, isObj, localErr, textOf } from '../shared';
import { insertResult, keepInHistory } from './deliver';
import { downloadResult } from './download';
import { thumbOf } from './images';
import type { CreationRequest } from './journal';
import type { JobRoom, Model } from './room';
import { REF_MAX_BYTES, REFS_MAX, shownText } from '../bridge';
import { cancelledEnd, expandMask, JobEnd, uploadWithRetry } from './sending';
import * as T from './texts';
import type { DeliveredResult, JobRecord, RunOptions } from './types';

const hex8 = (): string => randomBytes(4).toString('hex');

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** One created generation of the run, with its journal key and layer name. */
interface Created {
  key: string;
  generationId: string;
  layerName: string;
}

/** What the run sends: the picture, an expansion's mask, and the uploads. */
interface Sent {
  image: Blob;
  mask: Blob | null;
  fillModel: string | null;
  uploadId: string;
  refIds: string[];
}

/**
 * One generation job from the capture to its last layer, as named steps: `capture`, `upload`,
 * `createAll`, `pollAll` (each variant polled, downloaded and delivered) and `finish`.
 */
export class GenerationRun {
  cap: Capture | null = null;
  /** The generations this run created; their entries are held until it ends. */
  private readonly created: Created[] = [];
  private readonly failures: string[] = [];
  private inserted = 0;

  constructor(
    private readonly jobs: JobRoom,
    readonly job: JobRecord,
    private readonly o: RunOptions,
    private readonly m: Model,
    private readonly prompt: string,
    private readonly count: number,
  ) {}

  async run(): Promise<void> {
    try {
      const { cap, options } = await this.capture();
      this.cap = cap;
      await this.checkBeforeSending(cap);
      const sent = await this.upload(cap);
      await this.createAll(sent);
      await this.pollAll(cap, options, this.created);
      this.finish();
    } finally {
      for (const c of this.created) this.jobs.ledger.busy.delete(c.key);
    }
  }

  /** Captures by kind, and says how this kind's results go in. */
  private async capture(): Promise<{ cap: Capture; options: InsertOptions }> {
    const { o, m, job, jobs } = this;
    const flow = jobs.host.pc.flow!;
    const ratios = Array.isArray(m.aspects) && m.aspects.length > 0 ? (m.aspects as string[]) : DEFAULT_ASPECT_RATIOS;
    jobs.jobPush(job, { status: 'Готовлю', progress: 8 });
    let cap: Capture;
    const options: InsertOptions = {};
    if (o.tool === 'cutout') cap = await flow.capture({ ratios: null, padding: 0, png: true });
    else if (o.tool === 'expand' && o.expandPlan) {
      cap = await flow.capture({ forceWhole: true, ratios: null, padding: 0, png: true, maxSide: 100_000 });
      cap = await flow.composeExpanded(cap, o.expandPlan);
    } else if (o.marginInner) {
      cap = await flow.capture({ forceWhole: true, ratios: null, padding: 0 });
      options.marginInner = o.marginInner;
      cap.hasSelection = true;
    } else {
      cap = await flow.capture({ ratios, padding: jobs.host.limit('default_padding', 10) });
    }
    if (o.stepLabel) options.stepLabel = o.stepLabel;
    if (this.count > 1) options.keepChannel = true;
    jobs.jobPush(job, { src: await thumbOf(cap.jpeg.length > 0 ? cap.jpeg : (cap.png ?? cap.jpeg)) });
    if (o.tool === 'cutout' || o.tool === 'expand') options.noColorMatch = true;
    if (o.tool === 'cutout') {
      options.cutout = true;
      options.feather = 0.5;
      options.applyMask = true;
    }
    if (o.tool === 'expand') {
      options.applyMask = true;
      if (o.ov !== undefined) options.feather = Math.max(2, Math.round(o.ov / 4));
    }
    return { cap, options };
  }

  /** A cancel, a missing prompt, or the whole-picture question declined end the job here. */
  private async checkBeforeSending(cap: Capture): Promise<void> {
    const { o, m, job } = this;
    if (job.cancelled) throw cancelledEnd();
    if (!this.prompt && !m.no_prompt && !cap.hasSelection) throw new JobEnd(localErr(T.NEED_PROMPT));
    if (!o.tool && !cap.hasSelection && !(await this.jobs.confirmWholeCanvas())) {
      job.cancelled = true;
      throw cancelledEnd();
    }
  }

  /** The picture (or an expansion's picture and mask) and the references, uploaded. */
  private async upload(cap: Capture): Promise<Sent> {
    const { o, jobs, job } = this;
    jobs.jobPush(job, { status: 'Отправляю', progress: 18 });
    const image =
      o.tool === 'cutout' && cap.png
        ? new Blob([new Uint8Array(cap.png)], { type: 'image/png' })
        : new Blob([new Uint8Array(cap.jpeg)], { type: 'image/jpeg' });
    const fillModel = o.tool === 'expand' ? jobs.expandModel() : null;
    let mask: Blob | null = null;
    if (o.tool === 'expand' && fillModel && o.inner) {
      const rect = fillModel === 'bria-expand' && o.orig ? o.orig : o.inner;
      mask = await expandMask(cap, image, rect);
    }
    if (mask) return { image, mask, fillModel, uploadId: '', refIds: [] };
    const uploadId = await uploadWithRetry(jobs.host, job, image, `selection_${jobs.host.clock.now()}.jpg`);
    return { image, mask, fillModel, uploadId, refIds: await this.uploadRefs() };
  }

  private async uploadRefs(): Promise<string[]> {
    const { o, m, jobs, job } = this;
    const max = m.supports_refs
      ? Math.max(0, Math.min(REFS_MAX, (typeof m.max_input_images === 'number' ? m.max_input_images : 1) - 1))
      : 0;
    const ids: string[] = [];
    for (const ref of (o.refs ?? []).slice(0, max)) {
      const bytes = Buffer.from(ref.data, 'base64');
      if (bytes.length === 0 || bytes.length > REF_MAX_BYTES) continue;
      const type = ref.type || 'image/jpeg';
      const name = `ref_${jobs.host.clock.now()}.${type.includes('png') ? 'png' : 'jpg'}`;
      try {
        const up = await jobs.host.service.uploadImage(new Blob([bytes], { type }), name, job.abort.signal);
        const id = textOf(up.upload_id);
        if (id) ids.push(id);
      } catch (e) {
        const f = flagsOf(e);
        if (f.cancelled || f.status === 401 || f.status === 402) throw new JobEnd(e);
        jobs.host.log(`ref: ${getErrorMessage(e)}`);
      }
    }
    return ids;
  }

  private layerNameOf(i: number): string {
    const base = this.o.layerName ?? `Tarvex AI · ${shownText(this.prompt).slice(0, 32) || 'без объекта'}`;
    return this.count > 1 ? `${base} · ${i + 1}` : base;
  }

  /** The creation as the journal keeps it, so that it can be sent again with its key. */
  private async requestOf(s: Sent, key: string): Promise<CreationRequest> {
    const { o, m, prompt } = this;
    const finalPrompt = this.jobs.withPromptSuffix(prompt, o.modelId);
    if (s.mask && s.fillModel) {
      return this.jobs.ledger.fillRequest(
        key,
        new Uint8Array(await s.image.arrayBuffer()),
        s.image.type,
        new Uint8Array(await s.mask.arrayBuffer()),
        {
          prompt: s.fillModel === 'bria-expand' ? prompt : finalPrompt,
          model: s.fillModel,
          edgeRespect: s.fillModel !== 'bria-expand',
        },
      );
    }
    const resolutions = Array.isArray(m.resolutions) ? (m.resolutions as unknown[]).map(textOf) : [];
    const resolution =
      o.resolution && resolutions.includes(o.resolution) ? o.resolution : (resolutions[0] ?? undefined);
    const params: GenerationParams = {
      model: o.modelId,
      prompt: finalPrompt,
      upload_ids: [s.uploadId, ...s.refIds],
      ...(resolution ? { resolution } : {}),
      edge_respect: o.tool !== 'cutout',
      idempotency_key: key,
      ...(o.tool === 'cutout' ? { transparent: true, output_format: 'png' } : {}),
    };
    return { kind: 'generate', params };
  }

  /** One creation per variant, each journalled before it is sent; a later failure stops the rest. */
  private async createAll(s: Sent): Promise<void> {
    const { jobs, job, created } = this;
    const now = (): number => jobs.host.clock.now();
    jobs.jobPush(job, { status: 'Отправляю', progress: 30 });
    for (let i = 0; i < this.count; i++) {
      if (job.cancelled) break;
      const key = `pc-${job.id}-${i}-${now().toString(36)}-${hex8()}`;
      const layerName = this.layerNameOf(i);
      try {
        const request = await this.requestOf(s, key);
        const blobs = s.mask ? { image: s.image, mask: s.mask } : undefined;
        const id = await jobs.createJournalled(job, { key, layerName, request, ...(blobs ? { blobs } : {}) });
        created.push({ key, generationId: id, layerName });
      } catch (e) {
        if (i === 0 || flagsOf(e).cancelled) throw new JobEnd(e);
        jobs.host.log(`job ${job.id} create ${i}: ${describeError(e)}`);
        this.failures.push(jobs.host.humanError(e));
        break;
      }
    }
    if (job.cancelled) throw cancelledEnd();
    const o = this.o;
    const working = o.tool === 'cutout' ? 'Убираю фон' : o.tool === 'expand' ? 'Дорисовываю' : 'Генерирую';
    jobs.jobPush(job, { status: working, progress: 45 });
  }

  /** Every variant at once: polled, downloaded, kept and inserted (or rescued). */
  private async pollAll(cap: Capture, options: InsertOptions, created: Created[]): Promise<void> {
    const { jobs, job } = this;
    const { host } = jobs;
    const progress = new Array<number>(created.length).fill(0);
    jobs.registerTarget({ job, cap, options, delivered: (got) => this.lateDelivery(got) });
    // the variants are polled and downloaded side by side but go in one after another in their
    // order, so the layers stack ·1, ·2, ·3…: each waits only for the ones before it to be settled
    const settled = created.map(() => deferred());
    const turn = (i: number): Promise<void> => (i > 0 ? settled[i - 1]!.promise : Promise.resolve());
    await Promise.all(
      created.map(async (c, i) => {
        try {
          const done = await host.service.pollGeneration(
            c.generationId,
            () => job.cancelled,
            job.abort.signal,
            (p) => {
              progress[i] = p;
              const mean = Math.round(progress.reduce((a, b) => a + b, 0) / created.length);
              if (!job.done && mean > job.progress) jobs.jobPush(job, { progress: Math.min(92, mean) });
            },
            host.limit('poll_seconds', 600),
          );
          const bytes = await downloadResult(host.service, host.clock, textOf(done.image_url), job);
          const thumb = await thumbOf(bytes);
          if (thumb && job.previews.length < 4) job.previews.push(thumb);
          await keepInHistory(host, bytes, this.keptAs(cap, c, i));
          await turn(i);
          const got = await insertResult(jobs, { job, cap, options }, { ...c, url: textOf(done.image_url) }, bytes);
          if (got.inserted) this.inserted++;
          if (got.failure) this.failures.push(got.failure);
        } catch (e) {
          const f = flagsOf(e);
          // the service's word that it ended without a result; anything else stays in the journal
          if (f.isTerminal && f.readStatus === undefined) jobs.ledger.forget(c.key);
          else jobs.checkJournalSoon();
          if (f.cancelled || job.cancelled) return;
          if (f.status === 401) host.dropKey();
          host.log(`job ${job.id} gen ${c.generationId}: ${describeError(e)}`);
          this.failures.push(host.humanError(e));
        } finally {
          await turn(i);
          settled[i]!.resolve();
        }
      }),
    );
    if (job.cancelled) {
      // the cancel was sent for each of them; one the service finished all the same is paid for, and
      // the journal check delivers it
      for (const c of created) jobs.ledger.update(c.key, { cancelled: true });
      jobs.checkJournalSoon();
      throw cancelledEnd();
    }
  }

  /** What the history keeps of a variant: the run's settings, its document and area, its price. */
  private keptAs(cap: Capture, c: Created, i: number): DeliveredResult {
    const { o, m } = this;
    const resolutions = Array.isArray(m.resolutions) ? (m.resolutions as unknown[]).map(textOf) : [];
    const quality = o.resolution && resolutions.includes(o.resolution) ? o.resolution : (resolutions[0] ?? null);
    const byRes = isObj(m.credits_by_resolution) ? m.credits_by_resolution : {};
    const price = quality !== null && typeof byRes[quality] === 'number' ? byRes[quality] : m.credits;
    const b = cap.bounds;
    return {
      tool: o.tool ?? (o.marginInner ? 'edges' : 'generate'),
      prompt: this.prompt,
      model: textOf(m.name) || o.modelId,
      modelId: o.modelId,
      quality,
      variant: i + 1,
      count: this.count,
      docName: cap.doc.name,
      area: { left: b.left, top: b.top, width: b.right - b.left, height: b.bottom - b.top },
      price: typeof price === 'number' && Number.isFinite(price) ? price : null,
      generationId: c.generationId,
      layerName: c.layerName,
    };
  }

  /** A variant whose reply was lost, brought in by the journal check while the others ran. */
  private lateDelivery(got: { inserted: boolean; failure?: string }): void {
    const i = this.failures.indexOf(T.FETCHING_AGAIN);
    if (i >= 0) this.failures.splice(i, 1, ...(got.failure ? [got.failure] : []));
    if (got.inserted) this.inserted++;
  }

  private finish(): void {
    const { o, count, inserted, failures } = this;
    if (inserted === 0 && failures.length > 0) throw new JobEnd(localErr(failures[0]!));
    let status: string;
    if (failures.length > 0) status = `Готово ${inserted} из ${count}. ${failures[0]}`;
    else if (o.tool === 'expand') status = 'Готово: новый слой с краями';
    else if (o.tool === 'cutout') status = 'Готово: слой без фона. Исходный слой ниже, его можно скрыть';
    else if (count > 1) status = `Готово: ${inserted} ${T.layersWord(inserted)}`;
    else status = 'Готово: новый слой с маской';
    this.jobs.endWell(this.job, status);
  }
}
