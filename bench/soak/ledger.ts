/**
 * The soak's ledger: every generation the service made, looked up where a result may end, each
 * counted from the peers' own records (the emulator's generations, the simulator's layers, the
 * files in the rescue folder, the program's journal). A finished generation must be in exactly
 * one place: one layer (right name, its own mark in the pixels), one rescue file (its mark), or
 * one entry still pending in the journal.
 */
import { readFileSync } from 'node:fs';

/** One generation as the service recorded it. */
export interface Made {
  id: string;
  key: string;
  /** The mark its picture carries. */
  serial: number;
  status: string;
  charged: number;
  /** The layer name the program must give its result. */
  layerName: string;
  /** The account it was charged to, and the one signed in when its job was asked for. */
  email: string;
  pressedAs: string;
}

/** One result found: a layer of a document or a file in the rescue folder. */
export interface Found {
  where: 'layer' | 'file';
  /** The layer's name or the file's. */
  name: string;
  /** The mark read from its pixels, or null when it carries none. */
  mark: number | null;
}

export interface Ledger {
  created: number;
  /** Finished with a picture: the ones that must reach the user. */
  completed: number;
  inserted: number;
  rescued: number;
  pending: number;
  lost: number;
  doubled: number;
  /** Ended without a picture (failed or cancelled) on the service's side. */
  ended: number;
  /** Layers and files with no generation of theirs (a mark no one made, or a layer named wrongly). */
  strays: number;
  /** Credits the service took, and the credits of the generations delivered or still pending. */
  charged: number;
  chargedForDelivered: number;
  /** Generations the user cancelled that the service cancelled, and the credits it kept for them. */
  cancelled: number;
  chargedForCancelled: number;
  /** Generations charged to another account than the one their job was asked for under. */
  wrongAccount: number;
  /** Per account: generations made for it, and the credits they took. */
  accounts: Record<string, { created: number; charged: number }>;
  lostList: string[];
  doubledList: string[];
  strayList: string[];
}

/** Every text in the journal's entries: generation ids and idempotency keys alike. */
export function journalTexts(file: string): Set<string> {
  const out = new Set<string>();
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return out;
  }
  const walk = (v: unknown): void => {
    if (typeof v === 'string') out.add(v);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(list);
  return out;
}

export function countLedger(made: readonly Made[], found: readonly Found[], journal: ReadonlySet<string>): Ledger {
  const l: Ledger = {
    created: made.length,
    completed: 0,
    inserted: 0,
    rescued: 0,
    pending: 0,
    lost: 0,
    doubled: 0,
    ended: 0,
    strays: 0,
    charged: 0,
    chargedForDelivered: 0,
    cancelled: 0,
    chargedForCancelled: 0,
    wrongAccount: 0,
    accounts: {},
    lostList: [],
    doubledList: [],
    strayList: [],
  };
  const claimed = new Set<Found>();
  for (const g of made) {
    l.charged += g.charged;
    const acc = (l.accounts[g.email] ??= { created: 0, charged: 0 });
    acc.created++;
    acc.charged += g.charged;
    if (g.email !== g.pressedAs) {
      l.wrongAccount++;
      l.strayList.push(`${g.id} «${g.layerName}» charged to ${g.email}, asked for under ${g.pressedAs}`);
    }
    const layers = found.filter((f) => f.where === 'layer' && f.mark === g.serial && f.name === g.layerName);
    const files = found.filter((f) => f.where === 'file' && f.mark === g.serial);
    const pending = journal.has(g.id) || (g.key !== '' && journal.has(g.key)) ? 1 : 0;
    for (const f of [...layers, ...files]) claimed.add(f);
    const places = layers.length + files.length + pending;
    if (g.status !== 'completed') {
      l.ended++;
      // a generation that ended without a picture can still be waited for, never delivered
      if (pending) l.chargedForDelivered += g.charged;
      else if (g.status === 'cancelled') {
        l.cancelled++;
        l.chargedForCancelled += g.charged;
      }
      continue;
    }
    l.completed++;
    if (places > 0) l.chargedForDelivered += g.charged;
    if (places === 0) {
      l.lost++;
      l.lostList.push(`${g.id} «${g.layerName}»`);
    } else if (places > 1) {
      l.doubled++;
      const where = [`${layers.length} layer(s)`, `${files.length} file(s)`, ...(pending ? ['pending'] : [])];
      l.doubledList.push(`${g.id} «${g.layerName}»: ${where.join(', ')}`);
    } else if (layers.length === 1) l.inserted++;
    else if (files.length === 1) l.rescued++;
    else l.pending++;
  }
  for (const f of found) {
    if (claimed.has(f) || (f.where === 'layer' && f.mark === null && !f.name.startsWith('Tarvex AI'))) continue;
    l.strays++;
    l.strayList.push(`${f.where} «${f.name}» mark ${f.mark ?? 'none'}`);
  }
  return l;
}

/**
 * Whether the run must fail: a loss, a double, a stray result, a generation charged to another
 * account, or credits taken for nothing (a generation the user cancelled keeps what the service took).
 */
export function failed(l: Ledger): boolean {
  return (
    l.lost > 0 ||
    l.doubled > 0 ||
    l.strays > 0 ||
    l.wrongAccount > 0 ||
    l.charged !== l.chargedForDelivered + l.chargedForCancelled
  );
}
