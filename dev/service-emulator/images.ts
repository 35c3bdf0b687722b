import sharp from 'sharp';
import { answerLike, unrelated, type AnswerStyle } from './answers';
import { stampPicture } from './stamp';

/** What a generation asks for, as far as the picture is concerned. */
export interface RenderAsk {
  kind: 'generate' | 'cutout' | 'upscale' | 'fill';
  source: Buffer | null;
  mask: Buffer | null;
  aspect?: string;
  scale?: number;
  seed: number;
  /** How a generation answers (a real-looking answer unless told otherwise). */
  style?: AnswerStyle;
  /** The generation's serial number, drawn by the `stamp` style. */
  mark?: number;
}

/** Far above any real upscale; only keeps a mistaken factor from exhausting memory. */
const UPSCALE_MAX_SIDE = 32768;

/** Whether the bytes are a whole picture the service can work with: PNG, JPEG or WebP that decodes to its end. */
export async function decodable(bytes: Buffer): Promise<boolean> {
  try {
    const meta = await sharp(bytes).metadata();
    if (!['png', 'jpeg', 'webp'].includes(meta.format ?? '')) return false;
    await sharp(bytes).resize(1, 1).raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

function ratioOf(label: string | undefined): number | null {
  const m = /^(\d+)\s*:\s*(\d+)$/.exec(label ?? '');
  if (!m || Number(m[1]) <= 0 || Number(m[2]) <= 0) return null;
  return Number(m[1]) / Number(m[2]);
}

async function blank(seed: number): Promise<Buffer> {
  const hue = (seed * 47) % 255;
  return sharp({ create: { width: 512, height: 512, channels: 3, background: { r: hue, g: 120, b: 255 - hue } } })
    .png()
    .toBuffer();
}

/** The answer at another size, in the asked aspect when given: answer-like, unrelated or restyled. */
async function generated(src: Buffer, ask: RenderAsk): Promise<Buffer> {
  const meta = await sharp(src).metadata();
  const w = meta.width ?? 512;
  const h = meta.height ?? 512;
  const ratio = ratioOf(ask.aspect) ?? w / h;
  const longSide = Math.max(w, h);
  let side = Math.min(1024, Math.round(longSide * 1.5));
  if (side === longSide) side = Math.round(longSide * 0.75);
  side = Math.max(64, side);
  const [ow, oh] =
    ratio >= 1 ? [side, Math.max(1, Math.round(side / ratio))] : [Math.max(1, Math.round(side * ratio)), side];
  if (ask.style === 'unrelated') return unrelated(ow, oh, ask.seed);
  if (ask.style === 'stamp') return stampPicture(ow, oh, ask.mark ?? 1);
  if (ask.style !== 'restyle') return answerLike(src, ow, oh, ask.seed);
  return sharp(src)
    .resize(ow, oh, { fit: 'cover' })
    .modulate({ hue: 60 + (ask.seed % 240), saturation: 1.4, brightness: 1.05 })
    .median(3)
    .png()
    .toBuffer();
}

/** The picture with its background (the colour of the corners) made transparent. */
async function cutout(src: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(src).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const at = (x: number, y: number): number => (y * width + x) * 4;
  const corners = [at(0, 0), at(width - 1, 0), at(0, height - 1), at(width - 1, height - 1)];
  const bg = [0, 1, 2].map((c) => corners.reduce((s, i) => s + data[i + c]!, 0) / 4);
  for (let i = 0; i < data.length; i += 4) {
    const d = Math.abs(data[i]! - bg[0]!) + Math.abs(data[i + 1]! - bg[1]!) + Math.abs(data[i + 2]! - bg[2]!);
    if (d < 60) data[i + 3] = 0;
  }
  return sharp(data, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

async function upscaled(src: Buffer, scale: number): Promise<Buffer> {
  const meta = await sharp(src).metadata();
  const f = scale > 1 ? scale : 2;
  const w = Math.min(UPSCALE_MAX_SIDE, Math.round((meta.width ?? 256) * f));
  return sharp(src).resize({ width: w, kernel: 'lanczos3' }).sharpen().png().toBuffer();
}

/**
 * The margins painted: where the mask is white, or the picture is transparent, the pixels take
 * the mean colour of the rest with a soft stripe pattern; the rest stays as it was.
 */
async function filled(src: Buffer, mask: Buffer | null): Promise<Buffer> {
  const { data, info } = await sharp(src).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const m = mask ? await sharp(mask).resize(width, height, { fit: 'fill' }).greyscale().raw().toBuffer() : null;
  const paint = (p: number): boolean => (m ? m[p]! > 127 : false) || data[p * 4 + 3]! < 8;
  const sum = [0, 0, 0];
  let n = 0;
  for (let p = 0; p < width * height; p++) {
    if (paint(p)) continue;
    for (let c = 0; c < 3; c++) sum[c]! += data[p * 4 + c]!;
    n++;
  }
  const mean = sum.map((s) => (n ? s / n : 128));
  for (let p = 0; p < width * height; p++) {
    if (!paint(p)) continue;
    const stripe = ((Math.floor(p / width) + (p % width)) >> 3) % 2 ? 12 : -12;
    for (let c = 0; c < 3; c++) data[p * 4 + c] = Math.max(0, Math.min(255, Math.round(mean[c]! + stripe)));
    data[p * 4 + 3] = 255;
  }
  return sharp(data, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

/** The result picture of one generation, derived from what was uploaded for it. */
export async function render(ask: RenderAsk): Promise<Buffer> {
  const src = ask.source ?? (await blank(ask.seed));
  switch (ask.kind) {
    case 'cutout':
      return cutout(src);
    case 'upscale':
      return upscaled(src, ask.scale ?? 2);
    case 'fill':
      return filled(src, ask.mask);
    default:
      return generated(src, ask);
  }
}
