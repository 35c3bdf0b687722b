import { realpathSync } from 'node:fs';
import path from 'node:path';
import { isOpName, opAllowedFor, PAGES, type OpAnswer, type OpName, type PageId } from '../bridge';
import type { OpDispatcher, SendHandler } from '../shell';
import { isObj } from '../shared';

/** One handler per page operation; the argument arrives unchecked. */
export type OpHandlers = {
  [K in OpName]: (arg: unknown, from: PageId) => OpAnswer<K> | Promise<OpAnswer<K>>;
};

export const NOT_A_RESULT = 'Этот файл не из папок результатов Tarvex AI.';
const MAX_TEXT = 4096;

/** A text argument or field, bounded; null when it is anything else. */
export function textArg(v: unknown, max = MAX_TEXT): string | null {
  return typeof v === 'string' && v.length <= max ? v : null;
}

/** A text field of an object argument. */
export function fieldText(arg: unknown, key: string, max = MAX_TEXT): string | null {
  return isObj(arg) ? textArg(arg[key], max) : null;
}

/**
 * True when the file exists inside one of the folders, after links are followed on both sides: a
 * page may only point at our own result files.
 */
export function insideFolders(file: unknown, folders: readonly string[]): boolean {
  const given = textArg(file);
  if (!given || !path.isAbsolute(given) || given.includes('\0')) return false;
  let real: string;
  try {
    real = realpathSync.native(given);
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

/**
 * The one entry of every page operation: known names only, from our own pages only, and each page
 * only the operations its controls use.
 */
export function opDispatcher(handlers: OpHandlers): OpDispatcher {
  return async (op, arg, from) => {
    if (!isOpName(op)) throw new Error(`Неизвестная операция: ${String(op).slice(0, 60)}`);
    if (!PAGES.includes(from)) throw new Error('Операция не от окна Tarvex AI');
    if (!opAllowedFor(op, from)) throw new Error(`Операция ${op} недоступна этому окну`);
    return handlers[op](arg, from);
  };
}

/** The one-way messages: the panel's height report, and only from the panel. */
export function sendHandler(fitPanelHeight: (height: unknown) => void): SendHandler {
  return (name, arg, from) => {
    if (name === 'fitPanelHeight' && from === 'panel') fitPanelHeight(arg);
  };
}
