// What the connection manager is given by the application, what it needs of PhotoCraft's control
// client and of the system, and its timings.
import { readFileSync } from 'node:fs';
import type { PcStateView, PcStatus } from '../bridge';
import type { Platform } from '../platform';
import type { Clock, FileChoice } from '../shared';
import type { PcLog, PcReport, PcSettingsStore } from './connection-compat';
import { ControlClient, pickPort, type ChannelConf } from './control';
import { askQuit, findPhotoCraft, isRunning, launch, type PcInfo } from './discovery';

/** The oldest PhotoCraft version known to accept our commands. */
export const PC_TESTED = '0.18.0';

/** Every state of the connection, as the windows and the usage ping name them. */
export const PC_STATUSES: readonly PcStatus[] = [
  'unknown',
  'missing',
  'closed',
  'launching',
  'connected',
  'reconnecting',
  'quitting',
  'running-no-control',
];

export type { PcStatus };

/** What both windows show of PhotoCraft; replaced whole on every change. */
export type PcState = PcStateView;

export type CallParams = Record<string, unknown> | null | undefined;

/** What the manager needs of one control client. */
export interface PcClient {
  onClose: (() => void) | null;
  onSlow: ((label: string, ms: number) => void) | null;
  /** The channel's own problems (stray lines, an overlong line), for the log. */
  onWarn?: ((text: string) => void) | null;
  readonly pending: ReadonlyMap<number, unknown>;
  connect(port: number, token: string, timeoutMs?: number): Promise<unknown>;
  call(method: string, params?: CallParams, timeoutMs?: number): Promise<unknown>;
  exec(command: string, params?: CallParams, timeoutMs?: number): Promise<unknown>;
  close(): void;
  connected(): boolean;
}

/** The PhotoCraft that every other area talks to: waits for the connection instead of failing. */
export interface PcProxy {
  call(method: string, params?: CallParams, timeoutMs?: number): Promise<unknown>;
  exec(command: string, params?: CallParams, timeoutMs?: number): Promise<unknown>;
}

/** Finding, watching and starting PhotoCraft; the real operations unless a test gives others. */
export interface PcOps {
  find(override: string | null): Promise<PcInfo | null>;
  isRunning(): Promise<boolean>;
  askQuit(): Promise<boolean>;
  launch(info: PcInfo, ch: ChannelConf): Promise<void>;
  pickPort(port: number): Promise<number>;
  newClient(): PcClient;
}

/** The data folder as the manager uses it: its settings and the folders PhotoCraft shares. */
export interface PcFiles extends PcSettingsStore {
  /** The data folder itself; the menu add-on's plugin folder is made inside it. */
  readonly dir: string;
  /** Where PhotoCraft writes the control token. */
  readonly channelDir: string;
  /** The folder PhotoCraft and the document flow exchange files in. */
  readonly workDir: string;
}

/**
 * What the manager is given by the application: files, log, windows, the service, the jobs, and
 * the maker of the document flow `F` it keeps for the others (it never looks inside one).
 */
export interface ConnectionHost<F> {
  platform: Platform;
  files: PcFiles;
  log: PcLog;
  clock?: Clock;
  ops?: Partial<PcOps>;
  /** The wait before each attempt to re-attach a dropped channel; `RECONNECT_ROUND_MS` unless given. */
  reconnectRoundMs?: number;
  /** The `photocraft` object of the configuration's `launcher`. */
  pcPolicy(): unknown;
  quitting(): boolean;
  /** A failure as one sentence for the windows. */
  humanError(e: unknown): string;
  pushState(): void;
  /** Sends a problem report to the service (nothing when signed out); may fail. */
  reportIssue(report: PcReport): Promise<unknown>;
  showPanel(): void;
  /** True while a tool is being set up or any job is unfinished. */
  busy(): boolean;
  /** The open-file dialog over the hub: the chosen path, or null when cancelled. */
  chooseFile(opts: FileChoice): Promise<string | null>;
  refreshPcIcon?(): void;
  /** The usage ping, sent whenever PhotoCraft connects. */
  ping?(): Promise<unknown>;
  /** The host version for the request layer's client description. */
  setHostVersion?(version: string): void;
  /** Makes the document flow on the proxy: at the first connection, and again when the work folder changes. */
  createFlow(pc: PcProxy, workDir: string, log: PcLog): F;
}

export const DEFAULT_CONTROL_PORT = 7878;
export const ATTACH_TIMEOUT_MS = 3000;
export const RETRY_ATTACH_TIMEOUT_MS = 2000;
export const LAUNCH_ROUNDS = 120;
export const LAUNCH_ROUND_MS = 500;
export const RECONNECT_ROUNDS = 15;
export const RECONNECT_ROUND_MS = 2000;
export const PROXY_WAIT_MS = 45_000;
export const WAIT_STEP_MS = 250;
export const WIN_PANEL_RAISE_MS = 1500;

/** The control token PhotoCraft wrote, trimmed; empty when there is none. */
export function readToken(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

export function realOps(p: Platform, clock: Clock): PcOps {
  return {
    find: (override) => findPhotoCraft(p, override),
    isRunning: () => isRunning(p),
    askQuit: () => askQuit(p, clock),
    launch: (info, ch) => launch(p, info, ch),
    pickPort,
    newClient: () => new ControlClient(),
  };
}
