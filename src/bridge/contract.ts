/**
 * Every page→core operation with its argument and answer, and every core→page event with its
 * payload, defined once. The core's handler table, the Electron preload, the browser shell's bridge
 * and the pages' client are all typed from `OPS` and `EVENTS`: a new operation is one line here,
 * and the compiler then names every side that must follow (the core's argument check among them).
 * Nothing here is imported from elsewhere, so the pages take these types without any Node code.
 */

/** The two pages of the program; nothing else may call an operation. */
export type PageId = 'hub' | 'panel';
export const PAGES: readonly PageId[] = ['hub', 'panel'];

export interface Failure {
  ok: false;
  error: string;
}
export type Done = { ok: true } | Failure;
/** A sign-in step: done (a password may still want the code from the mail), refused, or cancelled. */
export type SignInAnswer = { ok: true; needsCode?: true } | { ok: false; error: string; cancelled?: true };
/** A plugin install: done with a message, refused with a reason, or declined by the user. */
export type InstallAnswer = { ok: boolean; message: string } | Failure | { ok: false };

/** Where the connection to PhotoCraft stands. */
export type PcStatus =
  'unknown' | 'missing' | 'closed' | 'launching' | 'connected' | 'reconnecting' | 'quitting' | 'running-no-control';

/** What both windows show of PhotoCraft; replaced whole on every change. */
export interface PcStateView {
  version: string;
  status: PcStatus;
  message?: string;
  url?: string;
}

/** The warning the windows show about PhotoCraft's version. */
export interface CompatView {
  level: 'err' | 'warn';
  text: string;
}

export interface PublicModelView {
  id: string;
  name: string;
  resolutions: string[];
  uses_quality: boolean;
  /** The flat price; absent when the catalogue names none. */
  credits: number | undefined;
  credits_by_resolution: Record<string, number> | null;
  no_prompt: boolean;
  refs: number;
}

export interface CatalogView {
  groups: Array<{ title: string; ids: string[] }> | null;
  other: string;
  /** The service's hint texts by model. */
  hints: Record<string, string>;
  defaultModel: string | null;
}

/** One Photoshop plug-ins folder as the hub shows it and every plugin operation names it (by `key`). */
export interface PsInstallView {
  key: string;
  name: string;
  year: string;
  version: string;
  pluginsDir: string;
  exePath: string | null;
  running: boolean;
  tooOld: boolean;
  installed: string | null;
  duplicates: string[] | null;
  hasUpdate: boolean;
  latest: string | null;
  custom: boolean;
  missing: boolean;
}

export interface PluginStateView {
  installs: PsInstallView[];
  latest: string | null;
  busy: boolean;
  message: string;
  auto: boolean;
}

/** A background-removal choice: its model, its words and its price. */
export interface CutoutView {
  id: string;
  title: string;
  desc: string;
  name: string;
  credits: number | null;
}

/** An upscaler as the panel offers it: its factors and their prices. */
export interface UpscalerView {
  id: string;
  name: string;
  desc: string;
  values: number[];
  prices: Record<string, number> | null;
  credits: number | undefined;
}

/** What the updater is doing. */
export type UpdateView =
  | { status: 'idle' }
  | { status: 'latest'; checkedAt: number }
  | { status: 'downloading'; version: string; notes: string; required: boolean; progress: number }
  | { status: 'ready'; version: string; notes: string; required: boolean }
  | { status: 'error'; message: string; checkedAt: number };

/** The update applied at the last start, shown once. */
export interface LastUpdateView {
  from: string;
  to: string;
  notes: string;
  at: number;
}

/** The service's notice line over the panel. */
export interface NoticeView {
  text: string;
  [key: string]: unknown;
}

/** The addresses the windows link to; the service may add its own. */
export interface LinksView {
  topup: string;
  support: string;
  account: string;
  register: string;
  photocraft: string;
  [key: string]: unknown;
}

/** Everything the windows show, computed afresh and pushed whole. */
export interface UiState {
  version: string;
  loggedIn: boolean;
  email: string;
  balance: string;
  balanceShort: string;
  /** The balance in credits as a number; null without a profile, with unlimited credits or an unreadable balance. */
  creditsLeft: number | null;
  pcIcon: string;
  unlimited: boolean;
  cutoutPrice: number | null;
  expandPrice: number | null;
  psIcon: string;
  models: PublicModelView[];
  catalog: CatalogView;
  cutout: CutoutView[];
  cutoutModel: string | null;
  pcCompat: CompatView | null;
  upscalers: UpscalerView[];
  upscaleDefaults: { model: string | null; scale: number | null };
  defaults: { model: string | null; resolution: string | null; count: number };
  maxParallel: number;
  pc: PcStateView;
  theme: string;
  onTop: boolean;
  links: LinksView;
  update: UpdateView;
  autoUpdate: boolean;
  lastUpdate: LastUpdateView | null;
  notice: NoticeView | null;
  plugin: PluginStateView;
  autostart: boolean;
  dock: boolean;
  /** The settings the running program cannot carry out, shown disabled with why. */
  inertSettings: ReadonlyArray<'autostart' | 'onTop' | 'dock'>;
  pcAddon: boolean;
  showSoon: boolean;
  panelOpen: boolean;
  history: HistoryStateView;
}

/** One job as both pages receive it with every change. */
export type JobEventView = {
  id: number | string;
  tool: string;
  title: string;
  status: string;
  progress: number;
  done: boolean;
  ok: boolean;
  error: string | null;
  saved: string[];
  count: number;
  model: string;
  prompt: string;
  src: string;
  previews: string[];
};

/** What the panel shows under the prompt: an open document, and the selection's size. */
export interface SelectionReport {
  doc: boolean;
  has: boolean;
  w: number;
  h: number;
}

/** A reference picture the core fetched or converted, or why not. */
export type ReferenceImage = { ok: true; type: string; data: string } | { ok: false; error?: string };
/** A folder or application the user picked, or why not. */
export type PickAnswer<K extends string> = { ok: false; error?: string } | ({ ok: true } & Record<K, string>);
/** Applying a downloaded update: started, or why not. */
export type ApplyUpdateAnswer = { ok: true } | { ok: false; error?: string };

/** The kinds of result the history keeps. */
export type HistoryTool = 'generate' | 'expand' | 'edges' | 'upscale' | 'cutout';

/** One kept result as the panel lists it. */
export interface HistoryItemView {
  id: string;
  at: number;
  tool: HistoryTool;
  prompt: string;
  /** The model's name as the panel showed it. */
  model: string;
  modelId: string;
  quality: string | null;
  /** The variant's number among the job's variants, from 1, and their count. */
  variant: number;
  count: number;
  docName: string;
  /** The captured area's size and place in its document. */
  area: { left: number; top: number; width: number; height: number };
  price: number | null;
  generationId: string;
  /** The thumbnail as a JPEG data address; empty when it could not be made. */
  thumb: string;
  /** The result went to the rescue folder instead of its document. */
  rescued: boolean;
}

/** A page of the history, newest first. */
export interface HistoryPageView {
  ok: true;
  items: HistoryItemView[];
  total: number;
  on: boolean;
}

/** What the hub shows of the history: its switch, its limits and what it holds. */
export interface HistoryStateView {
  on: boolean;
  maxMb: number;
  maxItems: number;
  count: number;
  bytes: number;
}

/** The longest prompt a generation or a tool takes; the panel shows the count as it nears it. */
export const PROMPT_MAX_CHARS = 10_000;

/**
 * The Russian form of a word for a count: `forms` are the forms for 1, for 2–4 and for 5 ("слой",
 * "слоя", "слоёв"); 11–14 take the third, 21 the first, 22 the second.
 */
export function plural(n: number, forms: readonly [string, string, string]): string {
  const k = Math.abs(Math.trunc(n));
  const tens = k % 100;
  const ones = k % 10;
  if (tens >= 11 && tens <= 14) return forms[2];
  if (ones === 1) return forms[0];
  if (ones >= 2 && ones <= 4) return forms[1];
  return forms[2];
}

/** A control character (C0, DEL, C1) or a direction embedding, override or isolate. */
// eslint-disable-next-line no-control-regex -- these are the characters to find
export const HIDDEN_CHARS = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;

/**
 * A user's text as a line to show or to name a layer with: line breaks and tabs become spaces,
 * other control characters (C0, DEL, C1) and the direction embeddings, overrides and isolates are
 * dropped, so no text can reorder or hide what is shown around it. The service gets the text as typed.
 */
export function shownText(text: string): string {
  return text
    .replace(/[\t\n\v\f\r\u0085\u2028\u2029]+/g, ' ')
    .replace(new RegExp(HIDDEN_CHARS.source, 'g'), '')
    .replace(/ {2,}/g, ' ')
    .trim();
}
/** The largest reference picture: 25 MB. */
export const REF_MAX_BYTES = 25 * 1024 * 1024;
/** The most reference pictures one generation sends. */
export const REFS_MAX = 15;

/** A reference picture as the panel sends it: the bytes as base64 and their type. */
export interface ReferencePicture {
  data: string;
  type: string;
}

export interface GenerationRequest {
  modelId: string;
  prompt?: string;
  resolution?: string | null;
  count?: number;
  refs?: ReferencePicture[];
}

export interface UpscaleRequest {
  modelId: string;
  /** The factor; none picked takes the largest the upscaler offers. */
  scale: number | null;
}

/** An expansion: to a frame format, or by a share of the side in a direction. */
export type ExpandRequest =
  { kind: 'format'; ratio: string; prompt?: string } | { kind: 'dir'; amount: number; dir: string; prompt?: string };

/** The choices a page may change; every other key is ignored. */
export type SettingsChange = {
  theme?: string;
  onTop?: boolean;
  autoUpdate?: boolean;
  pcAddon?: boolean;
  autoPlugin?: boolean;
  model?: string;
  autostart?: boolean;
  dock?: boolean;
  historyOn?: boolean;
  historyMaxMb?: number;
  historyMaxItems?: number;
};

/** A picture the page cannot decode: by its file's path, or by its bytes and name. */
export type ConvertRequest = string | { data: string; name: string };

/** An operation's argument and answer types; the value is only a marker. */
export interface Op<A, R> {
  readonly arg?: A;
  readonly answer?: R;
}
const op = <A, R>(): Op<A, R> => ({});

export const OPS = {
  fetchState: op<void, UiState>(),
  signInWithPassword: op<{ email: string; password: string }, SignInAnswer>(),
  confirmSignInCode: op<{ email: string; code: string }, SignInAnswer>(),
  signInViaBrowser: op<void, SignInAnswer>(),
  cancelBrowserSignIn: op<void, true>(),
  confirmSignOut: op<void, boolean>(),
  signOut: op<void, { ok: true }>(),
  reloadAccount: op<void, Done>(),
  startGeneration: op<GenerationRequest, Done>(),
  startUpscale: op<UpscaleRequest, Done>(),
  startBackgroundRemoval: op<{ modelId?: string } | undefined, Done>(),
  startExpand: op<ExpandRequest, Done>(),
  startFillEdges: op<{ prompt?: string }, Done>(),
  cancelJobRequest: op<number, Done>(),
  revealSavedResult: op<{ file: string }, { ok: true } | { ok: false; error?: string }>(),
  openSavedResult: op<{ file: string }, Done>(),
  fetchReferenceUrl: op<string, ReferenceImage>(),
  readReferenceClipboard: op<void, ReferenceImage | { ok: true; file: string }>(),
  convertReferenceFile: op<ConvertRequest, ReferenceImage>(),
  connectEditor: op<{ restart?: boolean } | undefined, PcStateView | Failure>(),
  checkEditor: op<void, PcStateView>(),
  pickEditorManually: op<void, PickAnswer<'path'>>(),
  focusEditor: op<void, true>(),
  openPanel: op<void, PcStateView>(),
  showHub: op<void, true>(),
  openExternalLink: op<string, true | Failure>(),
  changeSettings: op<SettingsChange, true | Failure>(),
  checkForUpdate: op<void, UiState['update'] | null | Failure>(),
  applyUpdate: op<void, ApplyUpdateAnswer>(),
  rescanPhotoshop: op<void, PluginStateView | Failure>(),
  addPhotoshopFolder: op<void, PickAnswer<'dir'>>(),
  removePhotoshopFolder: op<{ dir: string }, Done>(),
  installPlugin: op<{ keys: string[]; allowNew: boolean }, InstallAnswer>(),
  listHistory: op<{ offset?: number; limit?: number } | undefined, HistoryPageView | Failure>(),
  insertFromHistory: op<{ id: string }, Done>(),
  revealHistoryFile: op<{ id: string }, Done>(),
  repeatFromHistory: op<{ id: string }, Done>(),
  removeFromHistory: op<{ id: string }, Done>(),
  clearHistory: op<void, Done>(),
  listPrompts: op<void, string[]>(),
};

export type Ops = typeof OPS;
export type OpName = keyof Ops;
export type OpArg<K extends OpName> = Ops[K] extends Op<infer A, unknown> ? A : never;
export type OpAnswer<K extends OpName> = Ops[K] extends Op<unknown, infer R> ? R : never;
export const OP_NAMES = Object.keys(OPS) as OpName[];

const HUB: readonly PageId[] = ['hub'];
const PANEL: readonly PageId[] = ['panel'];
const BOTH: readonly PageId[] = ['hub', 'panel'];
const NO_PAGE: readonly PageId[] = [];

/**
 * The pages that may call each operation: those whose controls use it; a call from any other page
 * is refused. Every operation must be placed here (the type asks for all of them), and one that no
 * control of the present pages calls is offered to none.
 */
export const OP_PAGES: { readonly [K in OpName]: readonly PageId[] } = {
  fetchState: BOTH,
  signInWithPassword: NO_PAGE,
  confirmSignInCode: NO_PAGE,
  signInViaBrowser: HUB,
  cancelBrowserSignIn: HUB,
  confirmSignOut: HUB,
  signOut: HUB,
  reloadAccount: BOTH,
  startGeneration: PANEL,
  startUpscale: PANEL,
  startBackgroundRemoval: PANEL,
  startExpand: PANEL,
  startFillEdges: PANEL,
  cancelJobRequest: PANEL,
  revealSavedResult: PANEL,
  openSavedResult: PANEL,
  fetchReferenceUrl: PANEL,
  readReferenceClipboard: PANEL,
  convertReferenceFile: PANEL,
  connectEditor: PANEL,
  checkEditor: HUB,
  pickEditorManually: HUB,
  focusEditor: NO_PAGE,
  openPanel: HUB,
  showHub: PANEL,
  openExternalLink: BOTH,
  changeSettings: BOTH,
  checkForUpdate: HUB,
  applyUpdate: BOTH,
  rescanPhotoshop: HUB,
  addPhotoshopFolder: HUB,
  removePhotoshopFolder: HUB,
  installPlugin: HUB,
  listHistory: PANEL,
  insertFromHistory: PANEL,
  revealHistoryFile: PANEL,
  repeatFromHistory: PANEL,
  removeFromHistory: PANEL,
  clearHistory: HUB,
  listPrompts: PANEL,
};

/** Whether a page may call an operation. */
export const opAllowedFor = (op: OpName, page: PageId): boolean => OP_PAGES[op].includes(page);

/**
 * The settings each page's controls change; `changeSettings` from a page that names any other is
 * refused whole, so the panel cannot switch what only the hub offers.
 */
export const SETTINGS_PAGES: { readonly [P in PageId]: ReadonlyArray<keyof SettingsChange> } = {
  hub: [
    'theme',
    'onTop',
    'autoUpdate',
    'pcAddon',
    'autoPlugin',
    'autostart',
    'dock',
    'historyOn',
    'historyMaxMb',
    'historyMaxItems',
  ],
  panel: ['model'],
};

/** Messages a page sends without an answer; only the panel's height report. */
export const SENDS = { fitPanelHeight: op<number, void>() };
export type SendName = keyof typeof SENDS;
export const SEND_NAMES = Object.keys(SENDS) as SendName[];

/** The hub's screens. */
export type HubScreen = 'home' | 'auth' | 'settings';

export interface Events {
  stateChanged: UiState;
  jobChanged: JobEventView;
  toastMessage: string;
  focusCard: 'pc' | 'ps';
  /** The panel is to show a saved file: its picture at a one-time address, and its path (the browser shell). */
  fileShown: { url: string; path: string };
  selectionChanged: SelectionReport;
  /** The hub is to show one of its screens. */
  screenChanged: HubScreen;
}
export type EventName = keyof Events;
const EVENT_SET: Record<EventName, true> = {
  fileShown: true,
  stateChanged: true,
  jobChanged: true,
  toastMessage: true,
  focusCard: true,
  selectionChanged: true,
  screenChanged: true,
};
export const EVENT_NAMES = Object.keys(EVENT_SET) as EventName[];

export const isOpName = (v: unknown): v is OpName => typeof v === 'string' && Object.hasOwn(OPS, v);
export const isSendName = (v: unknown): v is SendName => typeof v === 'string' && Object.hasOwn(SENDS, v);
export const isEventName = (v: unknown): v is EventName => typeof v === 'string' && Object.hasOwn(EVENT_SET, v);

/** The bridge as a page sees it: one function per operation, the height report, drops, events. */
export type Bridge = {
  [K in OpName]: OpArg<K> extends void
    ? (arg?: OpArg<K>) => Promise<OpAnswer<K>>
    : (arg: OpArg<K>) => Promise<OpAnswer<K>>;
} & {
  fitPanelHeight(height: number): void;
  /** The file-system path of a file dropped onto the page; empty when the shell cannot tell. */
  pathOfDroppedFile(file: unknown): string;
  /** Registers a listener for one of the events; any other kind is ignored. */
  on<E extends EventName>(kind: E, listener: (payload: Events[E]) => void): void;
};

/** The name under which the bridge is installed into each page. */
export const BRIDGE_GLOBAL = 'tarvex';
