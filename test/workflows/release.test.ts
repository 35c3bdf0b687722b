// The release workflow as GitHub reads it: signing only for version tags, behind the protected
// environment, with every action pinned to a commit.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { actionRefs, environmentOf, jobRuns, loadWorkflow, pinProblem, secretJobs, type Run } from './workflow';

const w = await loadWorkflow('release.yml');
const job = (id: string) => w.jobs.find((j) => j.id.value === id);

const runs: Array<{ run: Run; signs: boolean }> = [
  { run: { event_name: 'push', ref: 'refs/tags/v1.2.3' }, signs: true },
  { run: { event_name: 'workflow_dispatch', ref: 'refs/tags/v1.2.3' }, signs: true },
  { run: { event_name: 'workflow_dispatch', ref: 'refs/heads/main' }, signs: false },
  { run: { event_name: 'workflow_dispatch', ref: 'refs/heads/v1.2.3' }, signs: false },
  { run: { event_name: 'push', ref: 'refs/heads/main' }, signs: false },
  { run: { event_name: 'workflow_dispatch', ref: 'refs/tags/nightly' }, signs: false },
];

describe('the release workflow', () => {
  test('parses without errors', () => {
    assert.deepEqual(w.errors, [], 'GitHub would reject the file');
  });

  test('starts on version tags only, and by hand', () => {
    const { push, ...others } = w.template.events;
    assert.deepEqual(Object.keys(others).sort(), ['workflow_dispatch'], 'no other event starts it');
    assert.ok(push?.tags?.length, 'a push starts it only for tags');
    assert.ok(!push.branches && !push['branches-ignore'], 'no branch push starts it');
    assert.ok(
      push.tags.every((t) => t.startsWith('v')),
      `tags named v…: ${push.tags.join(', ')}`,
    );
  });

  const signing = secretJobs(w);
  test('the jobs that read secrets are the two builds and the manifest', () => {
    assert.deepEqual(signing.sort(), ['mac', 'manifest', 'win'], 'what holds a certificate or the release key');
  });

  for (const id of signing) {
    test(`${id}: runs behind the "release" environment`, () => {
      assert.equal(environmentOf(job(id)!), 'release', 'its secrets and its protection rules live there');
    });
    for (const { run, signs } of runs) {
      test(`${id}: ${signs ? 'runs' : 'does not run'} for ${run.event_name} on ${run.ref}`, () => {
        assert.equal(jobRuns(job(id)!, run), signs, `its condition "${job(id)!.if.expression}"`);
      });
    }
  }

  test('a run by hand on a branch fails at once instead of passing with nothing done', () => {
    const gate = job('version');
    assert.ok(gate, 'the version gate exists');
    assert.ok(jobRuns(gate, { event_name: 'workflow_dispatch', ref: 'refs/heads/main' }), 'it runs on a branch too');
    const text = w.jobText.get('version') ?? '';
    assert.match(text, /REF_TYPE.*!= tag[\s\S]*exit 1/, 'it fails when the ref is no tag');
    assert.ok(!secretJobs(w).includes('version'), 'it reads no secret');
    for (const id of ['mac', 'win']) {
      assert.ok(
        job(id)!.needs?.some((n) => n.value === 'version'),
        `${id} waits for the gate`,
      );
    }
  });

  test('every action is pinned to a full commit with its release named', () => {
    const refs = actionRefs(w);
    assert.ok(refs.length >= 8, `the steps' actions were found (${refs.length})`);
    assert.deepEqual(refs.map(pinProblem).filter(Boolean), [], 'unpinned actions');
    const byAction = new Map<string, Set<string>>();
    for (const r of refs) {
      const [name] = r.uses.split('@');
      byAction.set(name!, (byAction.get(name!) ?? new Set()).add(`${r.uses} ${r.comment}`));
    }
    for (const [name, pins] of byAction)
      assert.equal(pins.size, 1, `${name} is pinned to one commit: ${[...pins].join('; ')}`);
  });
});
