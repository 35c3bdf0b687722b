/**
 * The checks only a real macOS or Windows can run (checks.ts), on the system this runs on, with
 * the program's own code and the real platform:
 *   node --import tsx dev/systems/main.ts [--plan]
 * One line per check; exit code 1 when any fails. "--plan" only lists the checks.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { nodeFs } from '../../src/photoshop';
import { nodePlatform } from '../../src/platform';
import { runChecks } from './checks';
import { MAC_CHECKS } from './mac';
import { WIN_CHECKS } from './win';
import { nodeFiles } from './files';
import { reportChecks } from './report';

const { values: v } = parseArgs({ options: { plan: { type: 'boolean', default: false } } });
const platform = nodePlatform();
const checks = platform.os === 'win' ? WIN_CHECKS : platform.os === 'mac' ? MAC_CHECKS : [];
if (checks.length === 0) {
  console.error(`nothing to check on ${platform.os}: these checks are for macOS and Windows`);
  process.exit(2);
}
if (v.plan) {
  for (const c of checks) console.log(c.name);
  process.exit(0);
}
const work = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'tarvex-systems-')));
const results = await runChecks(checks, {
  platform,
  work,
  iconsDir: path.join(work, 'icons'),
  files: nodeFiles,
  psFs: nodeFs,
  fixtureExe: process.execPath,
  fixtureVersion: process.versions.node,
  fixtureApp: '/System/Applications/Calculator.app',
  finishedPid: () => spawnSync(process.execPath, ['-e', '']).pid ?? 0,
  patienceMs: 90_000,
});
nodeFiles.remove(work);
process.exit(reportChecks(results));
