/** The macOS hand-over: where the running bundle is, whether it may be replaced, and the swap script. */

/** The programs the swap script runs; tests point them at recording stand-ins. */
export interface MacTools {
  bash: string;
  ditto: string;
  xattr: string;
  open: string;
  pkill: string;
  mv: string;
  rm: string;
  sleep: string;
  date: string;
}

export const MAC_TOOLS: MacTools = Object.freeze({
  bash: '/bin/bash',
  ditto: '/usr/bin/ditto',
  xattr: '/usr/bin/xattr',
  open: '/usr/bin/open',
  pkill: '/usr/bin/pkill',
  mv: '/bin/mv',
  rm: '/bin/rm',
  sleep: '/bin/sleep',
  date: '/bin/date',
});

/** How long the script waits: for the old process to end, and for the new version's boot marker. */
export interface MacWaits {
  exitTries: number;
  exitEverySec: number;
  markerTries: number;
  markerEverySec: number;
  /** Between stopping a failed new version and removing it. */
  settleSec: number;
}

export const MAC_WAITS: MacWaits = Object.freeze({
  exitTries: 120,
  exitEverySec: 0.5,
  markerTries: 90,
  markerEverySec: 1,
  settleSec: 2,
});

export const NO_BUNDLE = 'Не найдено само приложение';
export const MOVE_TO_APPLICATIONS = 'Перетащите приложение в папку «Программы», оттуда оно сможет обновляться само';
export const NO_WRITE_RIGHTS = 'Нет прав на запись в папку приложения';

/** The running bundle: the executable's path up to ".app" in front of "/Contents/MacOS/". */
export function bundleOf(exePath: string): string | null {
  const at = exePath.indexOf('.app/Contents/MacOS/');
  return at > 0 ? exePath.slice(0, at + 4) : null;
}

/** Why the running bundle cannot be replaced, or null when it can. */
export function macRefusal(exePath: string, writable: (dir: string) => boolean): string | null {
  const bundle = bundleOf(exePath);
  if (!bundle) return NO_BUNDLE;
  if (bundle.startsWith('/Volumes/') || bundle.includes('/AppTranslocation/')) return MOVE_TO_APPLICATIONS;
  const parent = bundle.slice(0, bundle.lastIndexOf('/')) || '/';
  return writable(parent) ? null : NO_WRITE_RIGHTS;
}

/** A shell single-quoted word: nothing inside it is expanded. */
export function shQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** A text matched literally by an extended regular expression (pkill -f reads one). */
export function ereLiteral(s: string): string {
  return s.replace(/[.[\]()*+?{}|^$\\]/g, '\\$&');
}

export interface MacScriptInput {
  version: string;
  pid: number;
  logFile: string;
  /** The unpacked new bundle in the stage folder. */
  newBundle: string;
  /** The installed bundle being replaced. */
  bundle: string;
  backup: string;
  marker: string;
  releaseFile: string;
  stage: string;
  relaunch: readonly string[];
  tools?: MacTools;
  waits?: MacWaits;
}

function seconds(n: number): string {
  if (!Number.isFinite(n) || n < 0) throw new Error(`bad wait: ${n}`);
  return String(n);
}

function count(n: number): string {
  if (!Number.isInteger(n) || n < 0) throw new Error(`bad count: ${n}`);
  return String(n);
}

/**
 * The swap script: waits for us to exit, moves the installed bundle aside, copies the new one in,
 * starts it, and keeps it only when it writes its boot marker in time; otherwise puts the old
 * bundle back and starts it with "--update-failed". Every path and the version are single-quoted.
 */
export function macScript(i: MacScriptInput): string {
  const t = i.tools ?? MAC_TOOLS;
  const w = i.waits ?? MAC_WAITS;
  const q = shQuote;
  const run = (tool: keyof MacTools, ...words: string[]): string => [q(t[tool]), ...words].join(' ');
  const relaunch = [q(t.open), q(i.bundle), '--args', ...i.relaunch.map(q)].join(' ');
  const failedStart = [q(t.open), q(i.bundle), '--args', q(`--update-failed=${i.version}`)].join(' ');
  return [
    '#!/bin/bash',
    `exec >>${q(i.logFile)} 2>&1`,
    `echo "== $(${q(t.date)}) update to "${q(i.version)}`,
    'i=0',
    `while kill -0 ${count(i.pid)} 2>/dev/null && [ "$i" -lt ${count(w.exitTries)} ]; do`,
    `  ${run('sleep', seconds(w.exitEverySec))}`,
    '  i=$((i+1))',
    'done',
    `${run('xattr', '-dr', 'com.apple.quarantine', q(i.newBundle))} || true`,
    `if ! ${run('mv', q(i.bundle), q(i.backup))}; then`,
    `  ${relaunch}`,
    '  echo "move failed"',
    '  exit 1',
    'fi',
    `if ! ${run('ditto', q(i.newBundle), q(i.bundle))}; then`,
    `  ${run('rm', '-rf', q(i.bundle))}`,
    `  ${run('mv', q(i.backup), q(i.bundle))}`,
    `  ${relaunch}`,
    '  echo "copy failed, rolled back"',
    '  exit 1',
    'fi',
    relaunch,
    'i=0',
    `while [ ! -e ${q(i.marker)} ] && [ "$i" -lt ${count(w.markerTries)} ]; do`,
    `  ${run('sleep', seconds(w.markerEverySec))}`,
    '  i=$((i+1))',
    'done',
    `if [ -e ${q(i.marker)} ]; then`,
    `  ${run('rm', '-rf', q(i.backup), q(i.stage))}`,
    `  ${run('mv', q(i.releaseFile), q(`${i.releaseFile}.applied`))} || true`,
    '  echo "ok"',
    'else',
    `  ${run('pkill', '-f', q(`${ereLiteral(i.bundle)}/Contents/MacOS/`))}`,
    `  ${run('sleep', seconds(w.settleSec))}`,
    `  ${run('rm', '-rf', q(i.bundle))}`,
    `  ${run('mv', q(i.backup), q(i.bundle))}`,
    `  ${run('mv', q(i.releaseFile), q(`${i.releaseFile}.failed`))} || true`,
    `  ${failedStart}`,
    '  echo "new version did not start, rolled back"',
    'fi',
    '',
  ].join('\n');
}
