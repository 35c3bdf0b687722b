/**
 * What a generation service may send back for the captured area, made from what it was sent: casts,
 * tone curves, a re-rendering (blur, grain, a slight cast), saturation, a result at another size, a
 * repainted selection (another photograph feathered into it), an unrelated picture, the same one;
 * and the harder ones: a strong cast that clips a channel, a near-white sky, a vignette, small and
 * thin selections, a result with transparency, noise with JPEG artefacts, a night photograph.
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

/** `any`: correcting and leaving alone are both right, so long as it is not worse than none. */
export type Expect = 'match' | 'refuse' | 'unchanged' | 'any';

/** Where the selection lies in a document of w by h; the middle 40 % unless a case says otherwise. */
export type Placement = (w: number, h: number) => Rect;

export interface Case {
  name: string;
  /** The capture's padding around the selection; null: the whole document, no selection. */
  padding: number | null;
  expect: Expect;
  /** The document itself changed first (a sky put in, the light of a night), before it is captured. */
  prepare?: (doc: Raw) => Raw;
  place?: Placement;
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

function repaint(
  name: string,
  padding: number,
  cast: ((v: number, c: number) => number) | null,
  place?: Placement,
): Case {
  return {
    name,
    padding,
    ...(place ? { place } : {}),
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

/** Red pushed into its clip over the highlights, blue pulled down. */
const STRONG = (v: number, c: number): number => v + [42, 8, -28][c]!;

/** The picture darkened towards its edges: 1 − 0.4 r², r the distance from the centre, 1 at a corner. */
function vignetted(r: Raw): Raw {
  const data = Buffer.from(r.data);
  const cx = r.width / 2;
  const cy = r.height / 2;
  const far = cx * cx + cy * cy;
  for (let y = 0; y < r.height; y++) {
    for (let x = 0; x < r.width; x++) {
      const k = 1 - (0.4 * ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2)) / far;
      const i = (y * r.width + x) * 4;
      for (let c = 0; c < 3; c++) data[i + c] = clamp(r.data[i + c]! * k);
    }
  }
  return { ...r, data };
}

/** The subject (an ellipse over the middle) kept, the rest transparent black. */
const subject = (w: number, h: number, x: number, y: number): boolean =>
  ((x + 0.5 - w / 2) / (0.38 * w)) ** 2 + ((y + 0.5 - h / 2) / (0.4 * h)) ** 2 <= 1;

function cutOut(r: Raw): Raw {
  const data = Buffer.from(r.data);
  for (let y = 0; y < r.height; y++) {
    for (let x = 0; x < r.width; x++)
      if (!subject(r.width, r.height, x, y)) data.fill(0, (y * r.width + x) * 4, (y * r.width + x) * 4 + 4);
  }
  return { ...r, data };
}

/**
 * The top 40 % of the document turned into a near-white sky: a faint gradient and texture of
 * 232 to 255 on every channel, the brightest part clipped at 255, blended into the picture below.
 */
function whiteSky(r: Raw): Raw {
  const data = Buffer.from(r.data);
  const edge = r.height * 0.4;
  for (let y = 0; y < r.height; y++) {
    const a = Math.min(1, Math.max(0, (edge - y) / (r.height * 0.06)));
    if (a === 0) continue;
    for (let x = 0; x < r.width; x++) {
      const u = x / r.width;
      const t = 262 - 30 * (y / edge) + 4 * Math.sin(23 * u + y / 17) + 3 * Math.sin(41 * u * u + y / 7);
      const sky = [t - 3, t - 1, t + 2];
      const i = (y * r.width + x) * 4;
      for (let c = 0; c < 3; c++) data[i + c] = clamp(r.data[i + c]! * (1 - a) + sky[c]! * a);
    }
  }
  return { ...r, data };
}

/** The document as a night photograph: dark, with deeper shadows and a blue light. */
const night = (r: Raw): Raw => mapped(r, (v, c) => 255 * 0.42 * Math.pow(v / 255, 1.8) * [0.9, 0.97, 1.15][c]!);

/** Through a JPEG of the given quality and back. */
async function jpegged(r: Raw, quality: number): Promise<Raw> {
  const jpeg = await sharp(r.data, { raw: { width: r.width, height: r.height, channels: 4 } })
    .jpeg({ quality })
    .toBuffer();
  const data = await sharp(jpeg).ensureAlpha().raw().toBuffer();
  return { data, width: r.width, height: r.height };
}

/** A square of `side` px in the middle of the document. */
const square =
  (side: number): Placement =>
  (w, h) => ({
    left: Math.round(w / 2 - side / 2),
    top: Math.round(h / 2 - side / 2),
    right: Math.round(w / 2 + side / 2),
    bottom: Math.round(h / 2 + side / 2),
  });

/** A band 40 % wide and 12 px high across the middle. */
const thin: Placement = (w, h) => ({
  left: Math.round(w * 0.3),
  top: Math.round(h / 2 - 6),
  right: Math.round(w * 0.7),
  bottom: Math.round(h / 2 + 6),
});

/** The middle 40 % each way of a w by h picture. */
const middleOf =
  (w: number, h: number): Region =>
  (x, y) =>
    x >= w * 0.3 && x < w * 0.7 && y >= h * 0.3 && y < h * 0.7;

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
  global('strong cast', (r) => mapped(r, STRONG)),
  {
    name: 'near-white sky, strong cast',
    padding: null,
    expect: 'match',
    prepare: whiteSky,
    make: async (i) => ({ result: mapped(i.sent, STRONG), figures: whole(i.truth) }),
  },
  {
    name: 'vignette',
    padding: null,
    expect: 'any',
    make: async (i) => ({
      result: vignetted(i.sent),
      figures: [...whole(i.truth), { on: 'centre', truth: i.truth, region: middleOf(i.sent.width, i.sent.height) }],
    }),
  },
  {
    name: 'transparent around the subject',
    padding: null,
    expect: 'match',
    make: async (i) => ({
      result: cutOut(mapped(i.sent, WARM)),
      figures: [{ on: 'subject', truth: i.truth, region: (x, y) => subject(i.sent.width, i.sent.height, x, y) }],
    }),
  },
  global('noise and JPEG', async (r) => jpegged(grainy(mapped(r, WARM), 6, r.width * 17 + r.height), 40)),
  {
    name: 'night, warm cast',
    padding: null,
    expect: 'match',
    prepare: night,
    make: async (i) => ({ result: mapped(i.sent, WARM), figures: whole(i.truth) }),
  },
  repaint('repainted, padding 10, strong cast', 10, STRONG),
  repaint('repainted 48 px, padding 10', 10, WARM, square(48)),
  repaint('repainted 32 px, padding 10', 10, WARM, square(32)),
  repaint('repainted 32 px, padding 10, no cast', 10, null, square(32)),
  repaint('repainted thin, padding 10', 10, WARM, thin),
  { name: 'unrelated', padding: null, expect: 'refuse', make: async (i) => ({ result: i.other, figures: [] }) },
  {
    name: 'mirrored',
    padding: null,
    expect: 'refuse',
    make: async (i) => ({ result: await viaSharp(i.sent, (s) => s.rotate(180)), figures: [] }),
  },
];
