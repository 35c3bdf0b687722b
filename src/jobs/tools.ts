import { randomBytes } from 'node:crypto';
import type { Done, ExpandRequest, UpscaleRequest, UpscalerView } from '../bridge';
import { EXPAND_PROMPT, expandPads, formatPads, type Capture } from '../flow';
import { describeError, flagsOf, isObj, localErr, textOf } from '../shared';
import { writeFileAtomic } from '../platform';
import { keepInHistory } from './deliver';
import { downloadResult } from './download';
import { uploadWithRetry } from './sending';
import { uniquePath, safeName } from './files';
import { asPng } from './images';
import type { JobRoom, Model } from './room';
import * as T from './texts';
import type { JobRecord, RunOptions } from './types';

export const EXPAND_MODEL = 'bria-expand';
export const FILL_MODEL = 'flux-fill';
export const CUTOUT_MODELS: readonly string[] = ['remove-bg', 'remove-bg-fine'];
export const UPSCALE_MAX_RESULT = 10_000;
export const EXPAND_AMOUNTS: readonly number[] = [0.25, 0.5, 1];
export const EXPAND_DIRS: readonly string[] = ['all', 'lr', 'tb', 'l', 'r', 't', 'b'];
export const EXPAND_RATIOS: readonly string[] = ['1:1', '4:5', '3:2', '2:3', '16:9', '9:16'];
export const UPSCALE_DESC: Readonly<Record<string, string>> = {
  'topaz-upscale': 'Фото: максимум чётких деталей',
  'clarity-upscaler': 'Дорисует детали, хорош для генераций',
  'aura-sr': 'Быстро и недорого, только 4×',
  esrgan: 'Самый дешёвый, для простых картинок',
};
/** A result larger than this many pixels is named as the likely reason PhotoCraft could not open it. */
const HUGE_PIXELS = 40_000_000;

const numbersOf = (v: unknown): number[] =>
  Array.isArray(v) ? v.map(Number).filter((n) => Number.isFinite(n) && n > 0) : [];

/** The tools of the panel: upscale, background removal, expansion, edge fill. */
export class Tools {
  constructor(
    private readonly jobs: JobRoom,
    /** Runs a job from capture to layers: background removal and expansion go through it. */
    private readonly runJob: (o: RunOptions) => Promise<number>,
  ) {}

  private get host() {
    return this.jobs.host;
  }

  private answer = async (fn: () => unknown): Promise<Done> => {
    try {
      await fn();
      return { ok: true };
    } catch (e) {
      return { ok: false, error: this.host.humanError(e) };
    }
  };

  /** Starts without waiting; a failure before the job exists goes out as a toast. */
  private launch(p: Promise<unknown>): void {
    p.catch((e: unknown) => {
      this.host.log(`tool: ${describeError(e)}`);
      this.host.toast(this.host.humanError(e));
    });
  }

  private connected(text: string): void {
    if (!this.host.pc.flow || !this.host.pc.client) throw localErr(text);
  }

  cutoutModel(wanted?: unknown): string | null {
    const ids = this.host.cutoutChoices().map((c) => c.id);
    if (ids.length > 0) {
      if (typeof wanted === 'string' && ids.includes(wanted)) return wanted;
      const saved = this.host.settings().cutoutModel;
      if (typeof saved === 'string' && ids.includes(saved)) return saved;
      return ids[0]!;
    }
    return CUTOUT_MODELS.find((id) => this.jobs.model(id)) ?? null;
  }

  publicUpscalers(): UpscalerView[] {
    return this.host
      .models()
      .filter((m) => m.kind === 'upscale')
      .map((m) => ({
        id: m.id,
        name: textOf(m.name),
        desc: UPSCALE_DESC[m.id] ?? '',
        values: numbersOf(m.upscale_values),
        prices: isObj(m.credits_by_scale) ? (m.credits_by_scale as Record<string, number>) : null,
        credits: typeof m.credits === 'number' ? m.credits : undefined,
      }))
      .filter((u) => u.values.length > 0);
  }

  // --- upscale ---

  startUpscale({ modelId, scale }: UpscaleRequest): Promise<Done> {
    return this.answer(() => {
      this.host.saveSettings({ upscaleModel: modelId, upscaleScale: scale || null });
      this.connected(T.CONNECT_FIRST);
      this.host.pc.assertPcUsable();
      // a model the catalogue lacks is answered here, as generation answers it, not later as a toast
      if (!this.host.models().some((x) => x.id === modelId && x.kind === 'upscale')) throw localErr(T.PICK_UPSCALER);
      this.jobs.assertIdle();
      this.jobs.ledger.assertRoom();
      this.launch(this.runUpscale({ modelId, scale: scale ?? 0 }));
    });
  }

  upscaleJob(model: Record<string, unknown>, factor: number): JobRecord {
    return this.jobs.newJob({ tool: 'upscale', title: `Увеличение ${factor}×`, count: 1, model: textOf(model.name) });
  }

  async runUpscale(o: { modelId: string; scale: number }): Promise<number> {
    const { jobs, host } = this;
    this.connected(T.NOT_CONNECTED);
    const m = host.models().find((x) => x.id === o.modelId && x.kind === 'upscale');
    if (!m) throw localErr(T.PICK_UPSCALER);
    const factor = upscaleFactor(m, o.scale);
    const job = await jobs.exclusive(async () => this.upscaleJob(m, factor));
    const flow = host.pc.flow!;
    let cap: Capture | null = null;
    let key = '';
    try {
      jobs.jobPush(job, { status: 'Готовлю', progress: 8 });
      cap = await flow.capture({
        forceWhole: true,
        ratios: null,
        padding: 0,
        png: true,
        anyArea: true,
        maxSide: Math.floor(UPSCALE_MAX_RESULT / factor),
      });
      const docW = cap.bounds.right - cap.bounds.left;
      const jpegW = (await asPng(cap.jpeg))?.width ?? docW;
      if (job.cancelled) throw localErr(T.CANCELLED_TEXT);
      key = `pc-up-${job.id}-${host.clock.now().toString(36)}-${randomBytes(4).toString('hex')}`;
      const gid = await this.sendUpscale(job, m.id, cap, factor, key);
      const bytes = await this.awaitUpscale(job, gid, key);
      const prices = isObj(m.credits_by_scale) ? m.credits_by_scale : {};
      const price = typeof prices[String(factor)] === 'number' ? prices[String(factor)] : m.credits;
      await keepInHistory(host, bytes, {
        tool: 'upscale',
        prompt: '',
        model: textOf(m.name) || m.id,
        modelId: m.id,
        quality: `${factor}×`,
        variant: 1,
        count: 1,
        docName: cap.doc.name,
        area: { left: 0, top: 0, width: docW, height: cap.bounds.bottom - cap.bounds.top },
        price: typeof price === 'number' ? price : null,
        generationId: gid,
        layerName: `Tarvex AI ${factor}×`,
      });
      const size = await this.keepAndOpen(job, cap, factor, bytes, key);
      const max = jpegW < docW ? ', это максимум' : '';
      jobs.endWell(job, `Готово: ${size}${max}. Копия в «Загрузки → Tarvex AI»`);
    } catch (e) {
      jobs.endBadly(job, job.cancelled ? localErr(T.CANCELLED_TEXT) : e, 'upscale');
    } finally {
      jobs.ledger.busy.delete(key);
      if (cap) await flow.dropChannel(cap).catch(() => undefined);
      jobs.retire(job);
    }
    return job.id;
  }

  /** Uploads the whole document and creates the upscale, written in the journal before it is sent. */
  private async sendUpscale(job: JobRecord, model: string, cap: Capture, factor: number, key: string): Promise<string> {
    const { jobs, host } = this;
    jobs.jobPush(job, { status: 'Отправляю', progress: 18 });
    const now = host.clock.now();
    const image = cap.png
      ? new Blob([new Uint8Array(cap.png)], { type: 'image/png' })
      : new Blob([new Uint8Array(cap.jpeg)], { type: 'image/jpeg' });
    const up = await uploadWithRetry(host, job, image, `upscale_${now}.${cap.png ? 'png' : 'jpg'}`);
    return jobs.createJournalled(job, {
      key,
      layerName: `Tarvex AI ${factor}×`,
      request: {
        kind: 'generate',
        params: { model, prompt: '', upload_ids: [up], scale: factor, idempotency_key: key },
      },
    });
  }

  /**
   * Polls the upscale to its end and downloads it. A failure the service ended leaves the journal;
   * any other leaves the entry for the journal's next check.
   */
  private async awaitUpscale(job: JobRecord, gid: string, key: string): Promise<Buffer> {
    const { jobs, host } = this;
    jobs.jobPush(job, { status: 'Увеличиваю', progress: 45 });
    let done;
    try {
      done = await host.service.pollGeneration(
        gid,
        () => job.cancelled,
        job.abort.signal,
        (p) => {
          if (p > job.progress) jobs.jobPush(job, { progress: p });
        },
        host.limit('poll_seconds', 600),
      );
    } catch (e) {
      const f = flagsOf(e);
      if (f.isTerminal && f.readStatus === undefined) jobs.ledger.forget(key);
      else {
        // cancelled: the journal check delivers it should the service have finished and charged it
        if (job.cancelled) jobs.ledger.update(key, { cancelled: true });
        jobs.checkJournalSoon();
      }
      throw e;
    }
    return downloadResult(host.service, host.clock, textOf(done.image_url), job);
  }

  /**
   * Keeps the upscaled picture in the rescue folder, settles its journal entry, and opens it as a
   * new document; answers the size the finished line names.
   */
  private async keepAndOpen(job: JobRecord, cap: Capture, factor: number, bytes: Buffer, key: string): Promise<string> {
    const { jobs, host } = this;
    const flow = host.pc.flow!;
    const decoded = await asPng(bytes);
    const docName = cap.doc.name.replace(/\.[A-Za-z0-9]+$/, '') || 'Картинка';
    const base = safeName(`${docName} ${factor}×`, `Tarvex AI ${factor}×`);
    const file = uniquePath(jobs.files.rescueDir(), base, '.png');
    writeFileAtomic(file, decoded ? decoded.png : bytes);
    jobs.ledger.forget(key);
    if (job.cancelled) {
      job.saved.push(file);
      throw localErr(T.CANCELLED_TEXT);
    }
    jobs.jobPush(job, { status: 'Открываю', progress: 96 });
    try {
      await flow.openAsNew(decoded ? decoded.png : bytes, base);
    } catch (e) {
      job.saved.push(file);
      const big = decoded && decoded.width * decoded.height > HUGE_PIXELS;
      const hint = big
        ? ` Картинка вышла ${decoded.width}×${decoded.height}, PhotoCraft с таким размером не справился. Откройте файл кнопкой ниже или увеличьте в меньшее число раз`
        : '';
      throw localErr(`${host.humanError(e)}. ${T.IN_RESCUE}.${hint}`);
    }
    return decoded ? `${decoded.width}×${decoded.height}` : 'новый документ';
  }

  // --- background removal ---

  startBackgroundRemoval(arg?: { modelId?: string }): Promise<Done> {
    return this.answer(async () => {
      this.connected(T.CONNECT_FIRST);
      this.host.pc.assertPcUsable();
      const wanted = arg?.modelId;
      if (wanted && this.host.cutoutChoices().some((c) => c.id === wanted)) {
        this.host.saveSettings({ cutoutModel: wanted });
      }
      const model = this.cutoutModel(wanted);
      if (!model) throw localErr(T.NO_CUTOUT);
      await this.jobs.exclusive(async () => {
        this.launch(
          this.runJob({
            modelId: model,
            prompt: '',
            count: 1,
            tool: 'cutout',
            title: 'Убрать фон',
            layerName: 'Tarvex AI · без фона',
          }),
        );
        // the job is in the map before the flag drops
        await Promise.resolve();
      });
    });
  }

  // --- expansion ---

  startExpand(arg: ExpandRequest): Promise<Done> {
    return this.answer(async () => {
      this.connected(T.CONNECT_FIRST);
      this.host.pc.assertPcUsable();
      await this.runExpand(arg, arg.prompt ?? '');
    });
  }

  async runExpand(spec: ExpandRequest, userText: string): Promise<true> {
    this.connected(T.CONNECT_FIRST);
    const model = this.jobs.expandModel();
    if (!model) throw localErr(T.NO_EXPAND_MODEL);
    const flow = this.host.pc.flow!;
    await this.jobs.exclusive(async () => {
      const { W, H } = await flow.docSize();
      const pads = spec.kind === 'format' ? formatPads(W, H, spec.ratio) : expandPads(W, H, spec.amount, spec.dir);
      if (!pads) throw localErr(T.PICK_DIRECTION);
      if (pads.every((p) => p === 0)) throw localErr(T.ALREADY_FORMAT);
      const plan = flow.expandPlan(W, H, ...pads);
      const text = userText.trim();
      const prompt = model === EXPAND_MODEL ? text : EXPAND_PROMPT + (text ? ` In the new area: ${text}` : '');
      this.launch(
        this.runJob({
          modelId: model,
          prompt,
          resolution: '2K',
          count: 1,
          tool: 'expand',
          inner: plan.inner,
          ov: plan.ov,
          orig: plan.orig,
          expandPlan: plan,
          stepLabel: 'Tarvex AI · расширение',
          title: 'Расширение',
          layerName: 'Tarvex AI · расширение',
        }),
      );
      await Promise.resolve();
    });
    return true;
  }

  startFillEdges(arg: { prompt?: string }): Promise<Done> {
    return this.answer(async () => {
      this.connected(T.CONNECT_FIRST);
      this.host.pc.assertPcUsable();
      await this.runFillEdges(arg.prompt ?? '');
    });
  }

  async runFillEdges(userText: string): Promise<true> {
    this.connected(T.NOT_CONNECTED);
    if (this.jobs.expandModel() !== EXPAND_MODEL) throw localErr(T.NO_EXPAND_MODEL);
    const flow = this.host.pc.flow!;
    await this.jobs.exclusive(async () => {
      const g = await flow.marginsSelection();
      if (!g) throw localErr(T.NO_MARGINS);
      this.launch(
        this.runJob({
          modelId: EXPAND_MODEL,
          prompt: userText.trim(),
          resolution: '2K',
          count: 1,
          tool: 'expand',
          inner: g.inner,
          ov: g.ov,
          orig: g.orig,
          marginInner: g.inner,
          stepLabel: 'Tarvex AI · края',
          title: 'Расширение',
          layerName: 'Tarvex AI · расширение',
        }),
      );
      await Promise.resolve();
    });
    return true;
  }
}

/** The factor the model offers that was asked for, else its largest (2 when it names none). */
function upscaleFactor(m: Model, asked: number): number {
  const values = isObj(m) && Array.isArray(m.upscale_values) ? numbersOf(m.upscale_values) : [2];
  const factors = values.length > 0 ? values : [2];
  return factors.includes(asked) ? asked : Math.max(...factors);
}
