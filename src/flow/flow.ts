import path from 'node:path';
import { drop, err, flagsOf, isObj, localErr, realClock, sleep, textOf, type Clock } from '../shared';
import { runCapture, type CaptureMemo } from './capture';
import { composeExpanded, expandPlan } from './expand';
import { sourceSample } from './finish';
import { dropChannel, insertDone, insertOnce, openAsNew, type InsertMemo } from './insert';
import { marginsSelection, measureMargins } from './margins';
import { pasteHappened, type PasteMark, type PasteMarks } from './paste-check';
import { indexIn } from './util';
import { imageWarmer } from './warm';
import type {
  ActiveDoc,
  AttemptState,
  Capture,
  CaptureOptions,
  ExpandPlan,
  FlowOptions,
  FlowPc,
  InsertOptions,
  MarginGeometry,
  Session,
} from './types';

export { CAPTURE_MAX_SIDE, FILE_TIMEOUT_MS } from './util';
export const RETRY_ATTEMPTS = 3;
export const RETRY_WAIT_MS = 1500;

export const NO_DOCUMENT = 'Откройте картинку в PhotoCraft';

/**
 * The program's only user of the PhotoCraft document: every capture, insertion and other document
 * operation runs through its serial queue, one at a time, and is repeated after a lost connection
 * as long as it has not begun to change the document for good.
 */
export class Flow {
  readonly pc: FlowPc;
  readonly workDir: string;
  readonly log: (text: string) => void;
  readonly clock: Clock;
  readonly siteHost: () => string;
  /** Serial operations running now (0 or 1); the selection watcher stays away while it is not 0. */
  busy = 0;
  private seq = 0;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(opts: FlowOptions) {
    this.pc = opts.pc;
    this.workDir = opts.workDir;
    this.log = opts.log ?? (() => undefined);
    this.clock = opts.clock ?? realClock;
    this.siteHost = opts.siteHost ?? (() => '');
  }

  /**
   * Has the image work warmed at the first quiet moment (the colour workers, the image library in
   * one of them), so that the first insertion costs what the next does.
   */
  warmUp(): void {
    imageWarmer(this.clock).schedule(() => this.busy > 0);
  }

  /** Runs `fn` after every operation queued before it, whether they succeeded or failed. */
  serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      this.busy++;
      try {
        return await fn();
      } finally {
        this.busy--;
      }
    };
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Runs `fn` again after a lost connection, up to three attempts, unless it has committed. */
  async retrying<T>(fn: (state: AttemptState) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const state: AttemptState = { committed: false, attempt };
      try {
        return await fn(state);
      } catch (e) {
        const f = flagsOf(e);
        if (!f.disconnected || f.final || state.committed || attempt >= RETRY_ATTEMPTS) throw e;
        this.log(`flow: связь прервалась, повтор шага ${attempt}`);
        await sleep(this.clock, RETRY_WAIT_MS);
      }
    }
  }

  /** A new capture id: the time in base 36, then the next sequence number in base 36. */
  nextId(): string {
    return this.clock.now().toString(36) + (this.seq++).toString(36);
  }

  tmp(name: string): string {
    return path.join(this.workDir, name);
  }

  async session(): Promise<Session> {
    const ui = await this.pc.call('ui.inspect', {});
    const s = isObj(ui) && isObj(ui.session) ? ui.session : null;
    if (!s) return { active: null, documents: [] };
    const active = typeof s.active === 'number' ? s.active : null;
    const documents = Array.isArray(s.documents) ? s.documents.filter(isObj) : [];
    return { active, documents };
  }

  async activeDoc(): Promise<ActiveDoc> {
    const s = await this.session();
    if (s.active === null || s.documents.length === 0) throw localErr(NO_DOCUMENT);
    const entry = s.documents.find((d) => d.index === s.active) ?? s.documents[s.active];
    return { index: s.active, name: textOf(entry?.name), path: textOf(entry?.path) };
  }

  /** Where the captured document is now: same index and name, else the only one of that name. */
  async findDoc(cap: Pick<Capture, 'doc'>): Promise<number | null> {
    return indexIn(await this.session(), cap.doc);
  }

  /** The active document's size, outside the queue. */
  async docSize(): Promise<{ W: number; H: number }> {
    await this.activeDoc();
    const d = await this.pc.exec('document.inspect', {});
    const W = isObj(d) ? Number(d.width) : NaN;
    const H = isObj(d) ? Number(d.height) : NaN;
    if (!Number.isFinite(W) || !Number.isFinite(H)) throw err('PhotoCraft не сообщил размер документа', { pc: true });
    return { W, H };
  }

  capture(opts: CaptureOptions = {}): Promise<Capture> {
    const memo: CaptureMemo = { doc: null, ids: [] };
    return this.serial(async () => {
      const cap = await this.retrying((state) => runCapture(this, opts, memo, state));
      // the colour plan's sample of it is decoded while the service works
      drop(sourceSample(cap), 'colour sample');
      return cap;
    });
  }

  /**
   * Puts a result into the captured area of its document as one undoable step, the way `options`
   * say; `marks` hears of the paste just before it is played and once it answered.
   */
  insert(
    cap: Capture,
    buffer: Uint8Array,
    layerName: string,
    options: InsertOptions = {},
    marks?: PasteMarks,
  ): Promise<void> {
    const memo: InsertMemo = { leftovers: [] };
    const insertion = { cap, buffer, layerName, options, marks };
    return this.serial(() =>
      this.retrying((state) => insertOnce(this, insertion, state, memo)).finally(() => insertDone(memo)),
    );
  }

  /** Asks the document whether a paste whose answer was lost is in it; null when it cannot tell. */
  pasteHappened(mark: PasteMark): Promise<boolean | null> {
    return this.serial(() => pasteHappened(this, mark));
  }

  /** Removes the capture's selection channel from its document, if it is still there; never fails. */
  dropChannel(cap: Capture): Promise<void> {
    const channel = cap.channel;
    if (!channel || cap.channelDropped) return Promise.resolve();
    return this.serial(() => dropChannel(this, cap, channel)).catch(() => undefined);
  }

  openAsNew(buffer: Uint8Array, baseName: string): Promise<string> {
    return this.serial(() => openAsNew(this, buffer, baseName));
  }

  expandPlan(W: number, H: number, padL: number, padT: number, padR: number, padB: number): ExpandPlan {
    return expandPlan(W, H, padL, padT, padR, padB);
  }

  composeExpanded(cap: Capture, plan: ExpandPlan): Promise<Capture> {
    return composeExpanded(cap, plan);
  }

  measureMargins(): ReturnType<typeof measureMargins> {
    return measureMargins(this);
  }

  marginsSelection(): Promise<MarginGeometry | null> {
    const memo: CaptureMemo = { doc: null, ids: [] };
    return this.serial(() => this.retrying(() => marginsSelection(this, memo)));
  }
}
