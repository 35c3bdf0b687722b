import path from 'node:path';
import type { Done, HistoryItemView, HistoryPageView, HistoryStateView } from '../bridge';
import type { Capture, Flow, InsertOptions } from '../flow';
import { HistoryStore, type HistoryLimits, type HistoryRecord, type KeptResult } from '../history';
import { diskText, getErrorMessage, type Clock, type QuestionBox } from '../shared';
import type { Settings } from './settings';

export const HISTORY_FOLDER = 'history';
export const HISTORY_DEFAULT_MB = 2048;
export const HISTORY_DEFAULT_ITEMS = 500;
/** The suffix of a layer put in again from the history. */
export const FROM_HISTORY = ' · из истории';
export const HISTORY_GONE = 'Этого результата больше нет в истории';
export const HISTORY_FILE_GONE = 'Файл результата не читается: его удалили или повредили';
export const HISTORY_NOT_CONNECTED = 'Подключите PhotoCraft, чтобы вставить результат';
export const REPEAT_ONLY_GENERATIONS = 'Повторить можно только генерацию';
/** The longest layer name the editor is given. */
const LAYER_NAME_MAX = 60;
/** The most items one page of the list carries. */
const PAGE_MAX = 200;

export const CLEAR_QUESTION: QuestionBox = {
  message: 'Очистить историю?',
  detail: 'Все сохранённые результаты и их миниатюры будут удалены с этого компьютера. Слои в документах останутся.',
  buttons: ['Очистить', 'Отмена'],
  defaultId: 1,
  cancelId: 1,
};

/** The history's switch and limits as the settings hold them, with their defaults. */
export function historyLimits(s: Settings): HistoryLimits & { maxMb: number } {
  const int = (v: unknown, fallback: number, max: number): number =>
    typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.min(max, Math.round(v)) : fallback;
  const maxMb = int(s.historyMaxMb, HISTORY_DEFAULT_MB, 1024 * 1024);
  return {
    on: s.historyOn !== false,
    maxMb,
    maxBytes: maxMb * 1024 * 1024,
    maxItems: int(s.historyMaxItems, HISTORY_DEFAULT_ITEMS, 100_000),
  };
}

/** A layer name ending in the history's suffix, the original's start kept as the editor allows. */
export function historyLayerName(original: string): string {
  const base = (original || 'Tarvex AI').slice(0, LAYER_NAME_MAX - FROM_HISTORY.length).trimEnd();
  return `${base}${FROM_HISTORY}`;
}

/** How a kept result goes in again: as its kind went in the first time. */
function optionsOf(r: HistoryRecord): InsertOptions {
  if (r.tool === 'cutout') return { noColorMatch: true, cutout: true, feather: 0.5, applyMask: true };
  if (r.tool === 'expand') return { noColorMatch: true, applyMask: true };
  return {};
}

export interface HistoryDeps {
  dataDir: string;
  clock: Clock;
  log(text: string): void;
  settings(): Settings;
  flow(): Flow | null;
  assertPcUsable(): void;
  humanError(e: unknown): string;
  ask(q: QuestionBox): Promise<{ response: number }>;
  reveal(file: string): void;
  /** A new paid generation through the jobs' own start. */
  generate(arg: { modelId: string; prompt: string; resolution: string | null; count: number }): Promise<Done>;
  pushState(): void;
  toast(text: string): void;
}

/** The kept results as the pages reach them: listed, put into a document again, repeated, removed. */
export class HistoryArea {
  readonly store: HistoryStore;

  constructor(private readonly d: HistoryDeps) {
    this.store = new HistoryStore(path.join(d.dataDir, HISTORY_FOLDER), {
      clock: d.clock,
      log: (text) => d.log(text),
      limits: () => historyLimits(d.settings()),
      onDamaged: () => d.toast('Список истории был повреждён: он собран заново по сохранённым файлам'),
    });
  }

  /** Keeps a delivered result; the jobs carry on whatever happens here. */
  async keep(bytes: Uint8Array, what: KeptResult): Promise<void> {
    await this.store.keep(bytes, what);
    this.d.pushState();
  }

  /** A rescued result is one list with the history: its record says where the file went. */
  rescued(generationId: string, file: string): void {
    this.guarded(() => {
      this.store.markRescued(generationId, file);
      return { ok: true };
    });
  }

  state(): HistoryStateView {
    const l = historyLimits(this.d.settings());
    let usage = { count: 0, bytes: 0 };
    try {
      usage = this.store.usage();
    } catch (e) {
      this.d.log(`history: ${getErrorMessage(e)}`);
    }
    return { on: l.on, maxMb: l.maxMb, maxItems: l.maxItems, ...usage };
  }

  list(arg?: { offset?: number; limit?: number }): HistoryPageView {
    const all = this.store.records().reverse();
    const offset = Math.max(0, arg?.offset ?? 0);
    const items = all.slice(offset, offset + Math.min(PAGE_MAX, arg?.limit ?? 60));
    return {
      ok: true,
      items: items.map((r): HistoryItemView => ({
        id: r.id,
        at: r.at,
        tool: r.tool,
        prompt: r.prompt,
        model: r.model,
        modelId: r.modelId,
        quality: r.quality,
        variant: r.variant,
        count: r.count,
        docName: r.docName,
        area: r.area,
        price: r.price,
        generationId: r.generationId,
        thumb: this.store.thumbOf(r),
        rescued: r.rescued !== undefined,
      })),
      total: all.length,
      on: historyLimits(this.d.settings()).on,
    };
  }

  /**
   * Puts a kept result into the open document as a new layer, in one undo step: into the current
   * selection, else where the original went. Nothing is asked of the service.
   */
  async insert(id: string): Promise<Done> {
    const r = this.store.get(id);
    if (!r) return { ok: false, error: HISTORY_GONE };
    let bytes: Buffer;
    try {
      bytes = this.store.read(r);
    } catch (e) {
      this.d.log(`history read ${id}: ${getErrorMessage(e)}`);
      return { ok: false, error: HISTORY_FILE_GONE };
    }
    let cap: Capture | null = null;
    const flow = this.d.flow();
    try {
      if (!flow) return { ok: false, error: HISTORY_NOT_CONNECTED };
      this.d.assertPcUsable();
      if (r.tool === 'upscale') {
        await flow.openAsNew(bytes, historyLayerName(r.docName.replace(/\.[A-Za-z0-9]+$/, '') || r.layerName));
        return { ok: true };
      }
      const a = r.area;
      const area =
        a.width > 0 && a.height > 0
          ? { left: a.left, top: a.top, right: a.left + a.width, bottom: a.top + a.height }
          : undefined;
      cap = await flow.capture({ ratios: null, padding: 0, ...(area ? { area } : {}) });
      await flow.insert(cap, bytes, historyLayerName(r.layerName), optionsOf(r));
      return { ok: true };
    } catch (e) {
      this.d.log(`history insert ${id}: ${getErrorMessage(e)}`);
      return { ok: false, error: this.d.humanError(e) };
    } finally {
      if (cap && flow) await flow.dropChannel(cap);
    }
  }

  reveal(id: string): Done {
    const r = this.store.get(id);
    if (!r) return { ok: false, error: HISTORY_GONE };
    this.d.reveal(this.store.pathOf(r));
    return { ok: true };
  }

  /** The same model, quality and prompt once more: a new generation, charged as any other. */
  repeat(id: string): Promise<Done> {
    const r = this.store.get(id);
    if (!r) return Promise.resolve({ ok: false, error: HISTORY_GONE });
    if (r.tool !== 'generate' || !r.modelId) return Promise.resolve({ ok: false, error: REPEAT_ONLY_GENERATIONS });
    return this.d.generate({ modelId: r.modelId, prompt: r.prompt, resolution: r.quality, count: 1 });
  }

  remove(id: string): Done {
    return this.guarded(() => {
      if (!this.store.remove(id)) return { ok: false, error: HISTORY_GONE };
      return { ok: true };
    });
  }

  /** Asks first; declined, nothing goes. */
  async clear(): Promise<Done> {
    if ((await this.d.ask(CLEAR_QUESTION)).response !== 0) return { ok: true };
    return this.guarded(() => {
      this.store.clear();
      return { ok: true };
    });
  }

  /** The earlier prompts, newest first. */
  prompts(): string[] {
    return this.store.prompts();
  }

  /** Applies lowered limits at once. */
  enforce(): void {
    this.guarded(() => {
      this.store.enforce();
      return { ok: true };
    });
  }

  private guarded(fn: () => Done): Done {
    try {
      return fn();
    } catch (e) {
      this.d.log(`history: ${getErrorMessage(e)}`);
      return { ok: false, error: diskText(e, 'Не удалось изменить историю') ?? this.d.humanError(e) };
    } finally {
      this.d.pushState();
    }
  }
}
