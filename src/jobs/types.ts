import type { HistoryItemView, JobEventView, ReferencePicture, SelectionReport } from '../bridge';
import type { Capture, ExpandPlan, Flow } from '../flow';
import type { ServiceClient } from '../service';
import type { Clock, QuestionBox, Rect } from '../shared';

/** The service operations the jobs use, as the service client has them. */
export type JobsService = Pick<
  ServiceClient,
  | 'uploadImage'
  | 'createGeneration'
  | 'createFill'
  | 'cancelGeneration'
  | 'getProfile'
  | 'pollGeneration'
  | 'fetchBytes'
  | 'getApiRoot'
  | 'isAllowedApiHost'
  | 'getApiKey'
>;

/** The one current control client, as far as the selection watcher needs it. */
export interface JobsClient {
  readonly pending: ReadonlyMap<number, unknown>;
  exec(command: string, params?: Record<string, unknown> | null, timeoutMs?: number): Promise<unknown>;
}

/** The PhotoCraft connection manager, as far as the jobs need it. */
export interface JobsPc {
  readonly flow: Flow | null;
  readonly client: JobsClient | null;
  assertPcUsable(): void;
  status(): string;
}

/** The events the jobs send the windows, each with its payload. */
export type JobsEvent = ['jobChanged', JobEventView] | ['selectionChanged', SelectionReport];

/** A question box over the panel (or the hub): the chosen button's index and the check box. */
export type Question = QuestionBox;

/** A delivered result's words, as the history keeps them beside its bytes. */
export type DeliveredResult = Omit<HistoryItemView, 'id' | 'at' | 'thumb' | 'rescued'> & { layerName: string };

/** What the jobs are given by the application. */
export interface JobsHost {
  service: JobsService;
  pc: JobsPc;
  models(): ReadonlyArray<Record<string, unknown> & { id: string }>;
  limit(name: string, fallback: number): number;
  promptSuffix(modelId: string): string;
  /** The background-removal choices of the configuration that the catalogue holds. */
  cutoutChoices(): ReadonlyArray<{ id: string }>;
  setProfile(profile: unknown): void;
  /**
   * The names the account signed in goes by, as its profile gives them: its id first, when it has
   * one, then its e-mail; none when signed out or while its profile is not known.
   */
  accountNames(): string[];
  /** The balance of the profile last set; null when unknown or unlimited. */
  balance?(): number | null;
  settings(): Record<string, unknown>;
  saveSettings(patch: Record<string, unknown>): void;
  resultsDir: string;
  downloads: string;
  journalFile: string;
  clock: Clock;
  log(text: string): void;
  humanError(e: unknown): string;
  dropKey(): void;
  pushState(): void;
  /** An event to the windows: `jobChanged` to both, `selectionChanged` to the panel. */
  send(...event: JobsEvent): void;
  toast(text: string): void;
  notify(title: string, body: string, onClick?: () => void): void;
  ask(q: Question): Promise<{ response: number; checked: boolean }>;
  /** Shows the file selected in the file manager. */
  revealFile(file: string): void;
  /** Opens a folder in the file manager. */
  openFolder(dir: string): void;
  /** True while the panel exists and is visible. */
  panelVisible(): boolean;
  /** Hands a downloaded result to the kept history; a failure there never stops its delivery. */
  keepResult?(bytes: Uint8Array, what: DeliveredResult): Promise<void>;
  /** Told that a generation's result went to the rescue folder instead of its document. */
  resultRescued?(generationId: string, file: string): void;
}

export type JobTool = 'generate' | 'cutout' | 'expand' | 'upscale';

export interface JobRecord {
  id: number;
  tool: JobTool;
  title: string;
  cancelled: boolean;
  abort: AbortController;
  genIds: string[];
  status: string;
  progress: number;
  saved: string[];
  count: number;
  model: string;
  prompt: string;
  src: string;
  previews: string[];
  done: boolean;
  ok: boolean;
  error: string | null;
  /** The balance known as the job started, to tell what a cancel cost; null when unknown. */
  balanceBefore?: number | null;
}

/** What the windows receive of a job. */
export type JobEvent = JobEventView;

export interface RunOptions {
  modelId: string;
  prompt?: string;
  resolution?: string | null;
  count?: number | string;
  refs?: readonly ReferencePicture[];
  tool?: 'cutout' | 'expand';
  title?: string;
  layerName?: string;
  stepLabel?: string;
  expandPlan?: ExpandPlan;
  marginInner?: Rect;
  inner?: Rect;
  orig?: Rect;
  ov?: number;
}

export type { Capture };
