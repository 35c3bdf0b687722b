/** Edge fill: finding the empty margins (uniform or transparent strips) a user added by hand. */
import { err, localErr, type Pads } from '../shared';
import { readMerged, recover, UNREADABLE, type CaptureContext, type CaptureMemo } from './capture';
import { roundHalfUp as round } from './util';
import { keptRect, overlapOf } from './expand';
import { decodeRaw, DOC_PIXEL_LIMIT } from './images';
import type { ActiveDoc, MarginGeometry } from './types';

export const DOC_CHANGED = 'Документ сменился, нажмите ещё раз';

const ALIKE = 3;
const BLANK_ALPHA = 10;
const MAX_FRAC = 0.9;
/** A channel that differs by more than this from a solid margin's colour marks the picture's edge. */
const EDGE_STEP = 24;
/** The share of the picture's first line that must stand out from a solid margin. */
const EDGE_SHARE = 1 / 8;

/**
 * Counts empty lines from one side inwards, up to `limit`. A line is `len` pixels at offsets
 * start + i × along (bytes), successive lines `across` bytes apart. Empty means every pixel blank
 * when the reference is blank, else every pixel alike to the reference.
 */
function scan(
  px: Uint8Array,
  ref: number,
  start: number,
  along: number,
  across: number,
  len: number,
  limit: number,
): number {
  const blankRef = px[ref + 3]! < BLANK_ALPHA;
  const r0 = px[ref]!;
  const r1 = px[ref + 1]!;
  const r2 = px[ref + 2]!;
  const r3 = px[ref + 3]!;
  let count = 0;
  for (let line = 0; line < limit; line++) {
    const base = start + line * across;
    for (let i = 0, o = base; i < len; i++, o += along) {
      if (blankRef) {
        if (px[o + 3]! >= BLANK_ALPHA) return count;
      } else if (
        Math.abs(px[o]! - r0) > ALIKE ||
        Math.abs(px[o + 1]! - r1) > ALIKE ||
        Math.abs(px[o + 2]! - r2) > ALIKE ||
        Math.abs(px[o + 3]! - r3) > ALIKE
      ) {
        return count;
      }
    }
    count++;
  }
  return count;
}

/**
 * A solid (not transparent) margin a person added ends where the picture starts: a clear step in
 * a good share of the next line. A slow gradient (a sky) or a flat area that a curve dips into
 * (a hill) has no such step, and is part of the picture.
 */
function sharpEdge(px: Uint8Array, ref: number, start: number, along: number, len: number): boolean {
  if (px[ref + 3]! < BLANK_ALPHA) return true;
  let standing = 0;
  for (let i = 0, o = start; i < len; i++, o += along) {
    for (let c = 0; c < 4; c++) {
      if (Math.abs(px[o + c]! - px[ref + c]!) > EDGE_STEP) {
        standing++;
        break;
      }
    }
  }
  return standing >= len * EDGE_SHARE;
}

/** True when the `n` lines from `ref` on are every one of them exactly the colour at `ref`. */
function oneColour(px: Uint8Array, ref: number, along: number, across: number, len: number, n: number): boolean {
  const r = px[ref]!;
  const g = px[ref + 1]!;
  const b = px[ref + 2]!;
  const a = px[ref + 3]!;
  for (let line = 0; line < n; line++) {
    for (let i = 0, o = ref + line * across; i < len; i++, o += along) {
      if (px[o] !== r || px[o + 1] !== g || px[o + 2] !== b || px[o + 3] !== a) return false;
    }
  }
  return true;
}

/**
 * `scan`, keeping only a margin that ends at the picture's edge (or at the limit). A margin of one
 * exact colour is a strip a person added whatever lies beside it (a white border by a light photo);
 * only a margin that merely looks alike needs the step into the picture.
 */
function side(px: Uint8Array, ref: number, along: number, across: number, len: number, limit: number): number {
  const n = scan(px, ref, ref, along, across, len, limit);
  if (n === 0 || n >= limit) return n;
  return sharpEdge(px, ref, ref + n * across, along, len) || oneColour(px, ref, along, across, len, n) ? n : 0;
}

/** The empty margins of a raw RGBA picture; at most 90 % of an axis, thin strips ignored. */
export function emptyMargins(bitmap: Uint8Array, W: number, H: number): { pads: Pads } {
  const row = W * 4;
  const limH = Math.floor(MAX_FRAC * H);
  const limW = Math.floor(MAX_FRAC * W);
  const top = side(bitmap, 0, 4, row, W, limH);
  const bottom = side(bitmap, (H - 1) * row, 4, -row, W, limH - top);
  const left = side(bitmap, 0, row, 4, H, limW);
  const right = side(bitmap, (W - 1) * 4, row, -4, H, limW - left);
  const minX = Math.max(8, round(W * 0.015));
  const minY = Math.max(8, round(H * 0.015));
  return {
    pads: [left < minX ? 0 : left, top < minY ? 0 : top, right < minX ? 0 : right, bottom < minY ? 0 : bottom],
  };
}

/** The active document's size and empty margins, from a merged copy; meant for inside the queue. */
export async function measureMargins(
  ctx: CaptureContext,
  memo: CaptureMemo = { doc: null, ids: [] },
): Promise<{ W: number; H: number; doc: ActiveDoc; pads: Pads }> {
  // a retry first closes the copy an interrupted attempt may have left open
  const doc = memo.ids.length > 0 ? await recover(ctx, memo.doc, memo.ids) : await ctx.activeDoc();
  memo.doc ??= doc;
  const name = `tarvex-edges-${ctx.nextId()}`;
  memo.ids.push(name);
  const bytes = await readMerged(ctx, doc, name);
  let raw;
  try {
    raw = await decodeRaw(bytes, undefined, undefined, DOC_PIXEL_LIMIT);
  } catch (e) {
    throw err(UNREADABLE, {}, e);
  }
  return { W: raw.width, H: raw.height, doc, pads: emptyMargins(raw.data, raw.width, raw.height).pads };
}

/** Where an edge fill goes: the part inside the margins and the kept rectangle, or null. */
export async function marginsSelection(ctx: CaptureContext, memo: CaptureMemo): Promise<MarginGeometry | null> {
  const m = await measureMargins(ctx, memo);
  const [l, t, r, b] = m.pads;
  if (l === 0 && t === 0 && r === 0 && b === 0) return null;
  const now = await ctx.activeDoc();
  if (now.index !== m.doc.index || now.name !== m.doc.name) throw localErr(DOC_CHANGED);
  const W = m.W - l - r;
  const H = m.H - t - b;
  const ov = overlapOf(W, H);
  return { W, H, ov, ...keptRect(W, H, m.pads, ov) };
}
