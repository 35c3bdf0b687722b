/** Canvas expansion: the margins, the plan, and the picture of the enlarged canvas sent for filling. */
import { localErr, type Pads, type Rect } from '../shared';
import { roundHalfUp as round } from './util';
import { decodeRaw, encodeJpeg, ENCODED_LIMIT } from './images';
import type { Capture, ExpandPlan } from './types';

export const EXPAND_MAX_SIDE = 8000;
export const EXPAND_PROMPT =
  'Extend the picture into the empty margins: continue the scene, background, objects, lighting, perspective and texture naturally and seamlessly. Keep the existing part unchanged. No borders, no frames, no visible seams.';

export const canvasTooLarge = (): string =>
  `Слишком большой холст: больше ${EXPAND_MAX_SIDE} px по стороне. Уменьшите документ или возьмите меньший запас`;

export type ExpandDir = 'all' | 'lr' | 'tb' | 'l' | 'r' | 't' | 'b';

/** Margins that enlarge W by H by the fraction `amount` towards `dir`; the odd pixel goes left or up. */
export function expandPads(W: number, H: number, amount: number, dir: string): Pads | null {
  const dx = round(W * amount);
  const dy = round(H * amount);
  const half = (v: number): number => round(v / 2);
  switch (dir) {
    case 'all':
      return [half(dx), half(dy), dx - half(dx), dy - half(dy)];
    case 'lr':
      return [half(dx), 0, dx - half(dx), 0];
    case 'tb':
      return [0, half(dy), 0, dy - half(dy)];
    case 'l':
      return [dx, 0, 0, 0];
    case 'r':
      return [0, 0, dx, 0];
    case 't':
      return [0, dy, 0, 0];
    case 'b':
      return [0, 0, 0, dy];
    default:
      return null;
  }
}

/** Margins that bring W by H to the proportion `ratio` ("16:9"); the odd pixel goes right or down. */
export function formatPads(W: number, H: number, ratio: string): Pads | null {
  const parts = typeof ratio === 'string' ? ratio.split(':') : [];
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null;
  const [rw, rh] = parts.map(Number) as [number, number];
  if (!Number.isFinite(rw) || !Number.isFinite(rh) || rw <= 0 || rh <= 0) return null;
  const target = rw / rh;
  if (Math.abs(W / H - target) / target < 0.01) return [0, 0, 0, 0];
  if (W / H < target) {
    const add = round(H * target) - W;
    return [Math.floor(add / 2), 0, add - Math.floor(add / 2), 0];
  }
  const add = round(W / target) - H;
  return [0, Math.floor(add / 2), 0, add - Math.floor(add / 2)];
}

/** The overlap of a filled margin into the old image. */
export const overlapOf = (W: number, H: number): number => Math.max(16, round(Math.min(W, H) * 0.04));

/** The part of the image kept: only sides that receive a margin give up an overlap band. */
export function keptRect(W: number, H: number, pads: Pads, ov: number): { inner: Rect; orig: Rect } {
  const [l, t, r, b] = pads;
  return {
    inner: {
      left: l + (l ? ov : 0),
      top: t + (t ? ov : 0),
      right: l + W - (r ? ov : 0),
      bottom: t + H - (b ? ov : 0),
    },
    orig: { left: l, top: t, right: l + W, bottom: t + H },
  };
}

export function expandPlan(W: number, H: number, padL: number, padT: number, padR: number, padB: number): ExpandPlan {
  const canvasW = W + padL + padR;
  const canvasH = H + padT + padB;
  if (canvasW > EXPAND_MAX_SIDE || canvasH > EXPAND_MAX_SIDE) throw localErr(canvasTooLarge());
  const pads: Pads = [padL, padT, padR, padB];
  const ov = overlapOf(W, H);
  return { W, H, pads, canvasW, canvasH, ov, ...keptRect(W, H, pads, ov) };
}

/** Turns a whole-document capture into the capture of the enlarged canvas (white margins). */
export async function composeExpanded(cap: Capture, plan: ExpandPlan): Promise<Capture> {
  const src = await decodeRaw(cap.png ?? cap.jpeg);
  const { width: sw, height: sh } = src;
  const k = sw / plan.W;
  const cw = Math.max(1, round(plan.canvasW * k));
  const ch = Math.max(1, round(plan.canvasH * k));
  const ox = round(plan.pads[0] * k);
  const oy = round(plan.pads[1] * k);
  const out = Buffer.alloc(cw * ch * 4, 255);
  const count = Math.min(sw, cw - ox);
  if (count > 0) {
    for (let y = 0; y < sh && y + oy < ch; y++) {
      const from = y * sw * 4;
      src.data.copy(out, ((y + oy) * cw + ox) * 4, from, from + count * 4);
    }
  }
  const raw = { data: out, width: cw, height: ch };
  let jpeg = await encodeJpeg(raw, 92);
  if (jpeg.length > ENCODED_LIMIT) jpeg = await encodeJpeg(raw, 82);
  cap.jpeg = jpeg;
  cap.png = null;
  cap.bounds = { left: 0, top: 0, right: plan.canvasW, bottom: plan.canvasH };
  cap.docW = plan.canvasW;
  cap.docH = plan.canvasH;
  cap.expand = plan;
  cap.hasSelection = true;
  return cap;
}
