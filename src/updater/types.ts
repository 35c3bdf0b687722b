import type { UpdateView as UpdateState } from '../bridge';

/** One platform's release in the manifest. */
export interface PlatformEntry {
  url?: unknown;
  sha256?: unknown;
  sig?: unknown;
  size?: unknown;
}

/** The release manifest as read; every field is checked before use. */
export interface Manifest {
  version?: unknown;
  min_version?: unknown;
  rollout?: unknown;
  notes?: unknown;
  mac?: PlatformEntry;
  win?: PlatformEntry;
  [key: string]: unknown;
}

export type PlatformKey = 'mac' | 'win';

/** What the updater is doing; the UI state carries it as `update`. */
export type { UpdateView as UpdateState } from '../bridge';

/** A downloaded, verified release waiting to be applied. */
export interface ReadyUpdate {
  version: string;
  notes: string;
  file: string;
  kind: PlatformKey;
  required: boolean;
  /** When it became ready, ms since the epoch. */
  at: number;
}

export const IDLE_STATE: UpdateState = Object.freeze({ status: 'idle' });
