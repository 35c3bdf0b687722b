import { flagsOf, getErrorMessage, textOf } from '../shared';
import type { RequestLayer } from './request';

const MiB = 1048576;

/** Standard base64 (with padding) of a picture's bytes. */
export async function blobToBase64(image: Blob): Promise<string> {
  return Buffer.from(await image.arrayBuffer()).toString('base64');
}

export interface GenerationParams {
  model: string;
  prompt?: string;
  /** The captured image's upload first, then the references'. */
  upload_ids?: readonly string[];
  mask_upload_id?: string;
  aspect_ratio?: string;
  resolution?: string;
  /** The factor of an upscale. */
  scale?: number;
  edge_respect?: boolean;
  output_format?: string;
  transparent?: boolean;
  idempotency_key?: string;
}

/** The switch to base64 uploads; once set it stays set for the life of the process. */
export interface FormSwitch {
  uploadsNeedBase64: boolean;
}

/** A refusal that says the server did not find the file in our multipart form. */
export function looksLikeFormProblem(e: unknown): boolean {
  const status = flagsOf(e).status;
  if (status !== undefined && status !== 400 && status !== 422) return false;
  const m = getErrorMessage(e).toLowerCase();
  return (
    m.includes('uploadfile') ||
    /expected [\s\S]*file/.test(m) ||
    m.includes('ожидался файл') ||
    m.includes('value error')
  );
}

/** The picture's size in started MiB, at least one: the upload deadlines grow by it. */
function sizeOf(image: Blob): number {
  return Math.max(1, Math.ceil(image.size / MiB));
}

const FORM_REFUSED_UPLOAD = '[Отправка] эта версия Photoshop не умеет отправлять файл формой — перехожу на байты';
const FORM_REFUSED_FILL = '[Заливка] форма не поддерживается этой версией Photoshop — иду через байты';

/**
 * POSTs a multipart form unless the switch is already set. When the server says it did not find
 * the file in the form, the warning is written, the switch is set for good and the answer is
 * null, so the caller goes on with base64; any other failure is raised.
 */
async function postForm(
  c: RequestLayer,
  sw: FormSwitch,
  path: string,
  signal: AbortSignal | null | undefined,
  timeout: number,
  warning: string,
  fill: (form: FormData) => void,
): Promise<Record<string, unknown> | null> {
  if (sw.uploadsNeedBase64) return null;
  const form = new FormData();
  fill(form);
  try {
    return await c.request(`${c.v1()}${path}`, {
      method: 'POST',
      headers: c.keyHeaders(),
      body: form,
      signal: signal ?? null,
      timeout,
    });
  } catch (e) {
    if (!looksLikeFormProblem(e)) throw e;
    c.warn(warning);
    sw.uploadsNeedBase64 = true;
    return null;
  }
}

export async function uploadImage(
  c: RequestLayer,
  sw: FormSwitch,
  image: Blob,
  filename?: string,
  signal?: AbortSignal | null,
): Promise<Record<string, unknown>> {
  const ext = image.type ? image.type.split('/')[1] || 'png' : 'png';
  const name = filename || `image_${c.clock.now()}.${ext}`;
  const mb = sizeOf(image);
  const timeout = 60_000 + 30_000 * mb;
  const sent = await postForm(c, sw, '/uploads', signal, timeout, FORM_REFUSED_UPLOAD, (form) =>
    form.append('file', image, name),
  );
  if (sent) return sent;
  return c.request(`${c.v1()}/uploads/base64`, {
    method: 'POST',
    headers: c.keyHeaders({ 'Content-Type': 'application/json' }),
    body: JSON.stringify({ filename: name, content_base64: await blobToBase64(image) }),
    signal: signal ?? null,
    timeout: timeout + 15_000 * mb,
  });
}

/** The generation body: set parameters only, false and empty ones left out. */
export function generationBody(p: GenerationParams): Record<string, unknown> {
  const body: Record<string, unknown> = { model: p.model, prompt: p.prompt ?? '' };
  if (p.upload_ids && p.upload_ids.length > 0) body.upload_ids = [...p.upload_ids];
  if (p.mask_upload_id) body.mask_upload_id = p.mask_upload_id;
  if (p.aspect_ratio) body.aspect_ratio = p.aspect_ratio;
  if (p.resolution) body.resolution = p.resolution;
  if (p.scale) body.scale = p.scale;
  if (p.edge_respect) body.edge_respect = true;
  if (p.output_format) body.output_format = p.output_format;
  if (p.transparent) body.transparent = true;
  if (p.idempotency_key) body.idempotency_key = p.idempotency_key;
  return body;
}

export async function createGeneration(c: RequestLayer, params: GenerationParams, signal?: AbortSignal | null) {
  return c.request(`${c.v1()}/generate`, {
    method: 'POST',
    headers: c.keyHeaders({ 'Content-Type': 'application/json' }),
    body: JSON.stringify(generationBody(params)),
    signal: signal ?? null,
    timeout: 90_000,
  });
}

export async function createFill(
  c: RequestLayer,
  sw: FormSwitch,
  image: Blob,
  mask: Blob,
  prompt?: string,
  model?: string,
  signal?: AbortSignal | null,
  idempotencyKey?: string,
  edgeRespect?: boolean,
): Promise<Record<string, unknown>> {
  const m = model || 'flux-fill';
  const imageName = `fill_image_${c.clock.now()}.png`;
  const maskName = `fill_mask_${c.clock.now()}.png`;
  const sent = await postForm(c, sw, '/fill', signal, 150_000, FORM_REFUSED_FILL, (form) => {
    form.append('image', image, imageName);
    form.append('mask', mask, maskName);
    form.append('prompt', prompt ?? '');
    form.append('model', m);
    if (idempotencyKey) form.append('idempotency_key', idempotencyKey);
    if (edgeRespect) form.append('edge_respect', 'true');
  });
  if (sent) return sent;
  const up = await uploadImage(c, sw, image, imageName, signal);
  const upMask = await uploadImage(c, sw, mask, maskName, signal);
  return createGeneration(
    c,
    {
      model: m,
      prompt: prompt ?? '',
      upload_ids: [textOf(up.upload_id)],
      mask_upload_id: textOf(upMask.upload_id),
      edge_respect: !!edgeRespect,
      ...(idempotencyKey ? { idempotency_key: idempotencyKey } : {}),
    },
    signal,
  );
}
