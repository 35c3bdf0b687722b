/** Filter plug-ins: WebAssembly modules installed live, and picking one from the filter menu. */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Command, Editor, InstalledPlugin } from './editor';
import { invalidParams, SimError } from './params';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Validates a module and reads its manifest through its "pc_manifest" and "memory" exports. */
export function loadPlugin(input: Uint8Array): InstalledPlugin {
  // Works on its own copy, so the caller's buffer may change afterwards.
  const bytes = new Uint8Array(input);
  if (!WebAssembly.validate(bytes))
    throw new SimError('`plugin.install`: not a valid WebAssembly module', 'bad_plugin');
  const module = new WebAssembly.Module(bytes);
  let manifest: unknown;
  try {
    // No imports are supplied, so a module that declares one fails to instantiate and is reported
    // as `bad_plugin`, as is one lacking an export called below.
    const inst = new WebAssembly.Instance(module, {});
    const ex = inst.exports as Record<string, unknown>;
    const abi = (ex.pc_abi_version as () => number)();
    if (abi !== 1) throw new Error(`plug-in interface ${abi}`);
    const at = BigInt((ex.pc_manifest as () => bigint)());
    // The 64-bit result packs two numbers: the low 32 bits are the manifest's address, the high 32
    // its length in bytes. For example 0x2000000400 gives address 1024 and length 32.
    const addr = Number(at & 0xffffffffn);
    const len = Number(at >> 32n);
    // Read `buffer` only after `pc_manifest` has run: if the call grows the memory, a buffer taken
    // earlier is detached.
    const mem = new Uint8Array((ex.memory as WebAssembly.Memory).buffer);
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(mem.subarray(addr, addr + len)));
  } catch (e) {
    throw new SimError(`\`plugin.install\`: not a PhotoCraft plug-in (${(e as Error).message})`, 'bad_plugin');
  }
  // A manifest of JSON `null` becomes an empty object, so it fails the check below with the proper
  // message instead of a TypeError.
  const m = (manifest ?? {}) as Record<string, unknown>;
  if (typeof m.id !== 'string' || !m.id || typeof m.name !== 'string' || !m.name) {
    throw new SimError('`plugin.install`: the manifest needs "id" and "name"', 'bad_plugin');
  }
  // The compiled module is kept so `pickPlugin` can instantiate it without compiling again. A
  // manifest without `kind` counts as a filter and can therefore be picked.
  return {
    id: m.id,
    name: m.name,
    kind: typeof m.kind === 'string' ? m.kind : 'filter',
    version: typeof m.version === 'string' ? m.version : '',
    module,
  };
}

export function installPlugin(ed: Editor, bytes: Uint8Array, replace: boolean): InstalledPlugin {
  const plugin = loadPlugin(bytes);
  if (ed.plugins.has(plugin.id) && !replace) {
    throw new SimError(`\`plugin.install\`: ${plugin.id} is already installed`, 'plugin_exists');
  }
  // Replacing an existing id keeps its place in the map's order, which decides the default choice
  // in `pickPlugin`.
  ed.plugins.set(plugin.id, plugin);
  return plugin;
}

/** The extra plug-in folder that PhotoCraft's preferences switch on, or null. */
export function prefsPluginFolder(prefsFile: string): string | null {
  // A missing or unreadable file and malformed JSON all count as no folder. The switch must be on
  // and the folder a non-empty string.
  try {
    const prefs = JSON.parse(readFileSync(prefsFile, 'utf8')) as { plugIns?: Record<string, unknown> };
    const folder = prefs.plugIns?.additionalPluginsFolder;
    return prefs.plugIns?.useAdditionalPluginsFolder && typeof folder === 'string' && folder ? folder : null;
  } catch {
    return null;
  }
}

/** Loads every "*.wasm" of a folder at start, as PhotoCraft does; answers the failures as texts. */
export function loadPluginFolder(ed: Editor, folder: string): string[] {
  const failures: string[] = [];
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => n.toLowerCase().endsWith('.wasm'));
  } catch (e) {
    return [`${folder}: ${(e as Error).message}`];
  }
  // Sorting makes the result independent of the directory's listing order. As `replace` is true,
  // when `a.wasm` and `b.wasm` share an id, the module from `b.wasm` stays. A file that fails is
  // noted and the rest still load.
  for (const n of names.sort()) {
    try {
      installPlugin(ed, readFileSync(path.join(folder, n)), true);
    } catch (e) {
      failures.push(`${n}: ${(e as Error).message}`);
    }
  }
  return failures;
}

/** What a person picking the filter in the menu does: runs it on the active document, one history state. */
export function pickPlugin(ed: Editor, nameOrId?: string): string {
  const all = [...ed.plugins.values()].filter((p) => p.kind === 'filter');
  // Without a name, or with an empty one, the filter installed first is taken.
  const plugin = nameOrId ? all.find((p) => p.name === nameOrId || p.id === nameOrId) : all[0];
  if (!plugin) throw new SimError(`no filter plug-in ${JSON.stringify(nameOrId ?? '')} is installed`, 'no_plugin');
  const doc = ed.doc();
  // Each pick gets a fresh instance, so nothing in the module's memory carries over from an
  // earlier run.
  const inst = new WebAssembly.Instance(plugin.module, {});
  const run = (inst.exports as Record<string, unknown>).pc_filter;
  // All eight arguments are zero and the return value is unused. If the call traps, the error
  // leaves before `commit`, so no history state is added.
  if (typeof run === 'function') (run as (...a: number[]) => number)(0, 0, 0, 0, 0, 0, 0, 0);
  doc.commit(plugin.name, {});
  return plugin.name;
}

export const PLUGIN_COMMANDS: Record<string, Command> = {
  'plugin.install': {
    schema: { data: { type: 'string', required: true }, replace: { type: 'boolean' } },
    kind: 'read',
    recordable: false,
    run(ed, p) {
      const text = (p.data as string).replace(/\s+/g, '');
      // Whitespace is already stripped, so line-wrapped Base64 passes. The pattern also matches an
      // empty text, hence the separate test; `Buffer.from` would skip foreign characters silently
      // rather than fail.
      if (!text || !BASE64.test(text)) throw invalidParams('plugin.install', '"data" must be Base64');
      const plugin = installPlugin(ed, Buffer.from(text, 'base64'), p.replace === true);
      return { id: plugin.id, name: plugin.name, installed: true };
    },
  },
};
