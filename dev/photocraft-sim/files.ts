/** Files the editor reads and writes for automation: only inside its automation roots. */
import { lstatSync, realpathSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { SimError } from './params';
import type { Bitmap } from './raster';

export interface Roots {
  read: readonly string[];
  write: readonly string[];
}

function real(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

function inside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Where a write to `abs` lands: its folder with links followed, and a link at the file itself
 * followed too (writing through it would change its target); a broken link is refused. */
function writeTarget(abs: string): string {
  const file = path.join(real(path.dirname(abs)), path.basename(abs));
  let link: boolean;
  try {
    link = lstatSync(file).isSymbolicLink();
  } catch {
    return file;
  }
  if (!link) return file;
  try {
    return realpathSync(file);
  } catch {
    throw new SimError(`path is a broken link: ${abs}`, 'path_refused');
  }
}

/**
 * The absolute path for a request: relative paths resolve against the first root; the result,
 * with links followed, must lie inside one of the roots. `forWrite` checks the folder that will
 * hold the file, which must exist, and the file itself when it is a link.
 */
export function resolveIn(roots: readonly string[], requested: string, forWrite: boolean): string {
  if (roots.length === 0) throw new SimError('no automation root is set', 'path_refused');
  if (!requested || requested.includes('\0')) throw new SimError('bad path', 'path_refused');
  const abs = path.resolve(roots[0]!, requested);
  const probe = forWrite ? writeTarget(abs) : real(abs);
  if (!roots.some((r) => inside(real(r), probe))) {
    throw new SimError(`path is outside the automation roots: ${requested}`, 'path_refused');
  }
  return probe;
}

export async function readPicture(file: string): Promise<Bitmap> {
  try {
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  } catch (e) {
    throw new SimError(`cannot open ${path.basename(file)}: ${(e as Error).message}`, 'open_failed');
  }
}

export function encodePng(bmp: Bitmap): Promise<Buffer> {
  return sharp(bmp.data, { raw: { width: bmp.width, height: bmp.height, channels: 4 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

export async function writePng(file: string, bmp: Bitmap): Promise<void> {
  try {
    await writeFile(file, await encodePng(bmp));
  } catch (e) {
    throw new SimError(`cannot save ${path.basename(file)}: ${(e as Error).message}`, 'save_failed');
  }
}
