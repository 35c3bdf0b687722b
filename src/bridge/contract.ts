/**
 * Every page→core operation with its argument and answer, and every core→page event with its
 * payload. The core's handler table, the preloads and the pages' client are typed from these maps.
 */
export interface Ops {
  changeSettings: { arg: Record<string, unknown>; answer: { ok: true; value: true } | { ok: false; error: string } };
}

export type Events = Record<string, never>;

export type OpName = keyof Ops;
