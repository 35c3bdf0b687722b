import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { writeFileAtomic, type Platform } from '../platform';
import { getErrorMessage } from '../shared';

// ArtCraft's per-user list of AI connections. At start-up the program removes its own entry
// (and the secret ArtCraft keeps for it in the OS credential store), keeping everything else.

export const CONNECTION_ID = 'tarvex-ai';
export const CREDENTIAL_SERVICE = 'craft-ai';
export const SUPPORTED_SCHEMA = 1;
const CREDENTIAL_TIMEOUT_MS = 20_000;

export class CraftStoreError extends Error {
  readonly tooNew: boolean;
  constructor(message: string, tooNew = false) {
    super(message);
    this.name = 'CraftStoreError';
    this.tooNew = tooNew;
  }
}

type Obj = Record<string, unknown>;

/** The store folder, or null when this system has none. */
export function aiDir(p: Platform): string | null {
  const env = p.env;
  if (env.CRAFT_AI_DIR) return env.CRAFT_AI_DIR;
  const j = (...parts: string[]): string => p.path.join(...parts);
  if (p.os === 'mac') return j(p.home, 'Library', 'Application Support', 'ArtCraft', 'ai');
  if (p.os === 'win') return env.LOCALAPPDATA ? j(env.LOCALAPPDATA, 'ArtCraft', 'ai') : null;
  return env.XDG_CONFIG_HOME ? j(env.XDG_CONFIG_HOME, 'ArtCraft', 'ai') : j(p.home, '.config', 'ArtCraft', 'ai');
}

export function storePath(p: Platform): string | null {
  const dir = aiDir(p);
  return dir === null ? null : p.path.join(dir, 'connections.json');
}

/** The store as read: an object of a schema we understand, "connections" always a list. */
export function readStore(file: string): Obj & { connections: unknown[] } {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new CraftStoreError('connections.json is not an object');
  }
  const store = parsed as Obj;
  const schema = Number(store.schema_version);
  if (schema > SUPPORTED_SCHEMA) {
    throw new CraftStoreError(
      `connections.json schema ${String(store.schema_version)} is newer than ${SUPPORTED_SCHEMA}`,
      true,
    );
  }
  if (!Array.isArray(store.connections)) store.connections = [];
  return store as Obj & { connections: unknown[] };
}

/** Replaces the store in one rename; the file is readable by its owner only. */
export function writeStore(p: Platform, file: string, store: Obj): void {
  mkdirSync(p.path.dirname(file), { recursive: true });
  // a name of our own, so a temporary file of ArtCraft's next to it is never clobbered
  writeFileAtomic(file, `${JSON.stringify(store, null, 2)}\n`, 0o600, `${file}.tarvex-${process.pid}.tmp`);
}

const isOurs = (c: unknown): boolean => typeof c === 'object' && c !== null && (c as Obj).id === CONNECTION_ID;

/**
 * Removes our connection entry and its credential. Never fails; problems go to `log`. Resolves
 * true when the store holds no entry of ours any more (or there is no store), false when the store
 * could not be read or written, so the caller tries again at the next start.
 */
export async function disconnect(p: Platform, opts: { log?: (message: string) => void } = {}): Promise<boolean> {
  const log = opts.log ?? (() => undefined);
  const file = storePath(p);
  let done = true;
  if (file !== null && existsSync(file)) {
    try {
      const store = readStore(file);
      const kept = store.connections.filter((c) => !isOurs(c));
      if (kept.length !== store.connections.length) writeStore(p, file, { ...store, connections: kept });
    } catch (e) {
      log(`craft-ai disconnect: ${getErrorMessage(e)}`);
      done = false;
    }
  }
  if (p.env.TARVEX_CRAFT_NO_KEYCHAIN === '1') return done;
  const o = { timeout: CREDENTIAL_TIMEOUT_MS };
  if (p.os === 'mac') {
    await p.run('/usr/bin/security', ['delete-generic-password', '-s', CREDENTIAL_SERVICE, '-a', CONNECTION_ID], o);
  } else if (p.os === 'win') {
    await p.run('cmdkey', [`/delete:${CONNECTION_ID}.${CREDENTIAL_SERVICE}`], o);
  }
  return done;
}
