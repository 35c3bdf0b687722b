export { Flow, CAPTURE_MAX_SIDE, NO_DOCUMENT, RETRY_ATTEMPTS, RETRY_WAIT_MS, FILE_TIMEOUT_MS } from './flow';
export { computeAspectRect } from './aspect-rect';
export { AREA_TOO_LARGE, SELECTION_TOO_SMALL, UNREADABLE, channelName } from './capture';
export { damagedResult, featherRadius } from './finish';
export { DOC_CLOSED, NO_OBJECT, insertSteps, safeBaseName } from './insert';
export {
  EXPAND_MAX_SIDE,
  EXPAND_PROMPT,
  canvasTooLarge,
  composeExpanded,
  expandPads,
  expandPlan,
  formatPads,
  type ExpandDir,
} from './expand';
export { DOC_CHANGED, emptyMargins } from './margins';
export { playSteps, runSteps } from './steps';
export { AREA_PIXEL_LIMIT, ENCODED_LIMIT, setUpImages } from './images';
export {
  FINE_SIDE,
  PRINT_MATCH,
  fineVerdict,
  pasteCells,
  pastePrint,
  printDistance,
  type FinePrints,
  type PasteMark,
  type PasteMarks,
} from './paste-check';
export { MIN_CURVE_MAGNITUDE, planColorMatch, type ColorPlan, type Lut } from './colormatch';
export { LutPool, applyLut8, mapPixels, type LutLease } from './lut';
export type {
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
  Step,
} from './types';
export { ImageWarmer, stopImageWork } from './warm';
