/**
 * Starts the program once and checks that it comes up and goes down as it should: the hub's page
 * loaded and rendered, the tray made with its menu, and the process ended on its own, with exit
 * code 0, through the tray's quit entry (the program's TARVEX_SMOKE_REPORT mode).
 *   node --import tsx dev/systems/smoke.ts --app PATH        a packed build's executable
 *   node --import tsx dev/systems/smoke.ts --bundle FILE     a built bundle under the Electron stand-in
 * One line per check; exit code 1 when any fails.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { reportChecks, type CheckResult } from './report';

/** Bounds a first start of a packed build on a slow runner. */
const DEADLINE_MS = 180_000;

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface SmokeRun {
  code: number | null;
  timedOut: boolean;
  report: unknown;
  output: string;
}

/** Starts the program with the smoke report asked for, and waits (bounded) for its end. */
export async function runSmoke(cmd: string, args: readonly string[], deadlineMs = DEADLINE_MS): Promise<SmokeRun> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvex-smoke-'));
  const reportFile = path.join(dir, 'smoke.json');
  const env = { ...process.env, TARVEX_SMOKE_REPORT: reportFile, TARVEX_USER_DATA: path.join(dir, 'data') };
  try {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (d: Buffer): void => void (output = (output + d.toString('utf8')).slice(-20_000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill();
    }, deadlineMs);
    const code = await new Promise<number | null>((resolve) => {
      child.once('error', (e) => {
        output += `\n${e.message}`;
        resolve(null);
      });
      child.once('exit', (c) => resolve(c));
    });
    clearTimeout(timer);
    let report: unknown = null;
    try {
      report = JSON.parse(readFileSync(reportFile, 'utf8'));
    } catch {
      // no report: the checks say so
    }
    return { code, timedOut, report, output };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What a good start and end look like. */
export function smokeChecks(run: SmokeRun): CheckResult[] {
  const r = (run.report ?? {}) as {
    hub?: { url?: string; title?: string; text?: string; buttons?: number };
    tray?: { tooltip?: string; menu?: string[] };
  };
  const check = (name: string, ok: boolean, detail: string): CheckResult => ({ name, ok, detail });
  return [
    check('the report was written', run.report !== null, run.report === null ? 'none' : 'yes'),
    check('the hub loaded its page', /\/hub\.html(?:[?#]|$)/.test(r.hub?.url ?? ''), r.hub?.url ?? 'no page'),
    check(
      'the hub rendered',
      r.hub?.title === 'Tarvex AI' && (r.hub.buttons ?? 0) > 0 && (r.hub.text ?? '').trim() !== '',
      `title ${JSON.stringify(r.hub?.title)}, ${r.hub?.buttons ?? 0} buttons`,
    ),
    check(
      'the tray exists with its menu',
      r.tray?.tooltip === 'Tarvex AI' && r.tray.menu?.at(-1) === 'Выход',
      JSON.stringify(r.tray?.menu ?? null),
    ),
    check(
      'the process quit cleanly',
      run.code === 0 && !run.timedOut,
      run.timedOut ? `still running after ${DEADLINE_MS} ms` : `exit code ${String(run.code)}`,
    ),
  ];
}

if (import.meta.filename === process.argv[1]) {
  const { values: v } = parseArgs({ options: { app: { type: 'string' }, bundle: { type: 'string' } } });
  if (!v.app === !v.bundle) {
    console.error('usage: --app PATH | --bundle dist/main.cjs');
    process.exit(2);
  }
  const run = v.app
    ? await runSmoke(path.resolve(v.app), [])
    : await runSmoke(process.execPath, [
        '--import',
        'tsx',
        path.join(ROOT, 'dev', 'electron-standin', 'main.ts'),
        '--bundle',
        path.resolve(v.bundle!),
      ]);
  process.exit(reportChecks(smokeChecks(run), run.output));
}
