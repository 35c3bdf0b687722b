export { Jobs, countOf } from './jobs';
export { JobRoom, accountNamesOf, jobEvent, CANCEL_PROFILE_WAIT_MS, JOB_KEEP_MS, JOURNAL_RETRY_MS } from './room';
export { Ledger, MISSING_CHECKS, MISSING_MAX_MS, PENDING_MAX, refusedByService } from './ledger';
export { ACCOUNT_WAIT_CHECKS, ACCOUNT_WAIT_MS, RESENDS_PER_CHECK, RESEND_PARALLEL } from './resume';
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
export type { DeliveredResult } from './types';
