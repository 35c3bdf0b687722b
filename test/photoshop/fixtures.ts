import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PsFs } from '../../src/photoshop';

/** A folder tree in memory: a path maps to a file's text, or to null for a folder. */
export function memFs(p: path.PlatformPath, tree: Record<string, string | null>, caseless = false): PsFs {
  const norm = (x: string): string => (caseless ? x.toLowerCase() : x);
  const nodes = new Map<string, { name: string; text: string | null }>();
  const add = (full: string, text: string | null): void => {
    const parent = p.dirname(full);
    if (parent !== full && !nodes.has(norm(parent))) add(parent, null);
    nodes.set(norm(full), { name: p.basename(full), text });
  };
  for (const [k, v] of Object.entries(tree)) add(k, v);
  return {
    list: (dir) =>
      [...nodes.entries()].filter(([k]) => norm(p.dirname(k)) === norm(dir) && k !== norm(dir)).map(([, n]) => n.name),
    isDir: (x) => nodes.get(norm(x))?.text === null,
    exists: (x) => nodes.has(norm(x)),
    readText: (x) => nodes.get(norm(x))?.text ?? null,
  };
}

export const manifest = (version: string, id = 'tarvex-ai-ps', minVersion?: string): string =>
  JSON.stringify({ id, name: 'Tarvex AI', version, ...(minVersion ? { host: [{ app: 'PS', minVersion }] } : {}) });

/** Writes a plugin folder with its manifest and one file on disk. */
export function writePlugin(dir: string, version: string, id = 'tarvex-ai-ps'): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'manifest.json'), manifest(version, id));
  writeFileSync(path.join(dir, 'index.js'), `// plugin ${version}\n`);
}
