/*
 * Adapts outgoing requests to the running PhotoCraft version and judges what that version can do.
 * Rules and version sit in module state filled by `setRules` and `setVersion`; request translation
 * and `check` both look entries up there, so a check tests the names a request would carry.
 * Nothing is cached, so a change of either applies from the next request on, while an earlier
 * `CheckResult` keeps describing the old state. `policy` stands apart: it reads only its
 * arguments.
 */
import { cmpVersions, getErrorMessage, isObj, textOf } from '../shared';
import { setTranslator, type Params } from './control';

type Obj = Record<string, unknown>;

export type FeatureKey = 'core' | 'insert' | 'expand' | 'menu';
export type ToolName = 'generate' | 'cutout' | 'upscale' | 'expand';

export interface Feature {
  title: string;
  /** Engine commands the feature sends, each with the parameter names it sends. */
  commands: ReadonlyArray<readonly [id: string, params: readonly string[]]>;
}

/**
 * Names here are the ones used before any rewrite, because `check` looks rules up by them; an
 * already renamed command would miss its entry.
 */
export const FEATURES: Readonly<Record<FeatureKey, Feature>> = {
  core: {
    title: 'связь с документом',
    commands: [
      ['document.inspect', []],
      ['document.activate', ['document']],
      ['image.duplicate', ['name', 'mergedOnly']],
      ['file.close', []],
      ['select.all', []],
      ['edit.copy', []],
    ],
  },
  insert: {
    title: 'вставка результата слоем',
    commands: [
      ['actions.list', []],
      ['actions.record', ['name']],
      ['actions.stop', []],
      ['actions.insert', ['action', 'id', 'params']],
      ['actions.play', ['action']],
      ['actions.delete', ['action', 'step']],
      ['select.saveSelection', ['name']],
      ['select.loadSelection', ['channel']],
      ['select.rect', ['x', 'y', 'width', 'height', 'mode']],
      ['select.modify.feather', ['radius']],
      ['edit.pasteSpecial.pasteInto', ['center']],
      ['layer.setProps', ['name']],
      ['channel.delete', ['channel']],
    ],
  },
  expand: {
    title: 'расширение холста',
    commands: [
      ['image.canvasSize', ['width', 'height', 'anchor', 'extensionColor']],
      ['select.deselect', []],
    ],
  },
  menu: {
    title: 'пункт Tarvex AI в меню фильтров',
    commands: [
      ['plugin.install', ['data', 'replace']],
      ['history.selectState', ['state']],
    ],
  },
};

/**
 * No tool lists `menu`, so a broken menu feature shows up in `check` but disables no tool.
 */
export const TOOL_NEEDS: Readonly<Record<ToolName, readonly FeatureKey[]>> = {
  generate: ['core', 'insert'],
  cutout: ['core', 'insert'],
  upscale: ['core', 'insert'],
  expand: ['core', 'insert', 'expand'],
};

export interface MissingItem {
  feature: FeatureKey;
  /**
   * The name after renaming, so it may differ from the one in `FEATURES`. Without `param` the
   * whole command is absent.
   */
  id: string;
  param?: string;
}

export interface CheckResult {
  /**
   * False when there was no command list to compare with; `ok` is then true although nothing was
   * tested.
   */
  known: boolean;
  ok: boolean;
  missing: MissingItem[];
  broken: FeatureKey[];
}

export type PolicyResult = { blocked: true; message: string } | { blocked: false; untested: boolean; tested: string };

/** What a connection's compatibility run found; built by the connection manager. */
export interface PcCompat extends CheckResult {
  version: string;
  tools: Partial<Record<ToolName, string[]>>;
  blocked: boolean;
  message: string;
}

/**
 * Order matters: the first rule in range with an entry for a name wins, and entries of later rules
 * are not merged in.
 */
let rules: Obj[] = [];
let version = '';

/** Takes the rewrite rules of the configuration; anything that is not a list gives none. */
export function setRules(list: unknown): void {
  rules = Array.isArray(list) ? list.filter(isObj) : [];
}

/** The PhotoCraft version the rules are matched against; empty when unknown. */
export function setVersion(v: unknown): void {
  version = typeof v === 'string' ? v : '';
}

export function currentVersion(): string {
  return version;
}

const present = (v: unknown): boolean => textOf(v) !== '';

/**
 * Both bounds are inclusive: with min 1.2 and max 1.4, version 1.4 still matches. While the
 * version is unknown, only rules without bounds apply.
 */
function inRange(rule: Obj): boolean {
  if (version === '') return !present(rule.min) && !present(rule.max);
  if (present(rule.min) && cmpVersions(version, textOf(rule.min)) < 0) return false;
  if (present(rule.max) && cmpVersions(version, textOf(rule.max)) > 0) return false;
  return true;
}

/** The one rewrite entry for a method or command: the first rule in range that has one. */
function entryFor(kind: 'methods' | 'commands', name: string): Obj | null {
  for (const rule of rules) {
    if (!inRange(rule)) continue;
    const map = rule[kind];
    // A rule in range that lacks the name does not end the search. The own-property test keeps a
    // name such as `constructor` from finding an inherited member.
    if (isObj(map) && Object.hasOwn(map, name) && isObj(map[name])) return map[name];
  }
  return null;
}

function renames(entry: Obj): Array<[string, string]> {
  return isObj(entry.rename)
    ? Object.entries(entry.rename).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '')
    : [];
}

function drops(entry: Obj): string[] {
  return Array.isArray(entry.drop) ? entry.drop.filter((d): d is string => typeof d === 'string') : [];
}

const newId = (entry: Obj, name: string): string => (typeof entry.id === 'string' && entry.id !== '' ? entry.id : name);

/**
 * Applies rename, then drop, then set, so drop must use the new names and set has the last word.
 * With rename a to b, drop b and set c=1, the params {a: 5, c: 0} become {c: 0, b: 5}, then {c:
 * 0}, then {c: 1}. The work is done on a shallow copy, leaving the caller's object as it was.
 * Without an entry the params pass through untouched, even when they are not an object.
 */
function rewrite(entry: Obj | null, name: string, params: unknown): { name: string; params: unknown } {
  if (!entry) return { name, params };
  const out: Obj = isObj(params) ? { ...params } : {};
  for (const [from, to] of renames(entry)) {
    if (Object.hasOwn(out, from)) {
      const v = out[from];
      // Deleting before writing keeps the value when a rule renames a parameter to itself.
      delete out[from];
      out[to] = v;
    }
  }
  for (const d of drops(entry)) delete out[d];
  if (isObj(entry.set)) Object.assign(out, entry.set);
  return { name: newId(entry, name), params: out };
}

/** One engine command as it is to be sent to the running version; steps recorded into an action too. */
export function translateCommand(command: string, params: unknown): { id: string; params: unknown } {
  const r = rewrite(entryFor('commands', command), command, params);
  let out = r.params;
  // A recorded step carries its own command and params inside the request, so it needs a second
  // lookup. If a rule turns `select.rect` into `select.box`, inserting that step sends id
  // `select.box` with its inner params rewritten, while `action` stays as it is.
  if (r.name === 'actions.insert' && isObj(out) && typeof out.id === 'string') {
    const step = out.id;
    const inner = entryFor('commands', step);
    if (inner) {
      const s = rewrite(inner, step, out.params);
      out = { ...out, id: s.name, params: s.params };
    }
  }
  return { id: r.name, params: out };
}

/** The control client's translator: the request to send instead of the one given. */
export function translateRequest(method: string, params: unknown): { method: string; params: unknown } {
  // Engine commands share one method, so they are matched by command name under `commands`; other
  // requests are matched under `methods`.
  if (method === 'engine.execute' && isObj(params) && typeof params.command === 'string') {
    const t = translateCommand(params.command, params.params);
    const out: Obj = { ...params, command: t.id };
    if (t.params !== undefined) out.params = t.params;
    return { method, params: out };
  }
  const r = rewrite(entryFor('methods', method), method, params);
  return { method: r.name, params: r.params };
}

/** Makes every control client send its requests through `translateRequest`; done once at load. */
export function installTranslator(): void {
  // Registers a function rather than a snapshot of the rules, so later `setRules` and `setVersion`
  // calls need no new installation.
  setTranslator(
    (method: string, params: Params) => translateRequest(method, params) as { method: string; params: Params },
  );
}

/** What the features need, as the rules in force rename it, against PhotoCraft's command list. */
export function check(list: unknown): CheckResult {
  if (!Array.isArray(list) || list.length === 0) return { known: false, ok: true, missing: [], broken: [] };
  const byId = new Map<string, Obj>();
  // If an id is listed twice, the last description counts.
  for (const d of list) if (isObj(d) && typeof d.id === 'string') byId.set(d.id, d);
  const missing: MissingItem[] = [];
  const broken: FeatureKey[] = [];
  const mark = (item: MissingItem): void => {
    missing.push(item);
    if (!broken.includes(item.feature)) broken.push(item.feature);
  };
  for (const [feature, f] of Object.entries(FEATURES) as Array<[FeatureKey, Feature]>) {
    for (const [cmd, params] of f.commands) {
      const entry = entryFor('commands', cmd);
      let id = cmd;
      let names = [...params];
      if (entry) {
        id = newId(entry, cmd);
        const ren = new Map(renames(entry));
        // Same order as `rewrite`: rename first, then drop by the new name. Parameters added by
        // `set` are not looked for.
        names = names.map((n) => ren.get(n) ?? n);
        const dropped = new Set(drops(entry));
        names = names.filter((n) => !dropped.has(n));
      }
      const desc = byId.get(id);
      if (!desc) {
        mark({ feature, id });
        // An absent command is reported once, without an item for each of its parameters.
        continue;
      }
      const spec = desc.params;
      for (const n of names) {
        // The description is searched as text, and the quotes make it a whole-name match: `"id"`
        // is not found inside `"width"`. A missing or empty description counts as accepting the
        // parameter.
        const known = typeof spec !== 'string' || spec === '' || spec.includes(`"${n}"`);
        if (!known) mark({ feature, id, param: n });
      }
    }
  }
  return { known: true, ok: missing.length === 0, missing, broken };
}

/** For each tool, the titles of its needed features that are broken; tools with none left out. */
export function toolsBroken(broken: readonly string[]): Partial<Record<ToolName, string[]>> {
  // A broken `insert` puts its title under all four tools, a broken `expand` only under the tool
  // `expand`.
  const out: Partial<Record<ToolName, string[]>> = {};
  for (const [tool, needs] of Object.entries(TOOL_NEEDS) as Array<[ToolName, readonly FeatureKey[]]>) {
    const titles = needs.filter((n) => broken.includes(n)).map((n) => FEATURES[n].title);
    if (titles.length) out[tool] = titles;
  }
  return out;
}

/** The missing items as one readable list: "select.rect.mode, plugin.install". */
export function describe(missing: readonly MissingItem[]): string {
  return missing.map((m) => (m.param ? `${m.id}.${m.param}` : m.id)).join(', ');
}

/**
 * The backtick is part of the match: "Unknown command `x`" counts, the same words without it do
 * not.
 */
const COMPAT_ERROR = /(unknown command|unknown method|invalid parameters for|unknown field) `/i;

/** Whether PhotoCraft's error says a command, method, parameter or field is unknown to it. */
export function isCompatError(e: unknown): boolean {
  const message = typeof e === 'string' ? e : getErrorMessage(e);
  return COMPAT_ERROR.test(message);
}

/** The configuration's version policy for one PhotoCraft version. */
export function policy(cfg: unknown, v: string): PolicyResult {
  // An exact block is tested before the minimum, so its message wins. With min 2.0 and tested 2.3,
  // version 1.9 is blocked, 2.1 passes and 2.4 passes as untested. An empty version is neither
  // blocked nor untested.
  const section = isObj(cfg) ? cfg : {};
  const blocked = isObj(section.blocked) ? section.blocked : {};
  // A blocked entry takes effect only if it has a message text.
  if (v !== '' && Object.hasOwn(blocked, v) && textOf(blocked[v]) !== '') {
    return { blocked: true, message: textOf(blocked[v]) };
  }
  const min = textOf(section.min);
  if (v !== '' && min !== '' && cmpVersions(v, min) < 0) {
    const custom = textOf(section.min_message);
    return { blocked: true, message: custom || `Обновите PhotoCraft до ${min} или новее через ArtCraft Launcher` };
  }
  const tested = textOf(section.tested);
  return { blocked: false, untested: v !== '' && tested !== '' && cmpVersions(v, tested) > 0, tested };
}
