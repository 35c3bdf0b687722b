export { Jobs, jobEvent, countOf, CANCEL_PROFILE_WAIT_MS, JOB_KEEP_MS, JOURNAL_RETRY_MS } from './jobs';
export { Ledger, MISSING_MAX_MS, refusedByService } from './ledger';
export {
  Tools,
  CUTOUT_MODELS,
  EXPAND_AMOUNTS,
  EXPAND_DIRS,
  EXPAND_MODEL,
  EXPAND_RATIOS,
  FILL_MODEL,
  UPSCALE_DESC,
  UPSCALE_MAX_RESULT,
} from './tools';
export { SelectionWatcher, selectionReport } from './selwatch';
export { ResultFiles, safeName, uniquePath } from './files';
export { Journal, type JournalEntry, type CreationRequest } from './journal';
export { downloadResult, DOWNLOAD_ATTEMPTS } from './download';
export { thumbOf } from './images';
export * from './texts';
export type * from './types';
