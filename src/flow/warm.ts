/**
 * The first insertion of a process made as cheap as the next: once PhotoCraft is connected and the
 * flow has nothing to do, the colour workers are started and one of them loads the image library,
 * and this thread's image library decodes a tiny picture. It waits for a quiet moment, never runs
 * beside the flow's own work, and is ended, with the workers, when the program stops.
 */
import sharp from 'sharp';
import { drop, type Clock, type TimerHandle } from '../shared';
import { imageLibrary, imageThreads } from './images';
import { lutPool, type LutPool } from './lut';
import { DOT_PNG } from './lut/pool';

/** How long after the connection the warm-up waits, so that the start-up's own work goes first. */
export const WARM_DELAY_MS = 3000;

export interface WarmerOptions {
  pool: () => LutPool;
  clock: Clock;
  delayMs?: number;
  /** The image library's module file for the workers; null: the workers are started without it. */
  library?: () => string | null;
}

export class ImageWarmer {
  private timer: TimerHandle | undefined;
  private stopped = false;
  private done = false;
  private readonly delayMs: number;

  constructor(private readonly opts: WarmerOptions) {
    this.delayMs = opts.delayMs ?? WARM_DELAY_MS;
  }

  /** Warms once, at the first quiet moment `delayMs` or more from now; `busy` says the flow is at work. */
  schedule(busy: () => boolean): void {
    if (this.stopped || this.done || this.timer !== undefined) return;
    const { clock } = this.opts;
    const handle = clock.setTimeout(() => {
      this.timer = undefined;
      if (this.stopped) return;
      // the flow's work goes first: try again after the next wait
      if (busy()) return this.schedule(busy);
      this.run();
    }, this.delayMs);
    (handle as { unref?: () => void }).unref?.();
    this.timer = handle;
  }

  /** Whether the warm-up has been made. */
  get warmed(): boolean {
    return this.done;
  }

  private run(): void {
    this.done = true;
    const library = (this.opts.library ?? imageLibrary)();
    if (library) drop(this.opts.pool().warm({ library, threads: imageThreads() }), 'warming the colour workers');
    // this thread's library decodes and sizes one pixel as it does a result
    drop(
      sharp(Buffer.from(DOT_PNG, 'base64'))
        .resize(2, 2, { fit: 'fill', kernel: 'lanczos3', fastShrinkOnLoad: false })
        .ensureAlpha()
        .raw()
        .toBuffer()
        .then(() => undefined),
      'warming the image library',
    );
  }

  /** Ends the warm-up (waiting or made) and the colour workers; nothing is warmed after. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.opts.clock.clearTimeout(this.timer);
    this.timer = undefined;
    await this.opts.pool().stop();
  }
}

const live = new Set<ImageWarmer>();

/** A warm-up on `clock` for one connection's flow; every one is ended by `stopImageWork`. */
export function imageWarmer(clock: Clock): ImageWarmer {
  const w = new ImageWarmer({ pool: lutPool, clock });
  live.add(w);
  return w;
}

/** Ends the process's image work in the background: every warm-up and the colour workers. */
export async function stopImageWork(): Promise<void> {
  const all = [...live];
  live.clear();
  await Promise.all(all.map((w) => w.stop()));
  await lutPool().stop();
}
