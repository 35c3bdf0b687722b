// The reference pictures of the panel: their limits, fingerprints and the page-side normalising.
import { REFS_MAX } from '../../bridge';

/** References held at once, whatever the model takes: as many as one generation sends. */
export const MAX_HELD = REFS_MAX;
/** The longest side after normalising. */
export const MAX_SIDE = 2048;
export const JPEG_QUALITY = 0.9;

export interface Reference {
  type: 'image/jpeg' | 'image/png';
  /** The picture in base64, without a prefix. */
  data: string;
  /** The same picture as a data URL, for the thumbnail. */
  url: string;
  /** Its fingerprint. */
  h: string;
}

export const TEXTS = {
  tooMany: 'Больше 15 референсов не добавить',
  tooLarge: 'Картинка больше 25 МБ',
  heicWin:
    'HEIC не открылся: поставьте «Расширения для изображений HEIF» из Microsoft Store или сохраните фото как JPG',
  heic: 'HEIC не открылся. Сохраните фото как JPG',
  broken: 'Это не картинка или файл повреждён',
  duplicate: 'Эта картинка уже добавлена',
  notDownloaded: 'Не получилось скачать картинку',
};

/**
 * The fingerprint of a picture as normalised: SHA-256 of every byte of its data URL, in hex, so
 * only the same picture matches. Where the page has no digest (an insecure context), the address
 * itself serves: compared whole, it matches only the same picture too.
 */
export async function refDigest(url: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return url;
  const sum = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(url)));
  return Array.from(sum, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The size a picture is drawn at: at most 2048 px on its longest side, at least 1 px. */
export function scaledSize(w: number, h: number): [number, number] {
  const k = Math.min(1, MAX_SIDE / Math.max(w, h));
  return [Math.max(1, Math.round(w * k)), Math.max(1, Math.round(h * k))];
}

/** Only these kinds of picture are looked at for transparency. */
export const mayBeTransparent = (type: string): boolean => /png|webp|gif|tiff/.test(type);

/** True when any sampled pixel (every 29th, from the first) has an alpha below 250. */
export function hasTransparency(rgba: Uint8ClampedArray): boolean {
  for (let i = 3; i < rgba.length; i += 29 * 4) if (rgba[i]! < 250) return true;
  return false;
}

/** The toast for a picture that could be neither decoded nor converted. */
export function refusedText(name: string, type: string, os: 'mac' | 'win' | 'linux'): string {
  if (/heic|heif/i.test(name || type)) return os === 'win' ? TEXTS.heicWin : TEXTS.heic;
  return TEXTS.broken;
}

const isWebLink = (s: string): boolean => /^https?:/i.test(s);

/** The link a drop without files carries: its link list or text, else the first picture of its web content. */
export function droppedLink(uriList: string, text: string, html: string): string | null {
  const first = (s: string): string => (s.split(/\r?\n/)[0] ?? '').trim();
  const line = first(uriList) || first(text);
  if (isWebLink(line)) return line;
  for (const m of html.matchAll(/src="([^"]*)"/gi)) {
    const src = m[1]!.trim().replace(/&amp;/g, '&');
    if (isWebLink(src)) return src;
  }
  return null;
}

/** The first references, as many as the model takes, in the form a generation sends them. */
export function refsToSend(held: readonly Reference[], max: number): Array<{ type: string; data: string }> {
  return held.slice(0, Math.max(0, max)).map((r) => ({ type: r.type, data: r.data }));
}

/** A picture as the page's decoder sees it: scaled to at most 2048 px, JPEG over white or PNG. */
export async function normalizeRef(blob: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return null;
  }
  try {
    const [w, h] = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, w, h);
    if (mayBeTransparent(blob.type) && hasTransparency(ctx.getImageData(0, 0, w, h).data)) {
      return canvas.toDataURL('image/png');
    }
    ctx.globalCompositeOperation = 'destination-over';
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}

/** Base64 bytes with their type as a picture. */
export function blobOf(type: string, data: string): Blob {
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** A picture's bytes in base64. */
export function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(typeof r.result === 'string' ? r.result.replace(/^data:[^,]*,/, '') : '');
    r.onerror = () => reject(r.error ?? new Error('read'));
    r.readAsDataURL(blob);
  });
}

/** The pictures of the system clipboard as the page reads it; any failure gives none. */
export async function clipboardImages(): Promise<Blob[]> {
  try {
    const items = await navigator.clipboard.read();
    const out: Blob[] = [];
    for (const item of items) {
      const type = item.types.find((t) => t.startsWith('image/'));
      if (type) out.push(await item.getType(type));
    }
    return out;
  } catch {
    return [];
  }
}
