/** Parameter schemas of engine commands: checking what arrives and describing it to clients. */

export type ParamType = 'number' | 'integer' | 'string' | 'boolean' | 'point' | 'object' | 'docRef';

export interface ParamSpec {
  type: ParamType;
  required?: boolean;
  /** Allowed texts, for a "string" parameter. */
  values?: readonly string[];
}

export type Schema = Readonly<Record<string, ParamSpec>>;

export type Params = Record<string, unknown>;

/** A failure answered to the client; `code` is a short machine word, `message` the text. */
export class SimError extends Error {
  constructor(
    message: string,
    readonly code = 'failed',
  ) {
    super(message);
  }
}

export const unknownCommand = (id: string): SimError => new SimError(`unknown command \`${id}\``, 'unknown_command');
export const unknownMethod = (m: string): SimError => new SimError(`unknown method \`${m}\``, 'unknown_method');
export const unknownField = (field: string, id: string): SimError =>
  new SimError(`unknown field \`${field}\` in \`${id}\``, 'unknown_field');
export const invalidParams = (id: string, why: string): SimError =>
  new SimError(`invalid parameters for \`${id}\`: ${why}`, 'invalid_params');

/** Every engine command may name the document it acts on; the active one otherwise. */
export const DOCUMENT_PARAM: ParamSpec = { type: 'docRef' };

function fits(spec: ParamSpec, v: unknown): boolean {
  switch (spec.type) {
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'integer':
      return typeof v === 'number' && Number.isInteger(v);
    case 'string':
      return typeof v === 'string' && (!spec.values || spec.values.includes(v));
    case 'boolean':
      return typeof v === 'boolean';
    case 'point':
      return Array.isArray(v) && v.length === 2 && v.every((x) => typeof x === 'number' && Number.isFinite(x));
    case 'object':
      return typeof v === 'object' && v !== null && !Array.isArray(v);
    case 'docRef':
      return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'string';
  }
}

function typeText(spec: ParamSpec): string {
  if (spec.type === 'string' && spec.values) return spec.values.map((v) => JSON.stringify(v)).join(' | ');
  if (spec.type === 'point') return '[number, number]';
  if (spec.type === 'docRef') return 'integer | string';
  return spec.type;
}

/** Checks `params` against the schema (names as the schema spells them) and returns them. */
export function checkParams(id: string, schema: Schema, params: unknown): Params {
  if (params === undefined || params === null) params = {};
  if (typeof params !== 'object' || Array.isArray(params)) throw invalidParams(id, 'params must be an object');
  const p = params as Params;
  for (const key of Object.keys(p)) if (!(key in schema)) throw unknownField(key, id);
  for (const [name, spec] of Object.entries(schema)) {
    const v = p[name];
    if (v === undefined) {
      if (spec.required) throw invalidParams(id, `"${name}" is required`);
      continue;
    }
    if (!fits(spec, v)) throw invalidParams(id, `"${name}" must be ${typeText(spec)}`);
  }
  return p;
}

/**
 * The "params" text of a command descriptor: every parameter name in double quotes with its type,
 * optional ones marked with "?", under the names that `rename` gives (old name to new name).
 */
export function describeParams(schema: Schema, rename: Readonly<Record<string, string>> = {}): string {
  const parts = Object.entries(schema).map(([name, spec]) => {
    const shown = rename[name] ?? name;
    return `${JSON.stringify(shown)}${spec.required ? '' : '?'}: ${typeText(spec)}`;
  });
  return `{${parts.join(', ')}}`;
}
