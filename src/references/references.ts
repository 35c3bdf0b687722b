// The core's side of the panel's reference pictures: downloading a dropped link, reading the
// clipboard, converting a picture the page cannot decode with the system's own tools.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { REF_MAX_BYTES, type ConvertRequest, type ReferenceImage as RefAnswer } from '../bridge';
import type { Platform } from '../platform';
import { connectionProblem, type Transport } from '../service';
import { getErrorMessage, realClock, type Clock } from '../shared';
import { getLink, isLocalAddress, systemResolver, type Resolver } from './link-fetch';

/** One format the clipboard holds. */
export interface ClipboardItem {
  /** A MIME type, or the platform's own name of a raw format. */
  type: string;
  /** Its bytes; fails, without reading them, when there are more than `max`. */
  read(max: number): Promise<Buffer>;
}
/** The largest picture sent for conversion: 30 MB. */
export const REF_CONVERT_MAX_BYTES = 30 * 1024 * 1024;
/** A link's whole download, body included. */
export const REF_FETCH_MS = 20_000;
export const REF_CONVERT_MS = 30_000;
/** The clipboard may hold an uncompressed screenshot; more than this is not read. */
export const CLIPBOARD_MAX_BYTES = 128 * 1024 * 1024;
/** What a conversion's result file may hold before it is read. */
const CONVERTED_MAX_BYTES = 64 * 1024 * 1024;

export const TOO_LARGE = 'Картинка больше 25 МБ';
export const NOT_DOWNLOADED = 'Не получилось скачать картинку';
export const NOT_A_PICTURE = 'По ссылке не картинка';

/** Raw clipboard formats tried, in this order, when the clipboard has no image of its own. */
export const RAW_FORMATS = ['public.png', 'PNG', 'public.tiff', 'NeXT TIFF v4.0 pasteboard type', 'public.jpeg'];

/** What a picture may be to count as one; vector and document formats are not taken. */
const PICTURE_FORMATS: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  tiff: 'image/tiff',
  heif: 'image/heif',
};

export type { RefAnswer };

/** The decoded format's type when the bytes are a picture; null otherwise. */
export async function pictureType(bytes: Buffer): Promise<string | null> {
  if (bytes.length === 0) return null;
  try {
    const m = await sharp(bytes, { limitInputPixels: 268_402_689 }).metadata();
    const type = m.format ? PICTURE_FORMATS[m.format] : undefined;
    return type && (m.width ?? 0) > 0 && (m.height ?? 0) > 0 ? type : null;
  } catch {
    return null;
  }
}

class TooLarge extends Error {}

/** Reads a body up to `max` bytes; a longer one is abandoned as soon as it shows. */
async function readBounded(res: IncomingMessage, max: number): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) {
    res.destroy();
    throw new TooLarge();
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of res) {
    const c = chunk as Buffer;
    total += c.length;
    if (total > max) {
      res.destroy();
      throw new TooLarge();
    }
    chunks.push(c);
  }
  return Buffer.concat(chunks);
}

export interface ReferencesDeps {
  platform: Platform;
  log: (line: string) => void;
  clock?: Clock;
  clipboard: () => Promise<ClipboardItem[]>;
  /**
   * Development: links to this machine and to local networks may be fetched. Off, every address
   * of a link and of its redirects must be a public one.
   */
  allowLocalLinks?: boolean;
  /** Resolves link host names; the system's resolver unless a test gives one. */
  resolve?: Resolver;
  /** Which addresses count as local; `isLocalAddress` unless a test gives its own. */
  isLocal?: (address: string) => boolean;
  /** Where temporary pictures go; the system's temporary folder unless given. */
  temp?: string;
  /** The program's connection (system roots and proxy); a plain one unless given. */
  transport?: Transport;
}

export class References {
  private readonly clock: Clock;

  constructor(private readonly d: ReferencesDeps) {
    this.clock = d.clock ?? realClock;
  }

  /**
   * Downloads a dropped link: http and https only, redirects followed, public addresses only
   * (unless development allows local ones), no cookies and no account key, the body bounded, and
   * answered only when it decodes as a picture, with the type it decoded as.
   */
  async fetchUrl(link: string): Promise<RefAnswer> {
    let url: URL;
    try {
      url = new URL(link.trim());
    } catch {
      return { ok: false, error: NOT_DOWNLOADED };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: NOT_DOWNLOADED };
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(), REF_FETCH_MS);
    try {
      const res = await getLink(url, {
        refused: this.d.allowLocalLinks === true ? () => false : (this.d.isLocal ?? isLocalAddress),
        resolve: this.d.resolve ?? systemResolver,
        signal: abort.signal,
        headers: { Accept: 'image/*' },
        ...(this.d.transport ? { transport: this.d.transport } : {}),
      });
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.destroy();
        return { ok: false, error: NOT_DOWNLOADED };
      }
      const body = await readBounded(res, REF_MAX_BYTES);
      // the type the bytes decode as: a declared "image/svg+xml" over PNG bytes is a PNG
      const type = await pictureType(body);
      if (!type) return { ok: false, error: NOT_A_PICTURE };
      return { ok: true, type, data: body.toString('base64') };
    } catch (e) {
      if (e instanceof TooLarge) return { ok: false, error: TOO_LARGE };
      this.d.log(`ref-url: ${getErrorMessage(e)}`);
      // a certificate or a proxy in the way is said as such: another link would fail the same
      return { ok: false, error: connectionProblem(e) ?? NOT_DOWNLOADED };
    } finally {
      this.clock.clearTimeout(timer);
      abort.abort();
    }
  }

  /** The clipboard's picture as PNG, or on macOS a copied file's path; nothing otherwise. */
  async readClipboard(): Promise<RefAnswer | { ok: true; file: string }> {
    try {
      const entries = await this.d.clipboard();
      const candidates = [
        ...entries.filter((e) => e.type.startsWith('image/')),
        ...RAW_FORMATS.flatMap((name) => entries.filter((e) => rawName(e.type) === name)),
      ];
      for (const entry of candidates) {
        const png = await asPng(await entry.read(CLIPBOARD_MAX_BYTES));
        if (png) return { ok: true, type: 'image/png', data: png.toString('base64') };
      }
      this.d.log(`clipboard formats: ${entries.map((e) => e.type).join(',')}`);
      if (this.d.platform.os === 'mac') {
        const entry = entries.find((e) => rawName(e.type) === 'public.file-url');
        const file = entry ? fileOfUrl((await entry.read(64 * 1024)).toString('utf8')) : null;
        if (file && isFile(file)) return { ok: true, file };
      }
      return { ok: false };
    } catch (e) {
      this.d.log(`ref-clipboard: ${getErrorMessage(e)}`);
      return { ok: false };
    }
  }

  /** Converts a picture file (by its path, or its bytes and name) to a JPEG with the system's tools. */
  async convertFile(arg: ConvertRequest): Promise<RefAnswer> {
    const temp = this.d.temp ?? this.d.platform.temp;
    const tag = `${this.clock.now()}-${randomBytes(4).toString('hex')}`;
    let source: string;
    let ownSource: string | null = null;
    const target = path.join(temp, `vxref-${tag}.jpg`);
    try {
      if (typeof arg === 'string') {
        // an absolute path only: a name that begins with "-" would read as a tool's option
        if (arg.includes('\0') || !path.isAbsolute(arg)) return { ok: false };
        source = arg;
      } else {
        const bytes = Buffer.from(arg.data, 'base64');
        if (bytes.length === 0 || bytes.length > REF_CONVERT_MAX_BYTES) return { ok: false };
        const ext = /\.([A-Za-z0-9]{2,5})$/.exec(arg.name)?.[1]?.toLowerCase() ?? 'heic';
        ownSource = path.join(temp, `vxref-in-${tag}.${ext}`);
        writeFileSync(ownSource, bytes, { flag: 'wx', mode: 0o600 });
        source = ownSource;
      }
      if (!isFile(source)) return { ok: false };
      if (!(await this.runConverter(source, target))) return { ok: false };
      if (!isFile(target) || statSync(target).size > CONVERTED_MAX_BYTES) return { ok: false };
      const out = readFileSync(target);
      if (out.length === 0) return { ok: false };
      return { ok: true, type: 'image/jpeg', data: out.toString('base64') };
    } catch (e) {
      this.d.log(`ref-convert: ${getErrorMessage(e)}`);
      return { ok: false };
    } finally {
      removeQuietly(target);
      if (ownSource) removeQuietly(ownSource);
    }
  }

  /** True when the system's tool ran to its end; no tool on systems other than macOS and Windows. */
  private async runConverter(source: string, target: string): Promise<boolean> {
    const p = this.d.platform;
    let r;
    if (p.os === 'mac') {
      r = await p.run('/usr/bin/sips', ['-s', 'format', 'jpeg', '-Z', '2048', source, '--out', target], {
        timeout: REF_CONVERT_MS,
      });
    } else if (p.os === 'win') {
      r = await p.run('powershell.exe', [...PS_ARGS, encodeScript(CONVERT_SCRIPT)], {
        timeout: REF_CONVERT_MS,
        env: { VX_SRC: source, VX_OUT: target },
      });
    } else return false;
    if (!r.ok) this.d.log(`ref-convert: ${r.code} ${r.stderr.trim().slice(0, 300)}`);
    return r.ok;
  }
}

export const PS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];

/**
 * Decodes the first frame with the Windows imaging decoder (HEIC needs the system's HEIF
 * extension) and writes it as JPEG at quality 90. The paths come from the environment, never the
 * script's text; both files are closed whatever happens.
 */
export const CONVERT_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName PresentationCore
$in = [System.IO.File]::OpenRead($env:VX_SRC)
try {
  $out = [System.IO.File]::Create($env:VX_OUT)
  try {
    $dec = [System.Windows.Media.Imaging.BitmapDecoder]::Create($in, [System.Windows.Media.Imaging.BitmapCreateOptions]::None, [System.Windows.Media.Imaging.BitmapCacheOption]::OnLoad)
    $enc = New-Object System.Windows.Media.Imaging.JpegBitmapEncoder
    $enc.QualityLevel = 90
    $enc.Frames.Add([System.Windows.Media.Imaging.BitmapFrame]::Create($dec.Frames[0]))
    $enc.Save($out)
  } finally { $out.Dispose() }
} finally { $in.Dispose() }
`;

/** A PowerShell script as "-EncodedCommand" takes it: UTF-16LE in base64. */
export function encodeScript(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** A raw platform format's name, whether the shell lists it bare or wrapped as a custom type. */
function rawName(type: string): string {
  return /^electron application\/osclipboard;format="(.*)"$/.exec(type)?.[1] ?? type;
}

/** A "file://" address as a path: the scheme removed, the percent escapes decoded. */
export function fileOfUrl(text: string): string | null {
  const line = text.replace(/\0+$/, '').trim();
  if (!line) return null;
  try {
    const file = decodeURIComponent(line.replace(/^file:\/\//, ''));
    return path.isAbsolute(file) && !file.includes('\0') ? file : null;
  } catch {
    return null;
  }
}

async function asPng(bytes: Buffer): Promise<Buffer | null> {
  if (!(await pictureType(bytes))) return null;
  try {
    return await sharp(bytes).png().toBuffer();
  } catch {
    return null;
  }
}

function isFile(p: string): boolean {
  try {
    return existsSync(p) && statSync(p).isFile();
  } catch {
    return false;
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}
