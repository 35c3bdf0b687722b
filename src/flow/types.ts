import type { Clock, Pads, Rect } from '../shared';

type Params = Record<string, unknown> | null | undefined;

/** The PhotoCraft the flow talks to: the connection manager's proxy, which waits for a reconnection. */
export interface FlowPc {
  call(method: string, params?: Params, timeoutMs?: number): Promise<unknown>;
  exec(command: string, params?: Params, timeoutMs?: number): Promise<unknown>;
}

export interface FlowOptions {
  pc: FlowPc;
  /** The automation root: PhotoCraft saves and opens files there by relative name. */
  workDir: string;
  log?: (text: string) => void;
  clock?: Clock;
  /** The host name of the service's web site, for the message about a damaged result. */
  siteHost?: () => string;
}

/** The document a capture was taken from. */
export interface ActiveDoc {
  index: number;
  name: string;
  path: string;
}

/** The "session" object of "ui.inspect". */
export interface Session {
  active: number | null;
  documents: Array<{ index?: unknown; name?: unknown; path?: unknown; revision?: unknown }>;
}

/** One engine command of a step list. */
export interface Step {
  id: string;
  params?: Record<string, unknown>;
  /** A failure of this step is ignored. */
  optional?: boolean;
}

/** The state record of one attempt of `retrying`. */
export interface AttemptState {
  committed: boolean;
  /** 1 for the first attempt. */
  attempt: number;
}

export interface CaptureOptions {
  /** Aspect labels the area around a selection is fitted to; null takes the selection itself. */
  ratios?: readonly string[] | null;
  padding?: number;
  forceWhole?: boolean;
  maxSide?: number;
  png?: boolean;
  /** The result opens as a new document, never goes back into the area: any size of area will do. */
  anyArea?: boolean;
  /** Without a selection, this part of the document (clamped to it) instead of the whole. */
  area?: Rect;
}

/** An expansion plan: the old size, the margins, the new canvas, the overlap and the kept part. */
export interface ExpandPlan {
  W: number;
  H: number;
  pads: Pads;
  canvasW: number;
  canvasH: number;
  ov: number;
  inner: Rect;
  orig: Rect;
}

/** What `capture` returns and `insert` consumes. */
export interface Capture {
  id: string;
  doc: ActiveDoc;
  docW: number;
  docH: number;
  selection: Rect | null;
  channel: string | null;
  bounds: Rect;
  aspect: string;
  hasSelection: boolean;
  jpeg: Uint8Array;
  png: Uint8Array | null;
  /** Set when the capture was turned into the capture of an enlarged canvas. */
  expand?: ExpandPlan;
  /** Set once the selection's channel is gone from the document (or is being removed by the paste). */
  channelDropped?: boolean;
}

/** How a result goes into its captured area; without any, as a masked layer with matched colours. */
export interface InsertOptions {
  /** The undo step's name; the layer's name when absent. */
  stepLabel?: string;
  /** The selection's channel stays in the document, for the next variant of the same capture. */
  keepChannel?: boolean;
  /** The result goes in with its own colours. */
  noColorMatch?: boolean;
  /** The result is a cut-out: centred on what it kept, and refused when it kept nothing. */
  cutout?: boolean;
  /** The selection's feather radius; by default it grows with the captured area. */
  feather?: number;
  /** The layer's mask is applied once the result is in. */
  applyMask?: boolean;
  /** An edge fill: the part of the document that stays, the result goes around it. */
  marginInner?: Rect;
}

/** The margins of an edge fill: the part inside the detected margins and where it lies. */
export interface MarginGeometry {
  W: number;
  H: number;
  inner: Rect;
  ov: number;
  orig: Rect;
}
