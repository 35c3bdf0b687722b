import { priceOf } from './catalog';
import { decodable, render } from './images';
import { id, type EmuState, type Generation } from './state';
import { formBody, json, jsonBody, requireKey, text, tooLarge, type Ctx } from './util';

const FORM_REFUSAL = {
  detail: [{ loc: ['body', 'file'], msg: 'Field required: expected UploadFile', type: 'value_error.uploadfile' }],
};

async function fileOf(form: FormData, name: string): Promise<{ bytes: Buffer; filename: string; type: string } | null> {
  const v = form.get(name);
  if (!v || typeof v === 'string') return null;
  return { bytes: Buffer.from(await v.arrayBuffer()), filename: v.name, type: v.type };
}

const UNREADABLE = { detail: 'Сервер не смог прочитать картинку: нужен PNG, JPEG или WebP' };

/** Answers 413 for a picture past the upload limit and 400 for one that does not decode; true when it is fine. */
async function acceptable(ctx: Ctx, ...pictures: Buffer[]): Promise<boolean> {
  if (pictures.some((b) => b.length > ctx.state.uploadLimit)) return (tooLarge(ctx.res, ctx.state.uploadLimit), false);
  for (const b of pictures) if (!(await decodable(b))) return (json(ctx.res, 400, UNREADABLE), false);
  return true;
}

function saveUpload(ctx: Ctx, email: string, bytes: Buffer, filename: string, type: string, via: string): string {
  const uploadId = id('up');
  ctx.state.uploads.set(uploadId, { id: uploadId, email, filename, type, bytes, via });
  return uploadId;
}

/** Creates a generation, or answers the one made earlier with the same idempotency key. */
function create(ctx: Ctx, email: string, params: Record<string, unknown>): void {
  const { state, res } = ctx;
  const key = text(params.idempotency_key);
  if (key) {
    for (const g of state.generations.values()) {
      if (g.email !== email || g.idempotencyKey !== key) continue;
      if (state.conflictRepeats > 0) {
        state.conflictRepeats--;
        return json(res, 409, { detail: 'Запрос с этим ключом ещё обрабатывается' });
      }
      return json(res, 200, { generation_id: g.id });
    }
  }
  const model = text(params.model);
  if (!state.models.some((m) => m.id === model)) return json(res, 422, { detail: `Неизвестная модель: ${model}` });
  const acc = state.account(email)!;
  const price = priceOf(model, params.resolution, params.scale, state.models);
  if (!acc.unlimited && acc.balance < price) return json(res, 402, { detail: 'Не хватает кредитов' });
  if (!acc.unlimited) acc.balance -= price;
  const g: Generation = {
    id: id('gen'),
    serial: ++state.generationSeq,
    charged: acc.unlimited ? 0 : price,
    email,
    model,
    prompt: text(params.prompt),
    params,
    idempotencyKey: key,
    reads: 0,
    status: 'queued',
    cancelled: false,
    image: null,
    error: '',
    failWith: state.takeFailure(model),
  };
  state.generations.set(g.id, g);
  json(res, 200, { generation_id: g.id, status: g.status });
}

function kindOf(state: EmuState, g: Generation): 'generate' | 'cutout' | 'upscale' | 'fill' {
  const m = state.models.find((x) => x.id === g.model);
  if (m?.cutout) return 'cutout';
  if (m?.kind === 'upscale') return 'upscale';
  if (g.params.mask_upload_id || g.model === 'flux-fill' || g.model === 'bria-expand') return 'fill';
  return 'generate';
}

/**
 * Moves a generation one state on per status read: queued → processing → completed; `finish`
 * takes it to its end at once, as the service's own workers would.
 */
export async function advance(state: EmuState, g: Generation, finish = false): Promise<void> {
  if (g.cancelled || g.status === 'completed' || g.status === 'failed') return;
  g.reads = finish ? Math.max(g.reads + 1, state.generationSteps) : g.reads + 1;
  if (g.reads < state.generationSteps) {
    g.status = g.reads === 1 ? 'queued' : 'processing';
    return;
  }
  if (/\[fail\]/i.test(g.prompt) || g.failWith !== undefined) {
    g.status = 'failed';
    g.error = g.failWith ?? 'Нейросеть отказалась рисовать это';
    return;
  }
  const ids = Array.isArray(g.params.upload_ids) ? (g.params.upload_ids as unknown[]) : [];
  const source = state.uploads.get(text(ids[0]))?.bytes ?? null;
  const mask = state.uploads.get(text(g.params.mask_upload_id))?.bytes ?? null;
  const seed = [...g.id].reduce((s, c) => s + c.charCodeAt(0), 0);
  const scale = typeof g.params.scale === 'number' ? g.params.scale : Number(g.params.scale) || undefined;
  try {
    g.image = await render({
      kind: kindOf(state, g),
      source,
      mask,
      aspect: text(g.params.aspect_ratio) || undefined,
      scale,
      seed,
      style: /\[unrelated\]/i.test(g.prompt) ? 'unrelated' : state.resultStyle,
      mark: g.serial,
    });
    g.status = 'completed';
  } catch {
    g.status = 'failed';
    g.error = 'Нейросеть не смогла прочитать картинку';
  }
}

function imageUrl(ctx: Ctx, g: Generation, n: number): string {
  const abs = ctx.state.absoluteUrls ?? n % 2 === 0;
  const path = `/api/ai/v1/results/${g.id}.png`;
  const host = ctx.state.resultsHost;
  if (host) return `${ctx.origin.replace('127.0.0.1', host)}${path}`;
  return abs ? `${ctx.origin}${path}` : path;
}

/** Uploads, generations, fills, status, cancel and results under "{root}/v1". */
export async function mediaRoutes(ctx: Ctx, sub: string): Promise<boolean> {
  const { state, res, method } = ctx;
  const result = /\/results\/([\w-]+)\.png$/.exec(ctx.path);
  if (result && method === 'GET') {
    const g = state.generations.get(result[1]!);
    if (!g?.image) return (void json(res, 404, { detail: 'Нет такого файла' }), true);
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': g.image.length });
    res.end(g.image);
    return true;
  }
  const isOurs = /^\/(uploads|uploads\/base64|generate|fill|generations)(\/|$)/.test(sub);
  if (!isOurs) return false;
  const key = requireKey(ctx);
  if (!key) return true;
  if (sub === '/uploads' && method === 'POST') {
    const form = await formBody(ctx);
    if (state.rejectForms || !form) return (void json(res, 422, FORM_REFUSAL), true);
    const f = await fileOf(form, 'file');
    if (!f) return (void json(res, 422, FORM_REFUSAL), true);
    if (!(await acceptable(ctx, f.bytes))) return true;
    return (void json(res, 200, { upload_id: saveUpload(ctx, key.email, f.bytes, f.filename, f.type, 'form') }), true);
  }
  if (sub === '/uploads/base64' && method === 'POST') {
    const b = jsonBody(ctx);
    const b64 = text(b.content_base64);
    if (!b64 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64))
      return (void json(res, 422, { detail: 'content_base64: ожидался base64' }), true);
    const bytes = Buffer.from(b64, 'base64');
    if (!(await acceptable(ctx, bytes))) return true;
    const uploadId = saveUpload(ctx, key.email, bytes, text(b.filename) || 'image.png', 'image/png', 'base64');
    return (void json(res, 200, { upload_id: uploadId }), true);
  }
  if (sub === '/generate' && method === 'POST') return (create(ctx, key.email, jsonBody(ctx)), true);
  if (sub === '/fill' && method === 'POST') {
    const form = await formBody(ctx);
    if (state.rejectForms || !form) return (void json(res, 422, FORM_REFUSAL), true);
    const image = await fileOf(form, 'image');
    const mask = await fileOf(form, 'mask');
    if (!image || !mask) return (void json(res, 422, FORM_REFUSAL), true);
    if (!(await acceptable(ctx, image.bytes, mask.bytes))) return true;
    const imageId = saveUpload(ctx, key.email, image.bytes, image.filename, image.type, 'form');
    const maskId = saveUpload(ctx, key.email, mask.bytes, mask.filename, mask.type, 'form');
    const params: Record<string, unknown> = {
      model: text(form.get('model')) || 'flux-fill',
      prompt: text(form.get('prompt')),
      upload_ids: [imageId],
      mask_upload_id: maskId,
      idempotency_key: text(form.get('idempotency_key')),
      edge_respect: form.get('edge_respect') === 'true',
    };
    return (create(ctx, key.email, params), true);
  }
  const cancel = /^\/generate\/([^/]+)\/cancel$/.exec(sub);
  if (cancel && method === 'POST') {
    const g = state.generations.get(decodeURIComponent(cancel[1]!));
    if (!g || g.email !== key.email) return (void json(res, 404, { detail: 'Генерация не найдена' }), true);
    if (g.status !== 'completed') {
      g.cancelled = true;
      g.status = 'cancelled';
    }
    return (void json(res, 200, { ok: true, status: g.status }), true);
  }
  const status = /^\/generations\/([^/]+)$/.exec(sub);
  if (status && method === 'GET') {
    const g = state.generations.get(decodeURIComponent(status[1]!));
    if (!g || g.email !== key.email) return (void json(res, 404, { detail: 'Генерация не найдена' }), true);
    await advance(state, g);
    const n = [...state.generations.keys()].indexOf(g.id);
    const progress = Math.min(100, Math.round((g.reads / state.generationSteps) * 100));
    const reply: Record<string, unknown> = { id: g.id, status: g.status, progress, model: g.model };
    if (g.status === 'completed') reply.image_url = imageUrl(ctx, g, n);
    if (g.error) reply.error = g.error;
    return (void json(res, 200, reply), true);
  }
  if (sub === '/generations' && method === 'GET') {
    const limit = Math.max(1, Math.min(200, Number(ctx.query.get('limit')) || 60));
    const items = [...state.generations.values()]
      .filter((g) => g.email === key.email)
      .slice(-limit)
      .map((g) => ({ id: g.id, status: g.status, model: g.model, prompt: g.prompt }));
    return (void json(res, 200, { items, days: Number(ctx.query.get('days')) || 14 }), true);
  }
  return false;
}
