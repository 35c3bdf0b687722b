/**
 * The photographs of the evaluation: the classic colour pictures that Debian's python3-skimage
 * package ships in its data folder. Taken from the installed package when it is there, else the
 * package file is fetched with `apt-get download` (no installation, no root) and unpacked into a
 * cache folder under the system's temporary folder. Nothing of it is kept in the repository.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const DATA = 'usr/lib/python3/dist-packages/skimage/data';
export const PHOTOS = [
  'astronaut.png',
  'chelsea.png',
  'coffee.png',
  'hubble_deep_field.jpg',
  'ihc.png',
  'motorcycle_left.png',
  'retina.jpg',
  'rocket.jpg',
] as const;

const complete = (dir: string): boolean => PHOTOS.every((p) => existsSync(path.join(dir, p)));

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.error?.message || r.status}`);
}

/** The folder that holds the photographs, fetching the package first when needed. */
export function photoDir(): string {
  const installed = path.join('/', DATA);
  if (complete(installed)) return installed;
  const cache = path.join(os.tmpdir(), 'tarvex-colormatch-eval');
  const unpacked = path.join(cache, DATA);
  if (complete(unpacked)) return unpacked;
  mkdirSync(cache, { recursive: true });
  if (!readdirSync(cache).some((f) => f.startsWith('python3-skimage_') && f.endsWith('.deb'))) {
    // needs the package lists: `apt-get update` once, as root, if this fails
    run('apt-get', ['download', 'python3-skimage'], cache);
  }
  const deb = readdirSync(cache).find((f) => f.startsWith('python3-skimage_') && f.endsWith('.deb'))!;
  run('dpkg-deb', ['-x', deb, '.'], cache);
  if (!complete(unpacked)) throw new Error(`the package holds no photographs in ${DATA}`);
  return unpacked;
}
