import { BRIDGE_GLOBAL, type Bridge } from '../../bridge';

/** The bridge the shell installed into this page before its scripts ran. */
export function bridge(): Bridge {
  const b = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as Bridge | undefined;
  if (!b) throw new Error('Мост к Tarvex AI не установлен');
  return b;
}
