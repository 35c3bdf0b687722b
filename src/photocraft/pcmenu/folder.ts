import { copyFileSync, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, type Platform } from '../../platform';
import { getErrorMessage, isObj } from '../../shared';
import { MODULE_FILE, pluginModule } from './wasm';

export const PLUGINS_FOLDER = 'pcplugins';
export const PREFS_BACKUP_SUFFIX = '.tarvex-bak';

function realIsFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** PhotoCraft's preferences file: the first candidate that is a regular file, or null. */
export function pcPrefsPath(p: Platform, isFile: (file: string) => boolean = realIsFile): string | null {
  const j = (...parts: string[]): string => p.path.join(...parts);
  let candidates: Array<string | null>;
  if (p.os === 'mac') {
    candidates = [j(p.home, 'Library', 'Application Support', 'Photocraft', 'preferences.json')];
  } else if (p.os === 'win') {
    const { APPDATA, LOCALAPPDATA } = p.env;
    candidates = [
      APPDATA ? j(APPDATA, 'Photocraft', 'preferences.json') : null,
      APPDATA ? j(APPDATA, 'Photocraft', 'config', 'preferences.json') : null,
      LOCALAPPDATA ? j(LOCALAPPDATA, 'Photocraft', 'preferences.json') : null,
    ];
  } else {
    candidates = [
      j(p.home, '.config', 'Photocraft', 'preferences.json'),
      j(p.home, '.config', 'photocraft', 'preferences.json'),
    ];
  }
  return candidates.find((c): c is string => c !== null && isFile(c)) ?? null;
}

export type PluginFolderResult = { ok: true; folder: string; changed?: true } | { ok: false; reason: string };

type Log = (message: string) => void;

function sameFolder(p: Platform, a: string, b: string): boolean {
  const x = p.path.resolve(a);
  const y = p.path.resolve(b);
  return p.os === 'linux' ? x === y : x.toLowerCase() === y.toLowerCase();
}

/**
 * Writes the module into our own plug-in folder and makes sure PhotoCraft loads it: into the
 * user's own extra folder when one is switched on (the user's setting stays as it is), else by
 * pointing PhotoCraft's extra folder at ours, once, after keeping a copy of its preferences.
 */
export function ensurePluginFolder(
  dataDir: string,
  log: Log,
  p: Platform,
  prefsFile: string | null = pcPrefsPath(p),
): PluginFolderResult {
  try {
    const own = path.join(dataDir, PLUGINS_FOLDER);
    const bytes = pluginModule();
    mkdirSync(own, { recursive: true });
    writeFileAtomic(path.join(own, MODULE_FILE), bytes);
    if (!prefsFile) return { ok: false, reason: 'no-prefs' };
    const parsed: unknown = JSON.parse(readFileSync(prefsFile, 'utf8'));
    if (!isObj(parsed)) throw new Error('preferences.json is not an object');
    const plugIns = isObj(parsed.plugIns) ? parsed.plugIns : (parsed.plugIns = {});
    const use = plugIns.useAdditionalPluginsFolder;
    const folder = plugIns.additionalPluginsFolder;
    const isSet = typeof folder === 'string' && folder !== '';
    if (use && isSet && !sameFolder(p, folder, own)) {
      try {
        writeFileAtomic(p.path.join(folder, MODULE_FILE), bytes);
      } catch (e) {
        log(`pc plugin into user folder: ${getErrorMessage(e)}`);
        return { ok: false, reason: 'user-folder' };
      }
      return { ok: true, folder };
    }
    if (use === true && isSet) return { ok: true, folder: own };
    plugIns.additionalPluginsFolder = own;
    plugIns.useAdditionalPluginsFolder = true;
    // a linked preferences file (kept in a dotfiles folder, say) is rewritten where it really
    // lives, so the link stays a link
    const target = realpathSync(prefsFile);
    const mode = statSync(target).mode & 0o777;
    copyFileSync(target, prefsFile + PREFS_BACKUP_SUFFIX);
    writeFileAtomic(target, JSON.stringify(parsed, null, 2), mode);
    return { ok: true, folder: own, changed: true };
  } catch (e) {
    const message = getErrorMessage(e);
    log(`pc plugin folder: ${message}`);
    return { ok: false, reason: message };
  }
}
