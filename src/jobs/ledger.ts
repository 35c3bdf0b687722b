import path from 'node:path';
import { writeFileAtomic } from '../platform';
import { diskText, err, flagsOf, getErrorMessage, localErr, textOf } from '../shared';
import { makeFolders, markFileOf, ownFile, readOwn, removeOwn } from './files';
import { Journal, type CreationRequest, type JournalEntry } from './journal';
import * as T from './texts';
import type { JobsHost } from './types';

/**
 * How long, of the program's own running time, the status read may answer "unknown" before the
 * generation counts as gone; and at how many checks at least. A time of day set forward counts for
 * neither.
 */
export const MISSING_MAX_MS = 24 * 60 * 60_000;
export const MISSING_CHECKS = 10;
/** Creations waiting in the journal past which a new press is refused: none of them is dropped. */
export const PENDING_MAX = 100;

/**
 * True when nothing was created, nothing charged: the service refused, or no host was reached at
 * all. A reply that never came (a reset, a time-out, a gateway's 5xx, an intercepted page) may
 * have been processed, so it is not.
 */
export function refusedByService(e: unknown): boolean {
  const f = flagsOf(e);
  if (f.unsent) return true;
  if (f.intercepted || f.timedOut || f.cancelled) return false;
  const s = f.status;
  // 409: a request with this key is still being processed
  return typeof s === 'number' && s >= 400 && s < 500 && s !== 408 && s !== 409 && s !== 429;
}

/**
 * The book of paid creations: each is written down before it is sent and stays until its result is
 * delivered, it is cancelled, or the service says it finally failed. Creations whose reply was lost
 * are sent again with the same key, which the service answers with the generation it made.
 */
export class Ledger {
  readonly journal: Journal;
  /** Entries some part of this run is working on now: the journal check passes them by. */
  readonly busy = new Set<string>();
  private readonly pendingDir: string;

  constructor(private readonly host: JobsHost) {
    this.journal = new Journal(host.journalFile, (aside) => {
      host.log(`journal: damaged, moved aside to ${aside}`);
      host.notify('Tarvex AI', T.journalDamagedText(path.basename(aside)));
    });
    this.pendingDir = path.join(path.dirname(host.journalFile), 'pending');
  }

  /** The sentence of a journal that cannot be written: the press is refused, nothing charged. */
  private refused(e: unknown): Error {
    this.host.log(`journal add: ${getErrorMessage(e)}`);
    return localErr(diskText(e, T.JOURNAL_UNWRITABLE) ?? `${T.JOURNAL_UNWRITABLE}: ${getErrorMessage(e)}`);
  }

  /** The journal's change; a failure to write is logged, the work goes on. */
  private safely<R>(what: string, fn: () => R): R | undefined {
    try {
      return fn();
    } catch (e) {
      this.host.log(`journal ${what}: ${getErrorMessage(e)}`);
      return undefined;
    }
  }

  /** Refuses a new creation while the journal holds as many as it may; the waiting ones all stay. */
  assertRoom(): void {
    const n = this.safely('read', () => this.journal.read().length) ?? 0;
    if (n >= PENDING_MAX) throw localErr(T.TOO_MANY_PENDING);
  }

  /** A fill's picture and mask, kept beside the journal so the creation can be sent again. */
  fillRequest(
    key: string,
    image: Uint8Array,
    imageType: string,
    mask: Uint8Array,
    fields: Omit<Extract<CreationRequest, { kind: 'fill' }>, 'kind' | 'image' | 'mask' | 'imageType'>,
  ): CreationRequest {
    const base = key.replace(/[^A-Za-z0-9_-]/g, '');
    const imageFile = path.join(this.pendingDir, `${base}-image`);
    const maskFile = path.join(this.pendingDir, `${base}-mask`);
    // the files are on disk before the creation may be sent, or it could never be sent again
    try {
      makeFolders(this.pendingDir);
      writeFileAtomic(imageFile, image);
      writeFileAtomic(maskFile, mask);
    } catch (e) {
      for (const f of [imageFile, maskFile]) removeOwn(f, this.pendingDir);
      throw this.refused(e);
    }
    return { kind: 'fill', image: imageFile, mask: maskFile, imageType, ...fields };
  }

  /** Sends the request once; the key makes a repeat answer the generation made the first time. */
  async send(
    key: string,
    req: CreationRequest,
    signal: AbortSignal | null,
    blobs?: { image: Blob; mask: Blob },
  ): Promise<string> {
    const svc = this.host.service;
    let reply: Record<string, unknown>;
    if (req.kind === 'generate') {
      reply = await svc.createGeneration({ ...req.params, idempotency_key: key }, signal);
    } else {
      const { image, mask } = blobs ?? this.fillBlobs(req);
      reply = await svc.createFill(image, mask, req.prompt, req.model, signal, key, req.edgeRespect);
    }
    const id = textOf(reply.generation_id);
    if (!id) throw localErr(T.CREATE_REFUSED);
    return id;
  }

  /** A fill's files, read only as regular files of "pending" itself, never through a link. */
  private fillBlobs(req: Extract<CreationRequest, { kind: 'fill' }>): { image: Blob; mask: Blob } {
    const own = (f: string): boolean => ownFile(f, this.pendingDir);
    // to the journal its own file is missing: the entry can never be sent again, and leaves
    if (!own(req.image) || !own(req.mask)) {
      throw Object.assign(err('fill files outside the journal folder', { final: true }), { code: 'ENOENT' });
    }
    return {
      image: new Blob([new Uint8Array(readOwn(req.image, this.pendingDir))], { type: req.imageType }),
      mask: new Blob([new Uint8Array(readOwn(req.mask, this.pendingDir))], { type: 'image/png' }),
    };
  }

  /**
   * Writes the creation down, sends it (once more after a time-out), and notes the generation id;
   * the entry is then held in `busy` until the caller lets it go.
   * A refusal by the service takes the entry out again; a lost reply keeps it and fails with the
   * sentence that the work is being fetched again; a cancel that may have come after the service
   * took the creation keeps it marked, to be cancelled (or delivered, if paid for) once its id is known.
   */
  async create(
    o: {
      key: string;
      jobId: number;
      layerName: string;
      request: CreationRequest;
      account: string;
      blobs?: { image: Blob; mask: Blob };
    },
    signal: AbortSignal,
    cancelled: () => boolean,
  ): Promise<string> {
    this.assertRoom();
    if (cancelled()) throw err(T.CANCELLED_TEXT, { cancelled: true });
    const entry: JournalEntry = {
      key: o.key,
      request: o.request,
      generationId: '',
      jobId: o.jobId,
      layerName: o.layerName,
      createdAt: this.host.clock.now(),
      host: this.host.service.getApiRoot(),
      account: o.account,
    };
    // nothing is sent unless its entry is on disk: a kill after the send would lose what it paid for
    try {
      this.journal.put(entry);
    } catch (e) {
      if (o.request.kind === 'fill') for (const f of [o.request.image, o.request.mask]) removeOwn(f, this.pendingDir);
      throw this.refused(e);
    }
    this.busy.add(o.key);
    try {
      let id: string;
      try {
        id = await this.send(o.key, o.request, signal, o.blobs);
      } catch (e) {
        if (!flagsOf(e).timedOut || cancelled()) throw e;
        id = await this.send(o.key, o.request, signal, o.blobs);
      }
      this.safely('id', () => this.journal.update(o.key, { generationId: id }));
      // the entry stays the caller's until it lets go of it
      return id;
    } catch (e) {
      this.busy.delete(o.key);
      if (refusedByService(e) || textOf((e as Error).message) === T.CREATE_REFUSED) {
        this.forget(o.key);
        throw e;
      }
      if (flagsOf(e).cancelled || cancelled()) {
        // the service may have taken it before the cancel: the journal check learns its id with the
        // same key and cancels it then
        this.update(o.key, { cancelled: true });
        throw e;
      }
      this.host.log(`create ${o.key}: reply lost, kept for the journal check: ${getErrorMessage(e)}`);
      throw err(T.FETCHING_AGAIN, { local: true }, e);
    }
  }

  /**
   * Lays the patch over the entry; once it names a kept result, a note beside that file says the
   * same, so the result can be settled by its paste mark even when the journal is lost.
   */
  update(key: string, patch: Partial<JournalEntry>): void {
    const e = this.safely('update', () => this.journal.update(key, patch));
    if (!e?.kept || !ownFile(e.kept, this.host.resultsDir)) return;
    const { request: _request, ...note } = e;
    this.safely('note', () => writeFileAtomic(markFileOf(e.kept!), JSON.stringify(note)));
  }

  /**
   * The entry leaves the journal, and a fill's files with it: only regular files of "pending"
   * itself are removed, whatever else the entry names.
   */
  forget(key: string): void {
    const e = this.safely('read', () => this.journal.get(key));
    this.safely('remove', () => this.journal.remove(key));
    if (e?.request?.kind === 'fill') {
      for (const f of [e.request.image, e.request.mask]) removeOwn(f, this.pendingDir);
    }
  }

  /** The key of the entry holding this generation, or empty. */
  keyOf(generationId: string): string {
    return this.safely('read', () => this.journal.read().find((e) => e.generationId === generationId)?.key) ?? '';
  }
}
