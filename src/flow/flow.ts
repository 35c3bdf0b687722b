import path from 'node:path';
import { drop, err, flagsOf, getErrorMessage, isObj, localErr, realClock, sleep, textOf, type Clock } from '../shared';
import { runCapture, type CaptureMemo } from './capture';
import { composeExpanded, expandPlan } from './expand';
import { dropChannel, insertDone, insertOnce, openAsNew, sourceSample, type InsertMemo } from './insert';
import { marginsSelection, measureMargins } from './margins';
import { pasteHappened, type PasteMark, type PasteMarks } from './paste-check';
import { FILE_TIMEOUT_MS, indexIn } from './util';
import type {
  ActiveDoc,
  AttemptState,
  Capture,
  CaptureOptions,
  ExpandPlan,
  FlowOptions,
  FlowPc,
  MarginGeometry,
  Session,
  Step,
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

  /** Puts a result into the captured area of its document as one undoable step. */
  insert(cap: Capture, buffer: Uint8Array, layerName: string, marks?: PasteMarks): Promise<void> {
    const memo: InsertMemo = { leftovers: [] };
    return this.serial(() =>
      this.retrying((state) => insertOnce(this, cap, buffer, layerName, state, memo, marks)).finally(() =>
        insertDone(memo),
      ),
    );
  }

  /** Asks the document whether a paste whose answer was lost is in it; null when it cannot tell. */
  pasteHappened(mark: PasteMark): Promise<boolean | null> {
    return pasteHappened(this, mark);
  }

  dropChannel(cap: Capture): Promise<void> {
    return dropChannel(this, cap);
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

  /** Plays the steps as one named undo step through a recorded action; plainly when that cannot be. */
  async playSteps(label: string, steps: readonly Step[], before?: (action: string) => void): Promise<void> {
    let listing: unknown;
    const plain = (): Promise<void> => {
      before?.('');
      return this.runSteps(steps);
    };
    try {
      listing = await this.pc.exec('actions.list', {});
    } catch {
      return plain();
    }
    if (isObj(listing) && listing.recording === true) return plain();
    const names = new Set(
      (isObj(listing) && Array.isArray(listing.actions) ? (listing.actions as unknown[]) : []).map((a) =>
        isObj(a) ? a.name : a,
      ),
    );
    let name = label;
    for (let n = 2; names.has(name); n++) name = `${label} ${n}`;
    let created = false;
    try {
      await this.pc.exec('actions.record', { name });
      created = true;
      let stopped: unknown = null;
      try {
        stopped = await this.pc.exec('actions.stop', {});
      } catch {
        // counts as a stop with no steps
      }
      const recorded = isObj(stopped) && typeof stopped.steps === 'number' ? stopped.steps : 0;
      for (let i = recorded - 1; i >= 0; i--)
        await this.ignore(this.pc.exec('actions.delete', { action: name, step: i }));
      for (const s of steps) await this.pc.exec('actions.insert', { action: name, id: s.id, params: s.params ?? {} });
    } catch (e) {
      if (created) await this.ignore(this.pc.exec('actions.delete', { action: name }));
      this.log(`one-step prepare failed, plain steps: ${getErrorMessage(e)}`);
      return plain();
    }
    before?.(name);
    try {
      const played = await this.pc.exec('actions.play', { action: name }, FILE_TIMEOUT_MS);
      const failed = isObj(played) ? played.failed : undefined;
      if (failed !== undefined && failed !== null) {
        const ran = isObj(played) && typeof played.ran === 'number' ? played.ran : 0;
        const needed = steps.length - (steps.at(-1)?.optional ? 1 : 0);
        if (ran < needed) {
          const text = typeof failed === 'string' ? failed : JSON.stringify(failed);
          throw err(`PhotoCraft не выполнил шаг ${ran + 1}: ${text}`, { pc: true });
        }
      }
    } finally {
      await this.ignore(this.pc.exec('actions.delete', { action: name }));
    }
  }

  /** Runs the steps one by one; an optional step's failure is passed over. */
  async runSteps(steps: readonly Step[]): Promise<void> {
    for (const s of steps) {
      try {
        await this.pc.exec(s.id, s.params ?? {});
      } catch (e) {
        if (!s.optional) throw e;
      }
    }
  }

  /** Waits for a call whose failure does not matter. */
  async ignore(p: Promise<unknown>): Promise<void> {
    try {
      await p;
    } catch {
      // this step's failure changes nothing
    }
  }

  /**
   * Waits for a call whose refusal does not matter; a lost connection still ends the attempt, so
   * that the retry starts from a known document instead of carrying on in a half-done one.
   */
  async tolerate(p: Promise<unknown>): Promise<void> {
    try {
      await p;
    } catch (e) {
      if (flagsOf(e).disconnected) throw e;
    }
  }
}
