/*
 * Checks the project's import boundaries by linting one-line sources under pretended paths. Each
 * case names a path, an import and the words of the expected refusal, or null where the import is
 * allowed. importErrors takes the rules that the project's ESLint configuration gives that path
 * and runs them alone in a second ESLint instance, and check compares the messages with the case.
 * The tests differ just in their tables, so a changed boundary is covered by adding or editing a
 * row.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Shared by all cases, and used to work out configuration, not to lint.
 */
const project = new ESLint({ cwd: root });

/**
 * Serves twice: it picks the rules to copy from the configuration and later tells their messages
 * from other ones. A rule added to the boundaries must be named here, or it is not tested.
 */
const RULES = ['no-restricted-imports', 'no-restricted-syntax'];

/**
 * Lints `code` as if it were the file at `file`, with the import rules exactly as the project's
 * configuration sets them for that path (the type-aware rules need the file on disk, these not).
 */
async function importErrors(file: string, code: string): Promise<string[]> {
  // The configuration is resolved from the path alone, so the file need not exist. The result can
  // be undefined, for instance for an ignored path, which is why it is read with optional
  // chaining.
  const config = await project.calculateConfigForFile(file);
  const rules = Object.fromEntries(RULES.map((r) => [r, config?.rules?.[r]]));
  // Without this check a path that has no import rules would yield no messages, and each null case
  // on it would pass without testing anything.
  assert.ok(rules['no-restricted-imports'] && rules['no-restricted-syntax'], `no import rules for ${file}`);
  // Setting overrideConfigFile to true stops this instance from loading the project's
  // configuration file, so the two copied rules run and no others. The TypeScript parser has to be
  // named again, since ESLint's default one cannot read 'import type'.
  const probe = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser }, rules }],
  });
  // The text comes from code and not from the disk; the path just has to lie under cwd and match
  // the globs above.
  const [result] = await probe.lintText(code, { filePath: path.join(root, file) });
  assert.ok(result);
  // A syntax error has a null ruleId, which becomes an empty string and so is not in RULES. Left
  // in the list, it could be taken for a refusal, so a fixture that does not parse fails with its
  // own words.
  const broken = result.messages.filter((m) => !RULES.includes(m.ruleId ?? ''));
  assert.deepEqual(broken, [], `the fixture for ${file} does not parse`);
  return result.messages.map((m) => m.message);
}

// [file, import, the refusal's words, or null where the import is right]
type Case = [string, string, string | null];

/** Each wrong import is refused once, with the rule's words; each right one passes. */
async function check(cases: Case[]): Promise<void> {
  for (const [file, code, refusal] of cases) {
    const errors = await importErrors(file, code);
    if (refusal === null) assert.deepEqual(errors, [], `${file}: ${code}`);
    else assert.ok(errors.length === 1 && errors[0]!.includes(refusal), `${file}: ${code} → ${errors.join(' | ')}`);
  }
}

// The rows cover how an import is written as well as where it leads. From src/flow,
// '../photocraft' passes with 'import type' or an inline type but not as a value, and
// '../shared/drop' is refused though '../shared' is allowed. The last two rows show that a folder
// without a row of its own is refused even harmless imports: src/sync may not take shared, and a
// file four folders below src/flow may not take its own neighbour.
test('each folder imports only the folders below it, each through its index', async () => {
  const cases: Case[] = [
    [
      'src/flow/capture.ts',
      "import { Jobs } from '../jobs';",
      'src/flow may import shared, platform, bridge, and types',
    ],
    ['src/flow/lut/cube.ts', "import { Jobs } from '../../jobs';", 'src/flow may import'],
    ['src/flow/capture.ts', "import { drop } from '../shared';", null],
    ['src/flow/capture.ts', "import { drop } from '../shared/drop';", 'through its index.ts'],
    ['src/flow/capture.ts', "import type { ControlClient } from '../photocraft';", null],
    ['src/flow/capture.ts', "import { type ControlClient } from '../photocraft';", null],
    ['src/flow/capture.ts', "import { ControlClient } from '../photocraft';", "'import type' only"],
    ['src/shared/values.ts', "import type { Platform } from '../platform';", 'src/shared may import nothing of ours'],
    ['src/platform/run.ts', "import { drop } from '../shared';", null],
    ['src/service/client.ts', "import { Flow } from '../flow';", 'src/service may import shared, platform, bridge.'],
    ['src/photocraft/connection.ts', "import { Flow } from '../flow';", 'src/photocraft may import'],
    ['src/jobs/run.ts', "import { Flow } from '../flow';", null],
    ['src/jobs/run.ts', "import { startCore } from '../app';", 'src/jobs may import'],
    ['src/app/core.ts', "import { insert } from '../flow/insert';", "('../flow', not '../flow/insert')"],
    ['src/app/index.ts', "export { insert } from '../flow/insert';", 'through its index.ts'],
    ['src/app/core.ts', "import { Flow } from '../flow';", null],
    ['src/app/core.ts', "import type { OpName } from '../bridge';", null],
    ['src/app/core.ts', "import { Flow } from '../flow/../jobs/run';", 'shortest form'],
    ['src/app/core.ts', "import pkg from '../../package.json';", 'nothing from outside src/'],
    ['src/bridge/contract.ts', "import type { Clock } from '../shared';", 'src/bridge may import nothing of ours'],
    ['src/flow/capture.ts', "export const later = () => import('../jobs');", 'with a static import'],
    ['src/flow/capture.ts', "export type Later = import('../jobs').Jobs;", "with 'import type'"],
    ['src/shell/browser/chromium.ts', "export const later = () => import('playwright-core');", null],
    ['src/sync/state.ts', "import { drop } from '../shared';", 'give its folder a row'],
    ['src/flow/a/b/c/d/deep.ts', "import { drop } from './near';", 'give its folder a row'],
  ];
  await check(cases);
});

// Rules hang on paths, so they can be tested for folders that have no files yet. Both folders here
// may take shell as a type; docking is refused app, and references is refused jobs but may use
// service as a value.
test('the folders being given their own room follow the table before they exist', async () => {
  const cases: Case[] = [
    [
      'src/docking/docker.ts',
      "import { APP_NAME } from '../app';",
      'src/docking may import shared, platform, service, bridge.',
    ],
    ['src/docking/docker.ts', "import type { ShellWindow } from '../shell';", null],
    ['src/docking/docker.ts', "import { realClock } from '../shared';", null],
    ['src/references/references.ts', "import { ServiceClient } from '../service';", null],
    ['src/references/references.ts', "import { Jobs } from '../jobs';", 'src/references may import'],
    ['src/references/references.ts', "import { BrowserShell } from '../shell';", "'import type' only"],
  ];
  await check(cases);
});

// Two limits meet here. Naming an adapter is refused in src/app and src/jobs and allowed in
// src/main, yet even src/main must go through the adapter's index, so '../shell/browser/shell' is
// refused there. Importing 'electron' passes in src/shell/electron and is refused in its sibling
// src/shell/browser.
test('only the entry points pick a shell adapter, and only its adapter imports Electron', async () => {
  const cases: Case[] = [
    ['src/app/windows.ts', "import type { Shell } from '../shell';", null],
    ['src/app/windows.ts', "import { ElectronShell } from '../shell/electron';", 'Only src/main picks a shell adapter'],
    ['src/app/windows.ts', "import type { Shell } from '../shell/port';", 'Shell port through its index.ts'],
    ['src/jobs/run.ts', "import { BrowserShell } from '../shell/browser';", 'Only src/main picks a shell adapter'],
    ['src/main/production.ts', "import { ElectronShell } from '../shell/electron';", null],
    [
      'src/main/browser.ts',
      "import { BrowserShell } from '../shell/browser/shell';",
      "through its index.ts ('../shell/browser')",
    ],
    ['src/flow/capture.ts', "import { app } from 'electron';", "import 'electron'"],
    ['src/shell/electron/shell.ts', "import { app } from 'electron';", null],
    ['src/shell/browser/shell.ts', "import { app } from 'electron';", "import 'electron'"],
    [
      'src/shell/browser/shell.ts',
      "import { startCore } from '../../app';",
      'src/shell may import shared, platform, bridge.',
    ],
  ];
  await check(cases);
});

test('the pages import preact, the bridge, ui/common and their own folder, and nothing of Node', async () => {
  // One message answers for Node modules, with or without the 'node:' prefix, for other packages
  // and for the project's own areas, so the refused rows share it.
  const page = 'A page imports only preact, the bridge, ui/common and its own folder';
  const cases: Case[] = [
    ['src/ui/panel/jobs.ts', "import { readFileSync } from 'node:fs';", page],
    ['src/ui/panel/jobs.ts', "import path from 'path';", page],
    ['src/ui/panel/jobs.ts', "import sharp from 'sharp';", page],
    ['src/ui/panel/jobs.ts', "import { useState } from 'preact/hooks';", null],
    ['src/ui/panel/jobs.ts', "import type { UiState } from '../../bridge';", null],
    ['src/ui/panel/jobs.ts', "import { PROMPT_MAX_CHARS } from '../../bridge/contract';", page],
    ['src/ui/panel/jobs.ts', "import { drop } from '../../shared';", page],
    ['src/ui/panel/jobs.ts', "import { bridge } from '../common/bridge';", null],
    ['src/ui/panel/jobs.ts', "import { readJob } from './logic';", null],
    ['src/ui/panel/jobs.ts', "import { Cards } from '../hub/cards';", page],
    ['src/ui/panel/jobs.ts', "export const later = () => import('./logic');", 'no import() in the pages'],
    ['src/ui/common/state.ts', "import type { UiState } from '../../bridge';", null],
    ['src/ui/common/state.ts', "import { readJob } from '../panel/logic';", 'ui/common imports only preact'],
  ];
  await check(cases);
});

// The bridge gives values as well as types to the areas that may use it, as the REF_MAX_BYTES row
// shows. src/platform lies lower and is refused even a type from it.
test('the areas below the app take the shapes the pages receive from the bridge, through its index', async () => {
  const cases: Case[] = [
    ['src/jobs/types.ts', "import type { JobEventView } from '../bridge';", null],
    ['src/references/references.ts', "import { REF_MAX_BYTES } from '../bridge';", null],
    ['src/photocraft/connection.ts', "import type { PcStatus } from '../bridge/contract';", 'through its index.ts'],
    ['src/platform/run.ts', "import type { OpName } from '../bridge';", 'src/platform may import shared.'],
  ];
  await check(cases);
});
