export { Jobs, jobEvent, countOf, JOB_KEEP_MS, RESUME_MAX_AGE_MS, REF_MAX_BYTES } from './jobs';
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
  type ExpandSpec,
  type PublicUpscaler,
} from './tools';
export { SelectionWatcher, selectionReport, type SelectionReport } from './selwatch';
export { ResultFiles, safeName, uniquePath } from './files';
export { Journal, type JournalEntry } from './journal';
export { downloadResult, DOWNLOAD_ATTEMPTS } from './download';
export { thumbOf } from './images';
export * from './texts';
export type * from './types';
