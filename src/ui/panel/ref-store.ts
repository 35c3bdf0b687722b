// The held reference pictures and every way one arrives: files, drops, links, the clipboard.
import { REF_MAX_BYTES } from '../../bridge';
import { bridge } from '../common/bridge';
import { pageOs } from '../common/os';
import { refsFull } from './texts';
import {
  base64Of,
  blobOf,
  clipboardImages,
  droppedLink,
  MAX_HELD,
  normalizeRef,
  refDigest,
  refusedText,
  TEXTS,
  type Reference,
} from './refs';

/** How long after a keyboard paste a second arrival of the same picture is refused without a word. */
const PASTE_ECHO_MS = 1500;

export class RefStore {
  private list: Reference[] = [];
  private readonly listeners = new Set<() => void>();
  private pasteAt = -Infinity;

  constructor(
    /** How many references the current model takes. */
    private readonly max: () => number,
    private readonly say: (text: string) => void,
  ) {}

  get held(): readonly Reference[] {
    return this.list;
  }

  get takes(): number {
    return this.max();
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  remove(h: string): void {
    this.list = this.list.filter((r) => r.h !== h);
    this.changed();
  }

  /** Adds one picture: its limits first, then the page's decoder, then the core's conversion. */
  async addBlob(blob: Blob, file?: File, opts: { fromPaste?: boolean } = {}): Promise<void> {
    if (this.max() <= 0) return;
    if (this.list.length >= MAX_HELD) return this.say(TEXTS.tooMany);
    if (this.list.length >= this.max()) return this.say(refsFull(this.max()));
    if (blob.size > REF_MAX_BYTES) return this.say(TEXTS.tooLarge);
    let url = await normalizeRef(blob);
    if (!url && blob.size > 0) url = await this.converted(blob, file);
    if (!url) return this.say(refusedText(file?.name ?? '', blob.type, pageOs(location.search, navigator.platform)));
    const h = await refDigest(url);
    if (this.list.some((r) => r.h === h)) {
      const echo = opts.fromPaste && performance.now() - this.pasteAt < PASTE_ECHO_MS;
      if (!echo) this.say(TEXTS.duplicate);
      return;
    }
    if (this.list.length >= MAX_HELD) return this.say(TEXTS.tooMany);
    if (this.list.length >= this.max()) return this.say(refsFull(this.max()));
    const type = url.startsWith('data:image/png') ? 'image/png' : 'image/jpeg';
    this.list = [...this.list, { type, data: url.slice(url.indexOf(',') + 1), url, h }];
    this.changed();
  }

  /** Files one after another, as the chooser gives them. */
  async addFiles(files: readonly File[]): Promise<void> {
    for (const f of files) await this.addBlob(f, f);
  }

  async addUrl(link: string): Promise<void> {
    if (this.max() <= 0) return;
    if (this.list.length >= this.max()) return this.say(refsFull(this.max()));
    const r = await bridge()
      .fetchReferenceUrl(link)
      .catch(() => ({ ok: false as const, error: '' }));
    if (!r.ok) return this.say(r.error || TEXTS.notDownloaded);
    await this.addBlob(blobOf(r.type, r.data));
  }

  /** The clipboard: the page's own read first, else the core's. */
  async paste(): Promise<void> {
    const pictures = await clipboardImages();
    if (pictures.length) {
      for (const p of pictures) await this.addBlob(p, undefined, { fromPaste: true });
      return;
    }
    const b = bridge();
    const r = await b.readReferenceClipboard().catch(() => ({ ok: false as const }));
    if (!r.ok) return;
    if ('data' in r) return this.addBlob(blobOf(r.type, r.data), undefined, { fromPaste: true });
    const c = await b.convertReferenceFile(r.file).catch(() => ({ ok: false as const }));
    if (c.ok) await this.addBlob(blobOf(c.type, c.data), undefined, { fromPaste: true });
  }

  /** Cmd/Ctrl+V: the page's clipboard read, else (outside the prompt) the core's. */
  async keyPaste(inPrompt: boolean): Promise<void> {
    if (this.max() <= 0) return;
    this.pasteAt = performance.now();
    const pictures = await clipboardImages();
    if (pictures.length) {
      for (const p of pictures) await this.addBlob(p, undefined, { fromPaste: true });
    } else if (!inPrompt) await this.paste();
  }

  /** A paste event; true when it carried pictures and was taken (the normal paste is then suppressed). */
  pasteEvent(items: DataTransferItemList | null | undefined): boolean {
    if (this.max() <= 0 || !items) return false;
    const files = [...items].filter((i) => i.kind === 'file' && i.type.startsWith('image/')).map((i) => i.getAsFile());
    if (!files.length) return false;
    for (const f of files) if (f) void this.addBlob(f, f, { fromPaste: true });
    return true;
  }

  /** A drop: its files, else its link, else the first picture of its web content. */
  drop(dt: DataTransfer): void {
    const files = [...dt.files];
    if (files.length) {
      for (const f of files) void this.addBlob(f, f);
      return;
    }
    const link = droppedLink(dt.getData('text/uri-list'), dt.getData('text/plain'), dt.getData('text/html'));
    if (link) void this.addUrl(link);
  }

  /** What the page cannot decode goes to the core: by the file's path when it has one, else by its bytes. */
  private async converted(blob: Blob, file?: File): Promise<string | null> {
    const b = bridge();
    const fail = { ok: false as const };
    const where = file ? b.pathOfDroppedFile(file) : '';
    let r = where ? await b.convertReferenceFile(where).catch(() => fail) : fail;
    if (!r.ok) {
      const data = await base64Of(blob).catch(() => '');
      if (data) r = await b.convertReferenceFile({ data, name: file?.name ?? '' }).catch(() => fail);
    }
    return r.ok ? normalizeRef(blobOf(r.type, r.data)) : null;
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }
}
