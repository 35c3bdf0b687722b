import type { Platform } from '../platform';
import { isObj, textOf } from '../shared';
import { MANIFEST_MAX_BYTES } from './constants';
import type { PsFs } from './fs';

/** What the plugin's "manifest.json" tells: its id, its version and the oldest Photoshop it runs on. */
export interface PluginManifest {
  id: string;
  version: string;
  minHost: string | null;
}

/** The manifest of a plugin folder; an unreadable or malformed file counts as none. */
export function readManifest(fs: PsFs, p: Platform['path'], dir: string): PluginManifest | null {
  const raw = fs.readText(p.join(dir, 'manifest.json'), MANIFEST_MAX_BYTES);
  if (raw === null) return null;
  let data: unknown;
  try {
    data = JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (!isObj(data)) return null;
  const host: unknown = Array.isArray(data.host) ? data.host[0] : data.host;
  const min = isObj(host) ? host.minVersion : undefined;
  return {
    id: typeof data.id === 'string' ? data.id : '',
    version: textOf(data.version),
    minHost: typeof min === 'string' && min !== '' ? min : null,
  };
}

/** Photoshop's year: "20xx" in its name, else its major version plus 1999, else empty. */
export function yearOf(name: string, version: string): string {
  const m = /20\d\d/.exec(name ?? '');
  if (m) return m[0];
  const major = /^\d+/.exec(version ?? '');
  const n = major ? Number(major[0]) : 0;
  return n > 0 ? String(n + 1999) : '';
}

function canonical(p: Platform['path'], x: string): string {
  const abs = p.resolve(x);
  const root = p.parse(abs).root;
  let out = abs;
  while (out.length > root.length && (out.endsWith('/') || out.endsWith(p.sep))) out = out.slice(0, -1);
  return out;
}

/** Two paths name the same folder: absolute, without trailing separators, letter case ignored on macOS and Windows. */
export function samePath(platform: Pick<Platform, 'os' | 'path'>, a: string, b: string): boolean {
  const x = canonical(platform.path, a);
  const y = canonical(platform.path, b);
  return platform.os === 'linux' ? x === y : x.toLowerCase() === y.toLowerCase();
}
