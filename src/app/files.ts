import { mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { readJson, removeStaleTemps, writeJson, type Env } from '../platform';
import { isObj } from '../shared';
import { DATA_FOLDER_NAME } from './constants';
import type { Account, Settings } from './settings';

const OPENED_MAX_AGE_MS = 3 * 24 * 60 * 60 * 1000;
const STALE_WORK = /^tarvex-(src|res|edges)-.*\.png$/;

/** The data folder: the one from TARVEX_USER_DATA, else "TarvexAI-Launcher" in app data. */
export function chooseDataDir(env: Env, appData: string): string {
  return env.TARVEX_USER_DATA || path.join(appData, DATA_FOLDER_NAME);
}

function asObject<T>(v: unknown): T {
  return (isObj(v) ? v : {}) as T;
}

/** Paths of the data folder and the settings and account files, read afresh on every access. */
export class DataFiles {
  readonly dir: string;
  readonly settingsFile: string;
  readonly authFile: string;
  readonly logFile: string;
  readonly workDir: string;
  readonly openedDir: string;
  readonly channelDir: string;
  readonly resultsDir: string;
  readonly updatesDir: string;
  readonly pluginDir: string;
  readonly pcPluginsDir: string;
  readonly iconsDir: string;

  constructor(dir: string) {
    this.dir = dir;
    this.settingsFile = path.join(dir, 'settings.json');
    this.authFile = path.join(dir, 'auth.json');
    this.logFile = path.join(dir, 'app.log');
    this.workDir = path.join(dir, 'work');
    this.openedDir = path.join(this.workDir, 'opened');
    this.channelDir = path.join(dir, 'control');
    this.resultsDir = path.join(dir, 'results');
    this.updatesDir = path.join(dir, 'updates');
    this.pluginDir = path.join(dir, 'plugin');
    this.pcPluginsDir = path.join(dir, 'pcplugins');
    this.iconsDir = path.join(dir, 'icons');
  }

  ensureDir(): void {
    mkdirSync(this.dir, { recursive: true });
  }

  settings(): Settings {
    return asObject<Settings>(readJson<unknown>(this.settingsFile, {}));
  }

  /** Lays the patch's keys over the stored settings (one level deep) and writes the result. */
  saveSettings(patch: Partial<Settings>): Settings {
    const merged = { ...this.settings(), ...patch };
    writeJson(this.settingsFile, merged);
    return merged;
  }

  auth(): Account {
    return asObject<Account>(readJson<unknown>(this.authFile, {}));
  }

  /** Writes the account file, owner-only. */
  saveAuth(account: Account): void {
    writeJson(this.authFile, account, 0o600);
  }

  /** Removes the temporary files of writes that an earlier run left half-done in the data folder. */
  cleanupTemps(now: number = Date.now()): void {
    removeStaleTemps(this.dir, now);
  }

  /** Removes our temporary images from "work" and images older than three days from "opened". */
  cleanupWork(now: number = Date.now()): void {
    for (const name of listDir(this.workDir)) {
      if (STALE_WORK.test(name)) removeQuietly(path.join(this.workDir, name));
    }
    for (const name of listDir(this.openedDir)) {
      const file = path.join(this.openedDir, name);
      try {
        const st = statSync(file);
        if (st.isFile() && now - st.mtimeMs > OPENED_MAX_AGE_MS) unlinkSync(file);
      } catch {
        // skipped silently
      }
    }
  }
}

function listDir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // skipped silently
  }
}
