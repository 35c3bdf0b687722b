import type { Capture, InsertOptions, PasteMark } from '../flow';
import { describeError, diskText, flagsOf, getErrorMessage, textOf } from '../shared';
import type { ResultFiles } from './files';
import type { JournalEntry } from './journal';
import type { Ledger } from './ledger';
import * as T from './texts';
import type { DeliveredResult, JobRecord, JobsHost } from './types';

/** What delivering results needs of the jobs. */
export interface JobsCore {
  readonly host: JobsHost;
  readonly files: ResultFiles;
  readonly ledger: Ledger;
  jobPush(job: JobRecord, patch: Partial<JobRecord>): void;
}

/** A running job that can still take a result into its document. */
export interface Target {
  job: JobRecord;
  cap: Capture;
  /** How its results go in. */
  options: InsertOptions;
  /** Told of a result the journal check brought into the job while it ran. */
  delivered?(got: Delivered): void;
}

export interface Delivered {
  inserted: boolean;
  /** The sentence for the job's status when the result did not go in as planned. */
  failure?: string;
}

/** Hands the result to the history, if the application keeps one; its failure is only logged. */
export async function keepInHistory(host: JobsHost, bytes: Uint8Array, what: DeliveredResult): Promise<void> {
  try {
    await host.keepResult?.(bytes, what);
  } catch (e) {
    host.log(`history ${what.generationId}: ${getErrorMessage(e)}`);
  }
}

/** Tells the history where a rescued result lies; its failure is only logged. */
export function toldRescued(host: JobsHost, generationId: string, file: string): string {
  try {
    host.resultRescued?.(generationId, file);
  } catch (e) {
    host.log(`history ${generationId}: ${getErrorMessage(e)}`);
  }
  return file;
}

/** What the history keeps of a result the journal check brought: what its creation as sent says. */
export function lateKept(host: JobsHost, e: JournalEntry, cap: Capture | null): DeliveredResult {
  const r = e.request;
  const p = r?.kind === 'generate' ? r.params : null;
  const modelId = r?.kind === 'fill' ? r.model : (p?.model ?? '');
  const tool = r?.kind === 'fill' ? 'expand' : p?.scale ? 'upscale' : p?.transparent ? 'cutout' : 'generate';
  const b = cap?.bounds;
  return {
    tool,
    prompt: r?.kind === 'fill' ? r.prompt : (p?.prompt ?? ''),
    model: textOf(host.models().find((m) => m.id === modelId)?.name) || modelId,
    modelId,
    quality: p?.scale ? `${p.scale}×` : (p?.resolution ?? null),
    variant: 1,
    count: 1,
    docName: cap?.doc.name ?? '',
    area: b
      ? { left: b.left, top: b.top, width: b.right - b.left, height: b.bottom - b.top }
      : { left: 0, top: 0, width: 0, height: 0 },
    price: null,
    generationId: e.generationId,
    layerName: e.layerName,
  };
}

/** The label of a rescued file made from a layer name. */
export const rescueLabel = (layer: string, fallback: string): string => (layer ? layer.replaceAll('·', '-') : fallback);

/** The result is in the document: the kept file and the entry go. */
function settledInside(core: JobsCore, key: string, kept: string): Delivered {
  core.files.dropKept(kept);
  core.ledger.forget(key);
  return { inserted: true };
}

/**
 * A result that could not be kept in "results": the bytes in hand go straight to the rescue
 * folder. When that fails as well, the entry stays for the next check and the user is told where
 * the service still has the picture. Answers the failure's sentence for the job.
 */
export function keptFailed(
  core: JobsCore,
  job: JobRecord | null,
  entry: { key: string; generationId: string; layerName: string; url?: string },
  bytes: Uint8Array,
  e: unknown,
): string {
  const { host, files, ledger } = core;
  host.log(`keep ${entry.generationId}: ${getErrorMessage(e)}`);
  const why = diskText(e, T.KEEP_FAILED) ?? `${T.KEEP_FAILED}: ${host.humanError(e)}`;
  try {
    const saved = toldRescued(
      host,
      entry.generationId,
      files.rescueResult(null, rescueLabel(entry.layerName, `Tarvex AI ${entry.generationId}`), bytes),
    );
    ledger.forget(entry.key);
    if (job) {
      job.saved.push(saved);
      core.jobPush(job, {});
    }
    return `${why}. ${T.IN_RESCUE}`;
  } catch (e2) {
    host.log(`rescue ${entry.generationId}: ${getErrorMessage(e2)}`);
    return T.notSavedText(why, diskText(e2, 'Папка «Загрузки → Tarvex AI»') ?? getErrorMessage(e2), entry.url ?? '');
  }
}

/**
 * Keeps the downloaded result, pastes it into the target's document with the paste marks in the
 * journal, and settles a paste whose answer was lost by asking the document. Whatever did not go
 * in is rescued, once.
 */
export async function insertResult(
  core: JobsCore,
  t: Target,
  entry: { key: string; generationId: string; layerName: string; url?: string },
  bytes: Buffer,
): Promise<Delivered> {
  const { host, files, ledger } = core;
  const { job, cap, options } = t;
  let kept: string;
  try {
    kept = files.keepResult(entry.generationId, bytes);
  } catch (e) {
    return { inserted: false, failure: keptFailed(core, job, entry, bytes, e) };
  }
  ledger.update(entry.key, { kept });
  if (job.cancelled) {
    job.saved.push(toldRescued(host, entry.generationId, files.rescueResult(kept, `Tarvex AI ${entry.generationId}`)));
    ledger.forget(entry.key);
    core.jobPush(job, {});
    return { inserted: false };
  }
  core.jobPush(job, { status: 'Вставляю слой', progress: 96 });
  const flow = host.pc.flow!;
  let marked: PasteMark | null = null;
  const marks = {
    pasting: (m: PasteMark): void => {
      marked = m;
      ledger.update(entry.key, { state: 'pasting', paste: m });
    },
    inserted: (): void => ledger.update(entry.key, { state: 'inserted' }),
  };
  try {
    await flow.insert(cap, bytes, entry.layerName, options, marks);
    return settledInside(core, entry.key, kept);
  } catch (e) {
    let failure: string | null = null;
    if (marked && flagsOf(e).disconnected) {
      const happened = await flow.pasteHappened(marked).catch(() => null);
      host.log(`job ${job.id} insert ${entry.generationId}: answer lost, in the document: ${String(happened)}`);
      if (happened === true) return settledInside(core, entry.key, kept);
      if (happened === null) failure = T.PASTE_UNSURE;
    }
    const orphan = flagsOf(e).orphan;
    const saved = toldRescued(
      host,
      entry.generationId,
      files.rescueResult(kept, rescueLabel(entry.layerName, 'Tarvex AI'), orphan),
    );
    ledger.forget(entry.key);
    job.saved.push(saved);
    host.log(`job ${job.id} insert ${entry.generationId}: ${describeError(e)}`);
    core.jobPush(job, {});
    return {
      inserted: false,
      failure: failure ?? (orphan ? T.DOC_CLOSED_RESCUED : `${host.humanError(e)}. ${T.IN_RESCUE}`),
    };
  }
}
