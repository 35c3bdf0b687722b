/**
 * Colour matching on real photographs, through the program's own path: each photograph is the
 * document, a selection in it is captured as a generation captures it (the area fitted around it
 * with the padding, the JPEG that is sent), a made-up service answer is built from what was sent,
 * and `finishedPixels` (decoding, sizing, colour plan and curves, with the capture's geometry) gives
 * the pixels that the insertion pastes. These are compared, in CIEDE2000, with what they should
 * match: the pixels sent where the answer should keep them, the repainted content where it was
 * repainted. (What was sent, not the document: the JPEG's own loss is no colour matching's to undo.)
 * Beside them: the answer left uncorrected, and the peer (histogram matching per channel on the
 * whole picture, against what was sent).
 *
 *   node --import tsx bench/colormatch-eval/main.ts [--detail] [--only CASE]
 *
 * Prints a Markdown table (one row per case and figure; means over the photographs) and, with
 * --detail, one line per photograph. "worse" counts the photographs where the corrected result is
 * more than 0.05 ΔE00 further from what it should match than the uncorrected one.
 */
import sharp from 'sharp';
import { DEFAULT_ASPECT_RATIOS, type Rect } from '../../src/shared';
import type { Capture } from '../../src/flow';
import { computeAspectRect } from '../../src/flow/aspect-rect';
import { decodeRaw, encodeCapture, encodePng, resizeRaw, type Raw } from '../../src/flow/images';
import { changedArea, featherRadius, finishedPixels } from '../../src/flow/finish';
import { planColorMatch, rgb8ToLab } from '../../src/flow/colormatch';
import { CASES, type Case } from './cases';
import { matchHistograms, meanDeltaE00, type Region } from './measure';
import { photoDir, PHOTOS } from './photos';

const detail = process.argv.includes('--detail');
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
const DOC_SIDE = 1024;
const WORSE = 0.05;
const RING_GOAL = 1.0;

/** The fewest pixels (of those measured, every other one each way) that make a highlight figure. */
const MIN_HIGHLIGHTS = 400;

/** The part of `region` where `truth` is brighter than L* 85. */
function highlights(truth: Uint8Array, w: number, h: number, region: Region): Region {
  const lab = [0, 0, 0];
  const lit = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) {
    rgb8ToLab(truth[i * 4]!, truth[i * 4 + 1]!, truth[i * 4 + 2]!, lab);
    lit[i] = lab[0]! > 85 ? 1 : 0;
  }
  return (x, y) => lit[y * w + x] === 1 && region(x, y);
}

/** How many pixels of the region meanDeltaE00 measures. */
function countOf(w: number, h: number, region: Region): number {
  let n = 0;
  for (let y = 0; y < h; y += 2) for (let x = 0; x < w; x += 2) if (region(x, y)) n++;
  return n;
}

const noFlow = { siteHost: () => '', log: () => undefined };

async function load(file: string): Promise<Raw> {
  const { data, info } = await sharp(file)
    .resize(DOC_SIDE, DOC_SIDE, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

interface Row {
  photo: string;
  on: string;
  none: number;
  ours: number;
  peer: number;
}

interface Outcome {
  applied: number;
  rows: Row[];
}

async function runCase(
  c: Case,
  doc: Raw,
  docPng: Buffer,
  other: Raw,
  photo: string,
): Promise<{ applied: boolean; rows: Row[]; reason?: string | undefined }> {
  const W = doc.width;
  const H = doc.height;
  let bounds: Rect = { left: 0, top: 0, right: W, bottom: H };
  let selection: Rect | null = null;
  if (c.padding !== null) {
    selection = c.place
      ? c.place(W, H)
      : {
          left: Math.round(W * 0.3),
          top: Math.round(H * 0.28),
          right: Math.round(W * 0.7),
          bottom: Math.round(H * 0.68),
        };
    bounds = computeAspectRect(selection, W, H, DEFAULT_ASPECT_RATIOS, c.padding).bounds;
  }
  const bw = bounds.right - bounds.left;
  const bh = bounds.bottom - bounds.top;
  const { jpeg } = await encodeCapture(docPng, W, H, bounds, bw, bh, false);
  const sent = await decodeRaw(jpeg, bw, bh);
  const cap: Capture = {
    id: 'eval',
    doc: { index: 0, name: photo, path: '' },
    docW: W,
    docH: H,
    selection,
    channel: selection ? 'Tarvex AI eval' : null,
    bounds,
    aspect: '1:1',
    hasSelection: selection !== null,
    jpeg,
    png: null,
  };
  const sel = selection && {
    left: selection.left - bounds.left,
    top: selection.top - bounds.top,
    right: selection.right - bounds.left,
    bottom: selection.bottom - bounds.top,
  };
  const otherHere = await decodeRaw(await encodePng(other), bw, bh);
  const { result, figures } = await c.make({
    sent,
    truth: sent.data,
    other: otherHere,
    sel,
    feather: featherRadius({}, bw, bh),
  });
  const png = await encodePng(result);
  const none = await decodeRaw(png, bw, bh);
  const ours = await finishedPixels(noFlow, cap, png);
  const peer = matchHistograms(none.data, sent.data);
  const applied = !none.data.equals(ours.data);
  const rows: Row[] = [];
  for (const f of figures) {
    // each figure, and apart from it its highlights (L* above 85 in what it should match), where
    // there are enough of them to say anything
    const lit = highlights(f.truth, bw, bh, f.region);
    for (const [on, region] of [
      [f.on, f.region],
      [`${f.on}, L* > 85`, lit],
    ] as const) {
      if (on !== f.on && countOf(bw, bh, region) < MIN_HIGHLIGHTS) continue;
      rows.push({
        photo,
        on,
        none: meanDeltaE00(f.truth, none.data, bw, bh, region),
        ours: meanDeltaE00(f.truth, ours.data, bw, bh, region),
        peer: meanDeltaE00(f.truth, peer, bw, bh, region),
      });
    }
  }
  return { applied, rows, reason: detail ? await reasonOf(cap, none) : undefined };
}

/** Why the plan was refused, from samples taken as the insertion takes them (for --detail). */
async function reasonOf(cap: Capture, result: Raw): Promise<string | undefined> {
  const k = Math.min(1, 512 / Math.max(result.width, result.height));
  const sw = Math.max(8, Math.round(result.width * k));
  const sh = Math.max(8, Math.round(result.height * k));
  const [src, res] = await Promise.all([decodeRaw(cap.jpeg, sw, sh), resizeRaw(result, sw, sh)]);
  return planColorMatch(src.data, res.data, sw, sh, 4, { changed: changedArea(cap) }).reason;
}

const fmt = (v: number): string => v.toFixed(2);

async function main(): Promise<void> {
  const dir = photoDir();
  const docs: Array<{ name: string; doc: Raw }> = [];
  for (const name of PHOTOS) docs.push({ name: name.replace(/\.\w+$/, ''), doc: await load(`${dir}/${name}`) });
  const outcomes = new Map<string, Outcome>();
  for (const c of CASES) {
    if (only && !c.name.startsWith(only)) continue;
    const o: Outcome = { applied: 0, rows: [] };
    for (let k = 0; k < docs.length; k++) {
      const { name } = docs[k]!;
      const doc = c.prepare ? c.prepare(docs[k]!.doc) : docs[k]!.doc;
      const png = await encodePng(doc);
      const other = docs[(k + 1) % docs.length]!.doc;
      const r = await runCase(c, doc, png, other, name);
      if (r.applied) o.applied++;
      o.rows.push(...r.rows);
      if (detail) {
        const figs = r.rows.map((x) => `${x.on} ${fmt(x.none)} → ${fmt(x.ours)} (peer ${fmt(x.peer)})`).join('; ');
        console.error(`${c.name} | ${name} | ${r.applied ? 'applied' : `left (${r.reason})`} | ${figs}`);
      }
    }
    outcomes.set(c.name, o);
  }
  const n = docs.length;
  console.log('| case | on | none | ours | peer | corrected | worse than none | ring ≤ 1.0 |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const c of CASES) {
    const o = outcomes.get(c.name);
    if (!o) continue;
    const expectText = c.expect === 'refuse' ? 'refused' : c.expect === 'unchanged' ? 'unchanged' : 'corrected';
    const counted = c.expect === 'match' || c.expect === 'any' ? o.applied : n - o.applied;
    if (o.rows.length === 0) {
      console.log(`| ${c.name} | | | | | ${expectText} ${counted}/${n} | | |`);
      continue;
    }
    // each figure's highlights right after it
    const firsts = [...new Set(o.rows.map((r) => r.on.replace(/, L\* > 85$/, '')))];
    const ons = firsts.flatMap((on) => [on, `${on}, L* > 85`]).filter((on) => o.rows.some((r) => r.on === on));
    for (const on of ons) {
      const rows = o.rows.filter((r) => r.on === on);
      const mean = (k: 'none' | 'ours' | 'peer'): number => rows.reduce((s, r) => s + r[k], 0) / rows.length;
      const worse = `${rows.filter((r) => r.ours > r.none + WORSE).length}/${rows.length}`;
      const ring = on === 'ring' ? `${rows.filter((r) => r.ours <= RING_GOAL).length}/${n}` : '';
      const state = on === ons[0] ? `${expectText} ${counted}/${n}` : '';
      console.log(
        `| ${c.name} | ${on} | ${fmt(mean('none'))} | ${fmt(mean('ours'))} | ${fmt(mean('peer'))} | ${state} | ${worse} | ${ring} |`,
      );
    }
  }
}

await main();
