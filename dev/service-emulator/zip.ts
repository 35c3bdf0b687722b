import { crc32, deflateRawSync } from 'node:zlib';

/** One entry of an archive the emulator (or a test) builds; the fields past `data` make hostile ones. */
export interface ZipEntry {
  /** The path as stored; nothing about it is checked, so tests can store hostile ones. */
  name: string;
  /** File contents; absent for a folder (a name ending in "/"). */
  data?: Buffer | string;
  /** Stores the entry as a symbolic link to this target. */
  symlink?: string;
  /** Deflates the data (stored as it is otherwise). */
  deflate?: boolean;
  /** The uncompressed size written into the headers, when it should lie. */
  declaredSize?: number;
  /** A different name in the local header than in the central directory. */
  localName?: string;
}

const u16 = (n: number): Buffer => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n & 0xffff);
  return b;
};
const u32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};

/** A zip archive (no zip64) with UTF-8 names and Unix modes, built in memory. */
export function buildZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const isDir = e.name.endsWith('/') && e.data === undefined && e.symlink === undefined;
    const given = e.symlink ?? e.data ?? '';
    const raw = typeof given === 'string' ? Buffer.from(given, 'utf8') : given;
    const method = e.deflate ? 8 : 0;
    const body = e.deflate ? deflateRawSync(raw) : raw;
    const size = e.declaredSize ?? raw.length;
    const crc = crc32(raw);
    const mode = e.symlink !== undefined ? 0o120777 : isDir ? 0o040755 : 0o100644;
    const name = Buffer.from(e.name, 'utf8');
    const lname = Buffer.from(e.localName ?? e.name, 'utf8');
    const flags = 0x0800; // names are UTF-8
    const common = [u16(flags), u16(method), u16(0), u16(0x21), u32(crc), u32(body.length), u32(size)];
    const local = Buffer.concat([u32(0x04034b50), u16(20), ...common, u16(lname.length), u16(0), lname, body]);
    const central = Buffer.concat([
      u32(0x02014b50),
      u16((3 << 8) | 20),
      u16(20),
      ...common,
      u16(name.length),
      u16(0),
      u16(0),
      u16(0),
      u16(0),
      u32((mode << 16) | (isDir ? 0x10 : 0)),
      u32(offset),
      name,
    ]);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(entries.length),
    u16(entries.length),
    u32(cd.length),
    u32(offset),
    u16(0),
  ]);
  return Buffer.concat([...locals, cd, end]);
}
