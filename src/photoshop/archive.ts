import { closeSync, constants, lstatSync, mkdirSync, openSync, readdirSync, realpathSync, writeSync } from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { localErr, type TarvexError } from '../shared';

/** A plugin package is a few megabytes; these bounds leave it room many times over. */
export interface ArchiveLimits {
  /** Entries, folders included. */
  maxEntries: number;
  /** Bytes of all files once unpacked. */
  maxBytes: number;
}

export const ARCHIVE_LIMITS: ArchiveLimits = Object.freeze({ maxEntries: 5000, maxBytes: 256 * 1024 * 1024 });

/** One entry of a checked archive: its path with "/" separators, and whether it is a folder. */
export interface ArchiveEntry {
  name: string;
  dir: boolean;
  size: number;
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const WIN_REPARSE_POINT = 0x400;
const LOCAL_HEADER = 0x04034b50;

/* eslint-disable no-control-regex -- control characters in names are what these look for */

/** Names are shown to the user: short, and without the control characters an attacker may put in. */
function shown(name: string): string {
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 80 ? `${clean.slice(0, 77)}…` : clean;
}

export function archiveRefused(reason: string): TarvexError {
  return localErr(`Архив плагина отклонён: ${reason}`);
}

const outside = (name: string): TarvexError => archiveRefused(`путь «${shown(name)}» выходит за пределы папки`);

/** The reason a path inside an archive may not be unpacked, or null when it is a plain relative path. */
export function unsafeEntryName(name: string): TarvexError | null {
  if (name === '') return archiveRefused('в нём есть запись без имени');
  if (name.includes('\\')) return archiveRefused(`путь «${shown(name)}» записан с обратной косой чертой`);
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return outside(name);
  if (name.split('/').includes('..')) return outside(name);
  if (name.includes(':')) return archiveRefused(`в пути «${shown(name)}» есть двоеточие`);
  if (/[\u0000-\u001f\u007f]/.test(name)) return archiveRefused(`в пути «${shown(name)}» есть управляющие символы`);
  return null;
}

/** yauzl's own refusals of a name, in our words. */
function fromYauzl(e: unknown): TarvexError {
  const text = e instanceof Error ? e.message : String(e);
  const m = /^(invalid characters in fileName|absolute path|invalid relative path): ([\s\S]*)$/.exec(text);
  if (!m) return archiveRefused('он повреждён или это не zip-архив');
  return unsafeEntryName(m[2]!) ?? outside(m[2]!);
}

/** The key two entries collide on when unpacked on a system that ignores letter case. */
function collisionKey(name: string): string {
  return name
    .normalize('NFC')
    .toLowerCase()
    .split('/')
    .filter((s) => s !== '' && s !== '.')
    .join('/');
}

/** The name in an entry's local header: unpackers that stream the archive read that one. */
function localName(buf: Buffer, offset: number, length: number): Buffer | null {
  if (offset + 30 > buf.length || buf.readUInt32LE(offset) !== LOCAL_HEADER) return null;
  const n = buf.readUInt16LE(offset + 26);
  if (n !== length || offset + 30 + n > buf.length) return null;
  return buf.subarray(offset + 30, offset + 30 + n);
}

function checkEntry(buf: Buffer, entry: yauzl.Entry): ArchiveEntry {
  const name = entry.fileName;
  const refused = unsafeEntryName(name) ?? unsafeEntryName(entry.fileNameRaw.toString('latin1'));
  if (refused) throw refused;
  const local = localName(buf, entry.relativeOffsetOfLocalHeader, entry.fileNameRaw.length);
  if (!local?.equals(entry.fileNameRaw)) throw archiveRefused(`у записи «${shown(name)}» два разных имени`);
  const mode = entry.externalFileAttributes >>> 16;
  const type = mode & S_IFMT;
  if (type !== 0 && type !== S_IFDIR && type !== S_IFREG) {
    throw archiveRefused(`«${shown(name)}» — символическая ссылка или особый файл`);
  }
  if (entry.externalFileAttributes & WIN_REPARSE_POINT) {
    throw archiveRefused(`«${shown(name)}» — символическая ссылка или особый файл`);
  }
  if (entry.isEncrypted()) throw archiveRefused(`запись «${shown(name)}» зашифрована`);
  const dir = name.endsWith('/') || type === S_IFDIR;
  return { name, dir, size: dir ? 0 : entry.uncompressedSize };
}

/**
 * Lists an archive and reads every file in it through, so that it is refused (with a Russian
 * sentence) before any unpacker sees it when a path would leave its folder, uses backslashes,
 * names a link or special file, appears twice (ignoring letter case), or when the entries or their
 * unpacked bytes pass the limits. Sizes are counted as the data actually inflates, not as declared.
 * When `onFile` is given it receives each file's bytes (the unpacker of our own uses it).
 */
export async function inspectArchive(
  buf: Buffer,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
  onFile?: (entry: ArchiveEntry, data: Buffer) => void,
): Promise<ArchiveEntry[]> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.fromBufferPromise(buf, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true });
  } catch (e) {
    throw fromYauzl(e);
  }
  const tooMany = (): TarvexError => archiveRefused(`в нём больше ${limits.maxEntries} записей`);
  const mb = limits.maxBytes / (1024 * 1024);
  const tooBig = (): TarvexError =>
    archiveRefused(
      `распакованный он больше ${mb >= 1 ? `${Math.floor(mb)} МБ` : `${Math.floor(limits.maxBytes / 1024)} КБ`}`,
    );
  if (zip.entryCount > limits.maxEntries) {
    zip.close();
    throw tooMany();
  }
  const entries: ArchiveEntry[] = [];
  const seen = new Map<string, boolean>();
  let declared = 0;
  let inflated = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (e: unknown): void => {
        reject(e instanceof Error ? e : new Error(String(e)));
        zip.close();
      };
      zip.on('error', (e) => fail(fromYauzl(e)));
      zip.on('end', () => resolve());
      zip.on('entry', (raw: yauzl.Entry) => {
        try {
          const entry = checkEntry(buf, raw);
          if (entries.length >= limits.maxEntries) throw tooMany();
          declared += entry.size;
          if (declared > limits.maxBytes) throw tooBig();
          const key = collisionKey(entry.name);
          if (key === '' || seen.has(key)) throw archiveRefused(`путь «${shown(entry.name)}» повторяется`);
          // a file may not sit where a folder of another entry is, nor the other way round
          const parts = key.split('/');
          for (let i = 1; i < parts.length; i++) {
            if (seen.get(parts.slice(0, i).join('/')) === false) {
              throw archiveRefused(`путь «${shown(entry.name)}» повторяется`);
            }
          }
          seen.set(key, entry.dir);
          entries.push(entry);
          if (entry.dir) return zip.readEntry();
          zip.openReadStream(raw, (e, stream) => {
            if (e) return fail(archiveRefused('он повреждён'));
            const chunks: Buffer[] = [];
            stream.on('data', (c: Buffer) => {
              inflated += c.length;
              if (inflated > limits.maxBytes) {
                stream.destroy();
                fail(tooBig());
              } else if (onFile) chunks.push(c);
            });
            stream.on('error', () => fail(archiveRefused('он повреждён или размеры записей подделаны')));
            stream.on('end', () => {
              try {
                onFile?.(entry, Buffer.concat(chunks));
                zip.readEntry();
              } catch (err) {
                fail(err);
              }
            });
          });
        } catch (e) {
          fail(e);
        }
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return entries;
}

const linkOnTheWay = (name: string): TarvexError =>
  archiveRefused(`в папке распаковки на пути «${shown(name)}» уже лежит ссылка или файл`);

/** Creates only, never follows a link at the last step, and never opens what is already there. */
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * Makes the folders of a path under `root` one at a time. Each must be a real folder, and where
 * the path leads must still be where it was meant to be: a link already in the destination (to
 * anywhere) refuses the archive before anything is written through it. `checked` holds the
 * folders this unpacking has already made and checked, so that the next file in one of them
 * costs no more checks.
 */
function ensureFolders(root: string, parts: readonly string[], name: string, checked: Set<string>): string {
  let dir = root;
  let fresh = false;
  for (const part of parts) {
    dir = path.join(dir, part);
    if (checked.has(dir)) continue;
    fresh = true;
    try {
      mkdirSync(dir, { mode: 0o755 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (!lstatSync(dir).isDirectory()) throw linkOnTheWay(name);
  }
  if (!fresh && checked.has(dir)) return dir;
  if (realpathSync.native(dir) !== dir) throw linkOnTheWay(name);
  checked.add(dir);
  return dir;
}

/**
 * Our own unpacker over the checked listing: what development builds and tests on Linux use. It
 * writes only inside the destination: no link there is followed, no file there is replaced.
 */
export async function unpackChecked(buf: Buffer, dest: string, limits: ArchiveLimits = ARCHIVE_LIMITS): Promise<void> {
  const root = realpathSync.native(path.resolve(dest));
  const partsOf = (name: string): string[] => name.split('/').filter((p) => p !== '' && p !== '.');
  const checked = new Set<string>();
  const entries = await inspectArchive(buf, limits, (entry, data) => {
    const parts = partsOf(entry.name);
    const target = path.join(root, ...parts);
    if (!target.startsWith(root + path.sep)) throw outside(entry.name);
    const dir = ensureFolders(root, parts.slice(0, -1), entry.name, checked);
    const fd = openSync(path.join(dir, parts.at(-1)!), CREATE_FLAGS, 0o644);
    try {
      for (let at = 0; at < data.length;) at += writeSync(fd, data, at);
    } finally {
      closeSync(fd);
    }
  });
  // folders listed without files still exist after unpacking
  for (const e of entries.filter((x) => x.dir)) ensureFolders(root, partsOf(e.name), e.name, checked);
}

/**
 * After the system's unpacker ran: the unpack folder holds only plain files and folders that the
 * archive listed (no links), and nothing else in the work folder changed.
 */
export function confirmUnpacked(
  stage: string,
  entries: readonly ArchiveEntry[],
  workDir: string,
  before: readonly string[],
): void {
  const allowed = new Set<string>();
  for (const e of entries) {
    const parts = collisionKey(e.name).split('/');
    for (let i = 1; i <= parts.length; i++) allowed.add(parts.slice(0, i).join('/'));
  }
  const odd = (): TarvexError => archiveRefused('после распаковки в папке оказалось то, чего нет в списке архива');
  const walk = (dir: string, rel: string): void => {
    for (const name of readdirSync(dir)) {
      const relName = rel ? `${rel}/${name}` : name;
      const st = lstatSync(path.join(dir, name));
      if (!allowed.has(collisionKey(relName)) || !(st.isFile() || st.isDirectory())) throw odd();
      if (st.isDirectory()) walk(path.join(dir, name), relName);
    }
  };
  walk(stage, '');
  const now = readdirSync(workDir).filter((n) => n !== path.basename(stage));
  const was = new Set(before);
  if (now.length !== before.length || now.some((n) => !was.has(n))) throw odd();
}
