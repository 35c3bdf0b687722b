/**
 * A packed app folder (the packager's "linux-unpacked", or the Resources of a macOS bundle's
 * parent) run as an installed copy: what Electron's archive support gives the main process is
 * laid out as files, and the executable's fuses are read so the run honours them.
 *
 * The archive is opened into a folder at its own path (".../resources/app.asar/"), its unpacked
 * files included, as the main process reads them through the archive; "app.asar.unpacked" beside
 * it holds only what the packager unpacked. A worker thread that loads a module by its unpacked
 * path resolves that module's own requires from there, as it does in the installed program, so a
 * dependency left inside the archive is missing for it here too.
 */
import { cpSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import asar from '@electron/asar';

/** Where the fuse wire starts in an Electron executable, and the fuses' order on it (version 1). */
export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
export const FUSE_NAMES = [
  'runAsNode',
  'enableCookieEncryption',
  'enableNodeOptionsEnvironmentVariable',
  'enableNodeCliInspectArguments',
  'enableEmbeddedAsarIntegrityValidation',
  'onlyLoadAppFromAsar',
  'loadBrowserProcessSpecificV8Snapshot',
  'grantFileProtocolExtraPrivileges',
] as const;

export type FuseName = (typeof FUSE_NAMES)[number];
/** Each fuse on the wire: on, off, or left as the Electron build has it (null). */
export type Fuses = Partial<Record<FuseName, boolean | null>>;

/** The fuses of an executable, or null when it carries no fuse wire. */
export function readFuses(exe: Buffer): Fuses | null {
  const at = exe.indexOf(FUSE_SENTINEL, 0, 'latin1');
  if (at < 0) return null;
  const wire = at + FUSE_SENTINEL.length;
  if (exe[wire] !== 1) throw new Error(`fuse wire version ${exe[wire]} is not known`);
  const length = exe[wire + 1] ?? 0;
  const fuses: Fuses = {};
  FUSE_NAMES.slice(0, length).forEach((name, i) => {
    const b = exe[wire + 2 + i];
    fuses[name] = b === 0x31 ? true : b === 0x30 ? false : null;
  });
  return fuses;
}

export interface InstalledApp {
  /** The main script, inside the laid-out archive folder. */
  main: string;
  resources: string;
  /** The executable beside the resources and its fuses ({} when it carries none). */
  exe: string | null;
  fuses: Fuses;
}

/** The executable of a packed app folder: the one file at its top that carries the fuse wire. */
function executableOf(appDir: string): { exe: string | null; fuses: Fuses } {
  const found = readdirSync(appDir)
    .map((n) => path.join(appDir, n))
    .filter((f) => statSync(f).isFile())
    .map((f) => ({ exe: f, fuses: readFuses(readFileSync(f)) }))
    .filter((x) => x.fuses !== null);
  if (found.length > 1) throw new Error(`${appDir}: more than one executable carries fuses`);
  return found[0] ? { exe: found[0].exe, fuses: found[0].fuses! } : { exe: null, fuses: {} };
}

/**
 * Lays the packed app folder `appDir` out under `into` as the installed program reads it and
 * answers its main script. With `onlyLoadAppFromAsar` on only the archive is loaded; otherwise a
 * plain "app" folder is taken where there is no archive, as Electron does.
 */
export function layOutInstalled(appDir: string, into: string): InstalledApp {
  const { exe, fuses } = executableOf(appDir);
  const packed = path.join(appDir, 'resources');
  const resources = path.join(into, 'resources');
  const archive = path.join(packed, 'app.asar');
  let appRoot: string;
  if (existsSync(archive)) {
    appRoot = path.join(resources, 'app.asar');
    asar.extractAll(archive, appRoot);
    const unpacked = `${archive}.unpacked`;
    if (existsSync(unpacked)) cpSync(unpacked, `${appRoot}.unpacked`, { recursive: true });
  } else if (!fuses.onlyLoadAppFromAsar && existsSync(path.join(packed, 'app', 'package.json'))) {
    appRoot = path.join(resources, 'app');
    cpSync(path.join(packed, 'app'), appRoot, { recursive: true });
  } else {
    throw new Error(`${packed}: no app.asar${fuses.onlyLoadAppFromAsar ? ' (the only place the fuses allow)' : ''}`);
  }
  const meta = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { main?: string };
  return { main: path.join(appRoot, meta.main ?? 'index.js'), resources, exe, fuses };
}
