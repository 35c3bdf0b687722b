/**
 * Version profiles: how a given PhotoCraft version differs from the current command set.
 *
 * Selection: the simulator's `--version` (default DEFAULT_VERSION) is compared with each profile's
 * `min` and `max` (both included, compared piece by piece as version texts; a missing bound is
 * open) and the FIRST profile in PROFILES whose range holds the version applies; no profile means
 * the current names. Only one profile ever applies.
 *
 * What a profile changes, for engine commands (`commands`) and for methods (`methods`), keyed by
 * the current name:
 *   - `id`: the name this version uses instead; the current name is then unknown to it
 *     ("unknown command `…`" / "unknown method `…`").
 *   - `params`: parameter renames, current name to this version's name; the current name is then
 *     an unknown field ("unknown field `…` in `…`"), and "engine.commands" lists the new name.
 *   - `removed`: the command does not exist in this version at all.
 * Answers ("engine.commands" included) always use this version's names.
 */
import { cmpVersions } from '../../src/shared';

export interface Rewrite {
  id?: string;
  params?: Readonly<Record<string, string>>;
  removed?: boolean;
}

export interface Profile {
  name: string;
  min?: string;
  max?: string;
  commands?: Readonly<Record<string, Rewrite>>;
  methods?: Readonly<Record<string, Rewrite>>;
}

export const DEFAULT_VERSION = '0.18.0';

export const PROFILES: readonly Profile[] = [
  {
    name: 'before the menu plug-ins',
    max: '0.16.99',
    commands: {
      'plugin.install': { removed: true },
      'history.selectState': { removed: true },
      'select.rect': { params: { mode: 'operation' } },
    },
  },
  {
    name: 'selection operation',
    min: '0.17.0',
    max: '0.17.99',
    commands: { 'select.rect': { params: { mode: 'operation' } } },
  },
  {
    name: 'renamed feather and layer props',
    min: '0.19.0',
    max: '0.19.99',
    commands: {
      'select.modify.feather': { id: 'selection.feather' },
      'layer.setProps': { params: { name: 'layerName' } },
      'image.canvasSize': { params: { extensionColor: 'fill' } },
    },
    methods: { 'app.open': { params: { path: 'file' } } },
  },
];

export function profileFor(version: string): Profile | null {
  for (const p of PROFILES) {
    if (p.min && cmpVersions(version, p.min) < 0) continue;
    if (p.max && cmpVersions(version, p.max) > 0) continue;
    return p;
  }
  return null;
}

/** Maps between the current names and one version's names. */
export class Naming {
  private readonly fromOuter = new Map<string, string>();

  constructor(private readonly table: Readonly<Record<string, Rewrite>> = {}) {
    for (const [inner, rw] of Object.entries(table)) if (rw.id && !rw.removed) this.fromOuter.set(rw.id, inner);
  }

  /** The current name for a name that this version uses, or null when this version lacks it. */
  inner(outer: string): string | null {
    const mapped = this.fromOuter.get(outer);
    if (mapped) return mapped;
    const rw = this.table[outer];
    if (rw && (rw.removed || rw.id)) return null;
    return outer;
  }

  outer(inner: string): string | null {
    const rw = this.table[inner];
    if (rw?.removed) return null;
    return rw?.id || inner;
  }

  renames(inner: string): Readonly<Record<string, string>> {
    return this.table[inner]?.params ?? {};
  }

  /** Parameters under this version's names turned into the current names; a current name that this
   * version renamed comes back in `stale`. */
  innerParams(
    inner: string,
    params: Record<string, unknown>,
  ): { params: Record<string, unknown>; stale: string | null } {
    const renames = this.renames(inner);
    const names = Object.entries(renames);
    if (names.length === 0) return { params, stale: null };
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params)) {
      const back = names.find(([, outer]) => outer === k);
      if (back) out[back[0]] = v;
      else if (k in renames) return { params, stale: k };
      else out[k] = v;
    }
    return { params: out, stale: null };
  }
}
