import { realpathSync } from 'node:fs';
import path from 'node:path';
import {
  isOpName,
  opAllowedFor,
  PAGES,
  SETTINGS_PAGES,
  type OpAnswer,
  type OpArg,
  type OpName,
  type PageId,
} from '../bridge';
import type { OpDispatcher, SendHandler } from '../shell';
import { checkOpArg, OP_REFUSED } from './op-args';

/** One handler per page operation; its argument has passed the operation's check. */
export type OpHandlers = {
  [K in OpName]: (arg: OpArg<K>, from: PageId) => OpAnswer<K> | Promise<OpAnswer<K>>;
};

/**
 * True when the file exists inside one of the folders, after links are followed on both sides: a
 * page may only point at our own result files.
 */
export function insideFolders(file: string, folders: readonly string[]): boolean {
  if (!file || !path.isAbsolute(file) || file.includes('\0')) return false;
  let real: string;
  try {
    real = realpathSync.native(file);
  } catch {
    return false;
  }
  return folders.some((dir) => {
    let root: string;
    try {
      root = realpathSync.native(dir);
    } catch {
      return false;
    }
    const rel = path.relative(root, real);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  });
}

const settingOf = (page: PageId, key: string): boolean => (SETTINGS_PAGES[page] as readonly string[]).includes(key);

/**
 * Runs one operation's handler on its checked argument; a refused argument, or a setting the page
 * does not offer, is answered without it.
 */
async function run<K extends OpName>(handlers: OpHandlers, op: K, arg: unknown, from: PageId): Promise<unknown> {
  const checked = checkOpArg(op, arg);
  if (!checked.ok) return checked;
  if (op === 'changeSettings' && !Object.keys(checked.value as object).every((k) => settingOf(from, k)))
    return { ok: false, error: OP_REFUSED };
  return handlers[op](checked.value, from);
}

/**
 * The one entry of every page operation: known names only, from our own pages only, each page only
 * the operations its controls use, and each argument of the shape its operation takes.
 */
export function opDispatcher(handlers: OpHandlers): OpDispatcher {
  return async (op, arg, from) => {
    if (!isOpName(op)) throw new Error(`Неизвестная операция: ${String(op).slice(0, 60)}`);
    if (!PAGES.includes(from)) throw new Error('Операция не от окна Tarvex AI');
    if (!opAllowedFor(op, from)) throw new Error(`Операция ${op} недоступна этому окну`);
    return run(handlers, op, arg, from);
  };
}

/** The one-way messages: the panel's height report, and only from the panel. */
export function sendHandler(fitPanelHeight: (height: unknown) => void): SendHandler {
  return (name, arg, from) => {
    if (name === 'fitPanelHeight' && from === 'panel') fitPanelHeight(arg);
  };
}
