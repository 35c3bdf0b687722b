/** A simulated document: layers of raw pixels, a selection, saved channels, history and revision. */
import { composite, maskBounds, solid, type Bitmap, type Mask } from './raster';

export interface Layer {
  readonly name: string;
  /** RGBA at document size. */
  readonly data: Uint8Array;
  readonly mask: Mask | null;
  readonly visible: boolean;
}

/** Everything a history state restores. Never changed in place: edits make a new one. */
export interface DocState {
  readonly width: number;
  readonly height: number;
  /** Bottom first. */
  readonly layers: readonly Layer[];
  /** Index of the active layer. */
  readonly active: number;
  readonly selection: Mask | null;
  readonly channels: ReadonlyMap<string, Mask>;
}

export interface HistoryState {
  label: string;
  state: DocState;
}

/** What documents share: the revision counter and the grouping of an action's edits into one state. */
export class Tracker {
  private rev = 0;
  /** Documents changed while an action plays; null outside a play. */
  batch: Set<SimDocument> | null = null;

  next(): number {
    return ++this.rev;
  }
}

export const HISTORY_LIMIT = 50;

const composites = new WeakMap<DocState, Uint8Array>();
const bounds = new WeakMap<Mask, [number, number, number, number] | null>();

/**
 * A rectangular selection drawn with edges between pixels: an editor that reports fractional
 * bounds reports them as drawn, while the mask covers the pixels rounded to the nearest edge.
 */
export function drawnSelection(
  mask: Mask,
  width: number,
  height: number,
  rect: { x: number; y: number; width: number; height: number },
  fractional: boolean,
): Mask {
  const whole = [rect.x, rect.y, rect.width, rect.height].every(Number.isInteger);
  if (fractional && !whole) {
    const left = Math.max(0, rect.x);
    const top = Math.max(0, rect.y);
    const right = Math.min(width, rect.x + rect.width);
    const bottom = Math.min(height, rect.y + rect.height);
    const w = left === rect.x && right === rect.x + rect.width ? rect.width : right - left;
    const h = top === rect.y && bottom === rect.y + rect.height ? rect.height : bottom - top;
    if (right > left && bottom > top) bounds.set(mask, [left, top, w, h]);
  }
  return mask;
}

export class SimDocument {
  state: DocState;
  readonly history: HistoryState[];
  revision: number;

  constructor(
    public name: string,
    public path: string,
    state: DocState,
    firstLabel: string,
    private readonly tracker: Tracker,
  ) {
    this.state = state;
    this.history = [{ label: firstLabel, state }];
    this.revision = tracker.next();
  }

  static blank(name: string, width: number, height: number, rgba: readonly number[], tracker: Tracker): SimDocument {
    return SimDocument.fromPixels(name, '', { width, height, data: solid(width, height, rgba) }, 'New', tracker);
  }

  static fromPixels(name: string, path: string, bmp: Bitmap, label: string, tracker: Tracker): SimDocument {
    const layer: Layer = { name: 'Background', data: bmp.data, mask: null, visible: true };
    const state: DocState = {
      width: bmp.width,
      height: bmp.height,
      layers: [layer],
      active: 0,
      selection: null,
      channels: new Map(),
    };
    return new SimDocument(name, path, state, label, tracker);
  }

  get width(): number {
    return this.state.width;
  }

  get height(): number {
    return this.state.height;
  }

  get activeLayer(): Layer {
    return this.state.layers[this.state.active]!;
  }

  /** Replaces the state as one edit: a new revision and, outside an action, a new history state. */
  commit(label: string, change: Partial<DocState>): void {
    this.state = { ...this.state, ...change };
    this.revision = this.tracker.next();
    if (this.tracker.batch) this.tracker.batch.add(this);
    else this.pushHistory(label);
  }

  pushHistory(label: string): void {
    this.history.push({ label, state: this.state });
    if (this.history.length > HISTORY_LIMIT) this.history.splice(0, this.history.length - HISTORY_LIMIT);
  }

  /** Goes back (or forward) to a history state; the states after it are dropped. */
  selectState(index: number): void {
    const h = this.history[index];
    if (!h) throw new Error(`history state ${index} does not exist`);
    this.history.length = index + 1;
    this.state = h.state;
    this.revision = this.tracker.next();
  }

  merged(): Bitmap {
    let data = composites.get(this.state);
    if (!data) {
      data = composite(this.width, this.height, this.state.layers);
      composites.set(this.state, data);
    }
    return { width: this.width, height: this.height, data };
  }

  selectionBounds(): [number, number, number, number] | null {
    const sel = this.state.selection;
    if (!sel) return null;
    let b = bounds.get(sel);
    if (b === undefined) {
      b = maskBounds(sel, this.width, this.height);
      bounds.set(sel, b);
    }
    return b;
  }

  hasSelection(): boolean {
    return this.selectionBounds() !== null;
  }
}
