/**
 * What a generation service may send back for the captured area, made from what it was sent: casts,
 * tone curves, a re-rendering (blur, grain, a slight cast), saturation, a result at another size, a
 * repainted selection (another photograph feathered into it), an unrelated picture, the same one.
 */
import sharp, { type Sharp } from 'sharp';
import type { Rect } from '../../src/shared';
import type { Raw } from '../../src/flow/images';
import type { Region } from './measure';

const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** What a case is made from: the pixels sent, the source they stand for, and the capture's geometry. */
export interface CaseInput {
  sent: Raw;
  truth: Uint8Array;
  other: Raw;
  /** The selection inside the captured area, null for a capture of the whole document. */
  sel: Rect | null;
  feather: number;
}

/** One figure of a case: the pixels the result should match there, and where. */
export interface Figure {
  on: string;
  truth: Uint8Array;
  region: Region;
}

export type Expect = 'match' | 'refuse' | 'unchanged';

export interface Case {
  name: string;
  /** The capture's padding around the selection; null: the whole document, no selection. */
  padding: number | null;
  expect: Expect;
  make(input: CaseInput): Promise<{ result: Raw; figures: Figure[] }>;
}

const everywhere: Region = () => true;

function mapped(r: Raw, fn: (v: number, c: number) => number): Raw {
  const data = Buffer.from(r.data);
  for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) data[i + c] = clamp(fn(r.data[i + c]!, c));
  return { ...r, data };
}

function saturated(r: Raw, k: number): Raw {
  const data = Buffer.from(r.data);
  for (let i = 0; i < data.length; i += 4) {
    const l = 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
    for (let c = 0; c < 3; c++) data[i + c] = clamp(l + k * (r.data[i + c]! - l));
  }
  return { ...r, data };
}

/** Seeded grain of standard deviation `sd` on every colour sample. */
function grainy(r: Raw, sd: number, seed: number): Raw {
  let s = seed >>> 0 || 1;
  const rnd = (): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  const gauss = (): number => Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd());
  return mapped(r, (v) => v + sd * gauss());
}

const viaSharp = async (r: Raw, fn: (s: Sharp) => Sharp, w = r.width, h = r.height): Promise<Raw> => {
  const data = await fn(sharp(r.data, { raw: { width: r.width, height: r.height, channels: 4 } }))
    .raw()
    .toBuffer();
  return { data, width: w, height: h };
};

/**
 * `base` with the selection repainted by `other`, feathered: fully `other` from half the feather
 * inside the selection's edge, fully `base` from half the feather outside it.
 */
function repainted(base: Raw, other: Raw, sel: Rect, feather: number): Raw {
  const data = Buffer.from(base.data);
  const half = Math.max(0.5, feather / 2);
  for (let y = 0; y < base.height; y++) {
    for (let x = 0; x < base.width; x++) {
      // distance inside the selection (negative outside), in pixels
      const d = Math.min(x + 0.5 - sel.left, sel.right - x - 0.5, y + 0.5 - sel.top, sel.bottom - y - 0.5);
      const a = Math.min(1, Math.max(0, (d + half) / (2 * half)));
      if (a === 0) continue;
      const i = (y * base.width + x) * 4;
      for (let c = 0; c < 3; c++) data[i + c] = clamp(base.data[i + c]! * (1 - a) + other.data[i + c]! * a);
    }
  }
  return { ...base, data };
}

/** Pixels outside the selection grown by the feather: what the insertion leaves of the source. */
const ringOf =
  (sel: Rect, f: number): Region =>
  (x, y) =>
    x < sel.left - f || x >= sel.right + f || y < sel.top - f || y >= sel.bottom + f;

/** Pixels inside the selection shrunk by the feather: the repainted content itself. */
const centreOf =
  (sel: Rect, f: number): Region =>
  (x, y) =>
    x >= sel.left + f && x < sel.right - f && y >= sel.top + f && y < sel.bottom - f;

const WARM = (v: number, c: number): number => v + [14, 4, -12][c]!;
const whole = (truth: Uint8Array): Figure[] => [{ on: 'all', truth, region: everywhere }];

function global(name: string, fn: (r: Raw) => Raw | Promise<Raw>, padding: number | null = null): Case {
  return {
    name,
    padding,
    expect: 'match',
    make: async (i) => ({ result: await fn(i.sent), figures: whole(i.truth) }),
  };
}

function repaint(name: string, padding: number, cast: ((v: number, c: number) => number) | null): Case {
  return {
    name,
    padding,
    // with no cast there is nothing to correct
    expect: cast ? 'match' : 'unchanged',
    make: async (i) => {
      const sel = i.sel!;
      const painted = repainted(i.sent, i.other, sel, i.feather);
      const truthCentre = repainted({ ...i.sent, data: Buffer.from(i.truth) }, i.other, sel, i.feather).data;
      return {
        result: cast ? mapped(painted, cast) : painted,
        figures: [
          { on: 'ring', truth: i.truth, region: ringOf(sel, i.feather) },
          { on: 'centre', truth: truthCentre, region: centreOf(sel, i.feather) },
        ],
      };
    },
  };
}

export const CASES: Case[] = [
  {
    name: 'identical',
    padding: null,
    expect: 'unchanged',
    make: async (i) => ({ result: i.sent, figures: whole(i.truth) }),
  },
  global('warm cast', (r) => mapped(r, WARM)),
  global('warm cast, selection', (r) => mapped(r, WARM), 10),
  global('blue +5', (r) => mapped(r, (v, c) => (c === 2 ? v + 5 : v))),
  global('gamma 0.8', (r) => mapped(r, (v) => 255 * Math.pow(v / 255, 0.8))),
  global('less contrast', (r) => mapped(r, (v) => 128 + (v - 128) * 0.8 + 6)),
  global('re-rendered', async (r) =>
    grainy(
      mapped(await viaSharp(r, (s) => s.blur(1.2)), (v, c) => v + [6, -3, 2][c]!),
      4,
      r.width * 31 + r.height,
    ),
  ),
  global('saturation 1.3', (r) => saturated(r, 1.3)),
  global('saturation 0.75', (r) => saturated(r, 0.75)),
  global('twice the size', (r) =>
    viaSharp(
      mapped(r, WARM),
      (s) => s.resize(r.width * 2, r.height * 2, { kernel: 'lanczos3' }),
      r.width * 2,
      r.height * 2,
    ),
  ),
  repaint('repainted, padding 10', 10, WARM),
  repaint('repainted, padding 10, no cast', 10, null),
  repaint('repainted, padding 10, blue +5', 10, (v, c) => (c === 2 ? v + 5 : v)),
  repaint('repainted, padding 25', 25, WARM),
  { name: 'unrelated', padding: null, expect: 'refuse', make: async (i) => ({ result: i.other, figures: [] }) },
  {
    name: 'mirrored',
    padding: null,
    expect: 'refuse',
    make: async (i) => ({ result: await viaSharp(i.sent, (s) => s.rotate(180)), figures: [] }),
  },
];
