import path from 'node:path';
import type { ApplyUpdateAnswer } from '../bridge';
import { drop, getErrorMessage, TarvexError, type Clock } from '../shared';
import {
  announceText,
  failedUpdateText,
  HANDOVER_FAILED,
  NOT_DOWNLOADED,
  UPDATE_TITLE,
  updatedText,
  WAIT_FOR_JOBS,
} from './texts';
import { IDLE_STATE, type UpdateState } from './types';
import { namesIn, removeQuietly } from './quiet-fs';
import type { Updater } from './updater';

/** A ready release is left alone by the tick for this long after it became ready. */
export const APPLY_AFTER_READY_MS = 60_000;

export interface PendingUpdate {
  from: string;
  to: string;
  notes: string;
}

/** The settings keys this area reads and writes. */
export interface UpdateSettings {
  autoUpdate?: boolean;
  pendingUpdate?: PendingUpdate | null;
  failedVersion?: string | null;
  lastUpdate?: (PendingUpdate & { at: number }) | null;
}

/** The answer of `applyUpdate`; on success the process has ended before anyone reads it. */

/** What the core gives the update handling. */
export interface UpdateHooks {
  version: string;
  argv: readonly string[];
  clock: Clock;
  log: (line: string) => void;
  settings(): UpdateSettings;
  saveSettings(patch: UpdateSettings): void;
  /** Shows a notification; a click runs `onClick`. */
  notify(title: string, body: string, onClick?: () => void): void;
  pushState(): void;
  /** A tool job runs or a job is unfinished. */
  jobsBusy(): boolean;
  /** The idle rule: no job and no window on screen. */
  idle(): boolean;
  quitting(): boolean;
  setQuitting(on: boolean): void;
  stopDocker(): void;
  /** Ends the process at once, without the usual quit handling. */
  exit(code: number): void;
}

/** Removes what earlier updates left: stage folders, marked and partial files, other boot markers. */
export function cleanupUpdates(dir: string, version: string): void {
  for (const name of namesIn(dir)) {
    const stale =
      name.startsWith('stage-') ||
      name.endsWith('.applied') ||
      name.endsWith('.failed') ||
      name.endsWith('.part') ||
      (name.startsWith('booted-') && name !== `booted-${version}`);
    if (stale) removeQuietly(path.join(dir, name));
  }
}

/** The core's side of updates: announcing, applying on request or when idle, and the next start. */
export class UpdateControl {
  updater: Updater | null = null;
  private lastAnnounced = '';

  constructor(private readonly h: UpdateHooks) {}

  /** The UI state's `update` field. */
  get state(): UpdateState {
    return this.updater?.state ?? IDLE_STATE;
  }

  /** The updater calls this at every change of its state. */
  onUpdaterState(state: UpdateState): void {
    this.h.pushState();
    if (state.status !== 'ready' || state.version === this.lastAnnounced) return;
    this.lastAnnounced = state.version;
    const s = this.h.settings();
    const text = announceText(state, { autoUpdate: s.autoUpdate !== false, failedVersion: s.failedVersion ?? null });
    if (text) this.h.notify(UPDATE_TITLE, text, () => drop(this.applyAppUpdate(false), 'apply'));
  }

  /** The page operation `checkForUpdate`: a check as asked by the user, or null without an updater. */
  async checkForUpdate(): Promise<UpdateState | null> {
    return this.updater ? this.updater.check({ manual: true }) : null;
  }

  /** The page operation `applyUpdate`. */
  applyUpdate(): Promise<ApplyUpdateAnswer> {
    return this.applyAppUpdate(false);
  }

  /** Saves what is being installed, hands over to the update script and ends the process. */
  async applyAppUpdate(hidden = false): Promise<ApplyUpdateAnswer> {
    const u = this.updater;
    if (!u) return { ok: false };
    if (this.h.jobsBusy()) return { ok: false, error: WAIT_FOR_JOBS };
    const can = u.canApply();
    if (!can.ok) {
      if (!hidden) this.h.notify(UPDATE_TITLE, can.reason ?? NOT_DOWNLOADED);
      return can.reason ? { ok: false, error: can.reason } : { ok: false };
    }
    const ready = u.ready!;
    const before = this.h.settings().pendingUpdate ?? null;
    this.h.saveSettings({ pendingUpdate: { from: this.h.version, to: ready.version, notes: ready.notes || '' } });
    this.h.setQuitting(true);
    this.h.stopDocker();
    let started = false;
    let error: string | undefined;
    try {
      started = await u.applyOnQuit(hidden);
    } catch (e) {
      this.h.log(`apply: ${getErrorMessage(e)}`);
      error = e instanceof TarvexError ? e.message : HANDOVER_FAILED;
    }
    u.ready = null;
    if (!started) {
      // nothing was handed over: the program keeps running and nothing claims an update is under way
      this.h.setQuitting(false);
      this.h.saveSettings({ pendingUpdate: before });
      return error ? { ok: false, error } : { ok: false };
    }
    this.h.exit(0);
    return { ok: true };
  }

  /** Every 60 s: installs a ready release silently while nobody is using the program. */
  async autoApplyTick(): Promise<void> {
    const r = this.updater?.ready;
    if (!r || this.h.quitting()) return;
    const s = this.h.settings();
    if (!r.required && (s.failedVersion === r.version || s.autoUpdate === false)) return;
    if (this.h.clock.now() - r.at < APPLY_AFTER_READY_MS || !this.h.idle()) return;
    this.h.log(`update: тихо ставлю ${r.version}`);
    await this.applyAppUpdate(true);
  }

  /** At start, after the boot marker: records how the last update went and tells the user. */
  afterUpdateCheck(): void {
    const failedArg = this.h.argv.find((a) => a.startsWith('--update-failed='));
    if (failedArg !== undefined) {
      const failed = failedArg.slice(failedArg.indexOf('=') + 1);
      this.h.saveSettings({ failedVersion: failed, pendingUpdate: null });
      this.h.notify(UPDATE_TITLE, failedUpdateText(failed, this.h.version));
      return;
    }
    const pending = this.h.settings().pendingUpdate;
    if (!pending || pending.to !== this.h.version) return;
    const notes = typeof pending.notes === 'string' ? pending.notes : '';
    this.h.saveSettings({
      pendingUpdate: null,
      failedVersion: null,
      lastUpdate: { from: pending.from, to: this.h.version, notes, at: this.h.clock.now() },
    });
    if (!this.h.argv.includes('--hidden')) this.h.notify(UPDATE_TITLE, updatedText(this.h.version, notes));
  }
}
