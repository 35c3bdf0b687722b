// The workflow of the hosted macOS and Windows runners as GitHub reads it: on every push, the
// suite and then the system checks and the packed app's start on both systems, with pinned actions.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { isBasicExpression, isMapping, isSequence, isString } from '@actions/workflow-parser';
import type { TemplateToken } from '@actions/workflow-parser/templates/tokens/template-token';
import { actionRefs, loadWorkflow, pinProblem, secretJobs } from './workflow';

const w = await loadWorkflow('systems.yml');
const job = (id: string) => w.jobs.find((j) => j.id.value === id);

/** The values of a matrix key, as the strategy lists them. */
function matrixValues(strategy: TemplateToken | undefined, key: string): string[] {
  const out: string[] = [];
  const walk = (t: TemplateToken | undefined): void => {
    if (!t) return;
    if (isMapping(t)) {
      for (let i = 0; i < t.count; i++) {
        const { key: k, value } = t.get(i);
        if (isString(k) && k.value === key && isString(value)) out.push(value.value);
        else if (isString(k) && k.value === key && isSequence(value)) {
          for (let j = 0; j < value.count; j++) {
            const v = value.get(j);
            if (isString(v)) out.push(v.value);
          }
        } else walk(value);
      }
    } else if (isSequence(t)) for (let i = 0; i < t.count; i++) walk(t.get(i));
  };
  walk(strategy);
  return out;
}

/** The run lines of a job's steps (an expression's text where the line holds one). */
const runs = (id: string): string[] =>
  (job(id)?.steps ?? []).flatMap((s) =>
    !('run' in s) ? [] : isString(s.run) ? [s.run.value] : isBasicExpression(s.run) ? [s.run.expression] : [],
  );

describe('the systems workflow', () => {
  test('parses without errors and starts on every push, reading no secret', () => {
    assert.deepEqual(w.errors, [], 'GitHub would reject the file');
    const push = w.template.events.push;
    assert.ok(push, 'a push starts it');
    assert.ok(!push.branches && !push.tags && !push['branches-ignore'] && !push.paths, 'on every push, unfiltered');
    assert.deepEqual(secretJobs(w), [], 'no job reads a secret');
  });

  for (const id of ['suite', 'system']) {
    test(`${id}: runs on macOS and on Windows`, () => {
      const j = job(id);
      assert.ok(j, `the job ${id} exists`);
      const oses = matrixValues(j.strategy, 'os');
      assert.ok(
        oses.some((o) => o.startsWith('macos-')),
        `a macOS runner: ${oses.join(', ')}`,
      );
      assert.ok(
        oses.some((o) => o.startsWith('windows-')),
        `a Windows runner: ${oses.join(', ')}`,
      );
      const runsOn = j['runs-on'];
      assert.ok(runsOn && isString(runsOn) === false, 'runs-on comes from the matrix');
    });
  }

  test('the suite runs with Node 24 and the README’s test command', () => {
    assert.ok(runs('suite').includes('npm test'), `its runs: ${runs('suite').join(' | ')}`);
    assert.match(w.jobText.get('suite') ?? '', /"Key":"node-version","Value":"?24"?[,}]/, 'Node 24 through setup-node');
  });

  test('the system checks and the smoke start come after the suite, and name files that exist', () => {
    const j = job('system');
    assert.deepEqual(
      j?.needs?.map((n) => n.value),
      ['suite'],
      'after the suite',
    );
    const lines = runs('system');
    for (const script of ['dev/systems/main.ts', 'dev/systems/smoke.ts']) {
      assert.ok(
        lines.some((l) => l.includes(script)),
        `a step runs ${script}`,
      );
      assert.ok(existsSync(path.resolve(script)), `${script} exists`);
    }
    assert.ok(
      lines.some((l) => /electron-builder .*--dir/.test(l)),
      'the app folder is packed first',
    );
    const apps = matrixValues(j?.strategy, 'app');
    assert.ok(
      apps.some((a) => a.endsWith('.app/Contents/MacOS/Tarvex AI')),
      `the macOS executable: ${apps.join(', ')}`,
    );
    assert.ok(
      apps.some((a) => a.endsWith('win-unpacked/Tarvex AI.exe')),
      `the Windows executable: ${apps.join(', ')}`,
    );
  });

  test('every action is pinned to a full commit with its release named', () => {
    const refs = actionRefs(w);
    assert.ok(refs.length >= 4, `the steps' actions were found (${refs.length})`);
    assert.deepEqual(refs.map(pinProblem).filter(Boolean), [], 'unpinned actions');
  });
});
