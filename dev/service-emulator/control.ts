/**
 * The emulator's run-time control from its command line and standard input, for demos and tests
 * that run it as a program. Each line is answered with one JSON line.
 *
 *   fault JSON            arm a fault, e.g. {"kind":"lost-reply","path":"/api/ai/v1/generate","times":1}
 *   clear-faults          disarm every fault
 *   model JSON            add a catalogue entry, or replace the one with its id
 *   remove-model ID       take an entry out of the catalogue;   models   the ids in the catalogue
 *   fail-next [N] [TEXT]  the next N generations (1) fail with TEXT, whatever their prompt
 *   result-style STYLE    answer | unrelated | restyle | stamp
 *   results-host NAME     serve result files under this host name ("off": the API's own)
 *   steps N               status reads before a generation completes
 *   finish-all            every generation still running ends now, as the service's workers end it
 *   conflicts N           the next N repeats of a known idempotency key answer 409
 *   account JSON          add an account ({"email", "password", "balance"}), answered with its id
 */
import type { EmuModel } from './catalog';
import type { Fault } from './faults';
import type { ServiceEmulator } from './server';

const STYLES = ['answer', 'unrelated', 'restyle', 'stamp'] as const;
const KINDS = [
  'status',
  'html',
  'hang',
  'reset',
  'slow',
  'truncated',
  'lost-reply',
  'held-reply',
  'slow-body',
  'cut-body',
];

function object(text: string, what: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error(`${what}: not JSON`);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(`${what}: a JSON object is needed`);
  return v as Record<string, unknown>;
}

export function parseFaultJson(text: string): Fault {
  const f = object(text, 'fault');
  if (typeof f.kind !== 'string' || !KINDS.includes(f.kind))
    throw new Error(`fault: kind is one of ${KINDS.join(', ')}`);
  return f as unknown as Fault;
}

export function parseModelJson(text: string): EmuModel {
  const m = object(text, 'model');
  if (typeof m.id !== 'string' || !m.id || typeof m.name !== 'string')
    throw new Error('model: "id" and "name" are needed');
  return m as unknown as EmuModel;
}

export function putModel(emu: ServiceEmulator, m: EmuModel): void {
  const i = emu.state.models.findIndex((x) => x.id === m.id);
  if (i >= 0) emu.state.models[i] = m;
  else emu.state.models.push(m);
}

/** Runs one control line; answers what to report, or throws with a message for the reply. */
export async function emuControl(emu: ServiceEmulator, line: string): Promise<unknown> {
  const trimmed = line.trim();
  const space = trimmed.indexOf(' ');
  const word = space < 0 ? trimmed : trimmed.slice(0, space);
  const rest = space < 0 ? '' : trimmed.slice(space + 1).trim();
  const { state } = emu;
  switch (word) {
    case 'fault':
      emu.fault(parseFaultJson(rest));
      return { armed: true };
    case 'clear-faults':
      emu.faults.clear();
      return { armed: false };
    case 'model':
      putModel(emu, parseModelJson(rest));
      return { models: state.models.map((m) => m.id) };
    case 'remove-model':
      state.models = state.models.filter((m) => m.id !== rest);
      return { models: state.models.map((m) => m.id) };
    case 'models':
      return { models: state.models.map((m) => m.id) };
    case 'fail-next': {
      const m = /^(\d+)?\s*(.*)$/.exec(rest)!;
      const times = m[1] ? Number(m[1]) : 1;
      state.failNext.push({ message: m[2] || 'Генерация не удалась', times });
      return { failNext: state.failNext.length };
    }
    case 'result-style':
      if (!(STYLES as readonly string[]).includes(rest)) throw new Error(`result-style: one of ${STYLES.join(', ')}`);
      state.resultStyle = rest as (typeof STYLES)[number];
      return { resultStyle: state.resultStyle };
    case 'results-host':
      if (rest !== 'off' && !/^[a-z0-9.-]+$/i.test(rest)) throw new Error('results-host: a host name or "off"');
      state.resultsHost = rest === 'off' ? null : rest;
      return { resultsHost: state.resultsHost };
    case 'steps': {
      const n = Number(rest);
      if (!Number.isInteger(n) || n < 1) throw new Error('steps: a whole number from 1');
      state.generationSteps = n;
      return { steps: n };
    }
    case 'conflicts': {
      const n = Number(rest);
      if (!Number.isInteger(n) || n < 0) throw new Error('conflicts: a whole number');
      state.conflictRepeats = n;
      return { conflicts: n };
    }
    case 'account': {
      const a = object(rest, 'account');
      if (typeof a.email !== 'string' || typeof a.password !== 'string')
        throw new Error('account: "email" and "password" are needed');
      const balance = typeof a.balance === 'number' ? a.balance : 100;
      return { id: state.addAccount({ email: a.email, password: a.password, balance }).id };
    }
    case 'finish-all':
      await emu.finishAll();
      return { generations: state.generations.size };
    default:
      throw new Error(`unknown command ${JSON.stringify(word)}`);
  }
}
