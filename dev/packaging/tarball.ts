/**
 * Unpacks an npm package tarball (gzip over tar, every entry under "package/") into a folder:
 * plain files and folders only, every path kept inside that folder, and the sizes bounded, so a
 * damaged or hostile tarball can neither fill the disk nor write anywhere else.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

export const TARBALL_LIMITS = {
  /** The tar stream after gunzip: the largest native package is a few tens of MiB. */
  bytes: 512 * 1024 * 1024,
  entries: 20_000,
};

const BLOCK = 512;

function text(b: Buffer, from: number, len: number): string {
  const s = b.subarray(from, from + len);
  const nul = s.indexOf(0);
  return (nul < 0 ? s : s.subarray(0, nul)).toString('utf8');
}

function octal(b: Buffer, from: number, len: number, what: string): number {
  if ((b[from]! & 0x80) !== 0) throw new Error(`the tarball's ${what} is too large`);
  const s = text(b, from, len).trim();
  if (!/^[0-7]*$/.test(s)) throw new Error(`the tarball's ${what} is not a number`);
  return s === '' ? 0 : parseInt(s, 8);
}

/** A pax extended header's records ("LEN key=value\n"). */
function paxRecords(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const len = space < 0 ? NaN : Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isInteger(len) || len <= space - at || at + len > data.length) throw new Error('a damaged pax header');
    const record = data.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out.set(record.slice(0, eq), record.slice(eq + 1));
    at += len;
  }
  return out;
}

/** The entry's path inside the package, or null for the package folder itself. */
function inside(name: string): string | null {
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts[0] !== 'package') throw new Error(`the tarball holds ${name} outside its package folder`);
  if (name.startsWith('/') || parts.some((p) => p === '..' || p.includes('\\') || p.includes(':')))
    throw new Error(`the tarball names an unsafe path ${name}`);
  return parts.length > 1 ? parts.slice(1).join('/') : null;
}

/** Unpacks the gzipped tarball into `dest` (made if missing); the files written, relative to it. */
export function unpackTarball(gz: Uint8Array, dest: string, limits = TARBALL_LIMITS): string[] {
  let tar: Buffer;
  try {
    tar = gunzipSync(gz, { maxOutputLength: limits.bytes });
  } catch (e) {
    throw new Error(`the tarball does not unpack: ${(e as Error).message}`, { cause: e });
  }
  const root = path.resolve(dest);
  mkdirSync(root, { recursive: true });
  const written: string[] = [];
  let longName: string | null = null;
  let pax = new Map<string, string>();
  let entries = 0;
  for (let at = 0; at + BLOCK <= tar.length;) {
    const header = tar.subarray(at, at + BLOCK);
    if (header.every((b) => b === 0)) break;
    if (++entries > limits.entries) throw new Error(`the tarball holds more than ${limits.entries} entries`);
    const sum = octal(header, 148, 8, 'header check');
    let computed = 0;
    for (let i = 0; i < BLOCK; i++) computed += i >= 148 && i < 156 ? 0x20 : header[i]!;
    if (sum !== computed) throw new Error('a damaged tarball header');
    const type = String.fromCharCode(header[156]!);
    const size = Number(pax.get('size') ?? octal(header, 124, 12, 'entry size'));
    const dataAt = at + BLOCK;
    if (!Number.isSafeInteger(size) || size < 0 || dataAt + size > tar.length) throw new Error('a cut tarball');
    const data = tar.subarray(dataAt, dataAt + size);
    at = dataAt + Math.ceil(size / BLOCK) * BLOCK;
    if (type === 'x') {
      pax = paxRecords(data);
      continue;
    }
    if (type === 'g') continue;
    if (type === 'L') {
      longName = text(data, 0, data.length);
      continue;
    }
    const prefix = text(header, 345, 155);
    const name = pax.get('path') ?? longName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
    longName = null;
    pax = new Map();
    const rel = inside(name);
    if (type !== '0' && type !== '\0' && type !== '5')
      throw new Error(`the tarball holds ${name}, which is not a plain file or folder`);
    if (rel === null) continue;
    const target = path.resolve(root, rel);
    if (!target.startsWith(root + path.sep)) throw new Error(`the tarball names an unsafe path ${name}`);
    if (type === '5') {
      mkdirSync(target, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(target), { recursive: true });
    const mode = octal(header, 100, 8, 'entry mode') & 0o111 ? 0o755 : 0o644;
    writeFileSync(target, data, { mode, flag: 'wx' });
    written.push(rel);
  }
  return written;
}
