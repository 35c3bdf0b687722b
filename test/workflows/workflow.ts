// A workflow of .github/workflows as GitHub's own parser reads it, and the questions the tests ask
// of it: which jobs touch secrets, whether a job's condition lets a given run through, and how
// each action is referenced.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { data, Evaluator, Lexer, Parser } from '@actions/expressions';
import { truthy } from '@actions/expressions/result';
import {
  convertWorkflowTemplate,
  isMapping,
  isString,
  NoOperationTraceWriter,
  parseWorkflow,
  type WorkflowTemplate,
} from '@actions/workflow-parser';
import type { Job } from '@actions/workflow-parser/model/workflow-template';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface Workflow {
  file: string;
  lines: string[];
  template: WorkflowTemplate;
  /** Parse and schema errors. */
  errors: string[];
  /** Each job's definition as written, serialised (its expressions as text). */
  jobText: Map<string, string>;
  jobs: Job[];
}

export async function loadWorkflow(name: string, content?: string): Promise<Workflow> {
  const file = path.join(ROOT, '.github', 'workflows', name);
  const text = content ?? readFileSync(file, 'utf8');
  const parsed = parseWorkflow({ name, content: text }, new NoOperationTraceWriter());
  const errors = parsed.context.errors.getErrors().map((e) => e.message);
  const template = parsed.value
    ? await convertWorkflowTemplate(parsed.context, parsed.value)
    : ({ jobs: [], events: {} } as unknown as WorkflowTemplate);
  errors.push(...(template.errors ?? []).map((e) => e.Message));
  const jobText = new Map<string, string>();
  const root = parsed.value;
  if (root && isMapping(root)) {
    for (let i = 0; i < root.count; i++) {
      const { key, value } = root.get(i);
      if (!isString(key) || key.value !== 'jobs' || !isMapping(value)) continue;
      for (let j = 0; j < value.count; j++) {
        const job = value.get(j);
        if (isString(job.key)) jobText.set(job.key.value, JSON.stringify(job.value));
      }
    }
  }
  const jobs = template.jobs.filter((j): j is Job => j.type === 'job');
  return { file, lines: text.split('\n'), template, errors, jobText, jobs };
}

/** Jobs that read a secret other than the run's own token. */
export function secretJobs(w: Workflow): string[] {
  return [...w.jobText].filter(([, text]) => /secrets\.(?!GITHUB_TOKEN\b)\w+/.test(text)).map(([id]) => id);
}

export interface Run {
  event_name: string;
  ref: string;
}

const STATUS = ['success', 'always', 'failure', 'cancelled'];

/** Whether the job's condition lets this run start it (its needs having succeeded). */
export function jobRuns(job: Job, run: Run): boolean {
  const lexed = new Lexer(job.if.expression).lex();
  const expr = new Parser(
    lexed.tokens,
    ['github', 'inputs', 'vars', 'needs', 'env'],
    STATUS.map((name) => ({ name, minArgs: 0, maxArgs: 0 })),
  ).parse();
  const [, type, ...rest] = run.ref.split('/');
  const github = new data.Dictionary(
    { key: 'event_name', value: new data.StringData(run.event_name) },
    { key: 'ref', value: new data.StringData(run.ref) },
    { key: 'ref_type', value: new data.StringData(type === 'tags' ? 'tag' : 'branch') },
    { key: 'ref_name', value: new data.StringData(rest.join('/')) },
  );
  const status = new Map(
    STATUS.map((name) => [
      name,
      { name, minArgs: 0, maxArgs: 0, call: () => new data.BooleanData(name !== 'failure' && name !== 'cancelled') },
    ]),
  );
  return truthy(new Evaluator(expr, new data.Dictionary({ key: 'github', value: github }), status).evaluate());
}

export interface ActionRef {
  job: string;
  uses: string;
  line: number;
  /** The text after "#" on the same line. */
  comment: string;
}

/** Every action a step uses, with its line and the comment beside it. */
export function actionRefs(w: Workflow): ActionRef[] {
  return w.jobs.flatMap((job) =>
    job.steps.flatMap((step) => {
      if (!('uses' in step)) return [];
      const line = step.uses.range?.start.line ?? 0;
      const text = w.lines[line - 1] ?? '';
      const hash = text.indexOf(' #');
      return [{ job: job.id.value, uses: step.uses.value, line, comment: hash < 0 ? '' : text.slice(hash + 2).trim() }];
    }),
  );
}

/** Why an action reference is not pinned to a commit with its release named, or null. */
export function pinProblem(a: ActionRef): string | null {
  const m = /^([\w.-]+\/[\w.-]+(?:\/[\w./-]+)?)@(.+)$/.exec(a.uses);
  if (!m) return `${a.uses}: not an action of a repository`;
  if (!/^[0-9a-f]{40}$/.test(m[2]!)) return `${a.uses}: not pinned to a full commit`;
  if (!/^v\d+(\.\d+){0,2}\b/.test(a.comment)) return `${a.uses}: no release named beside it`;
  return null;
}

/** The names of the environment a job runs in, or empty. */
export function environmentOf(job: Job): string {
  const env = job.environment;
  if (!env) return '';
  if (isString(env)) return env.value;
  if (isMapping(env)) {
    for (let i = 0; i < env.count; i++) {
      const { key, value } = env.get(i);
      if (isString(key) && key.value === 'name' && isString(value)) return value.value;
    }
  }
  return '';
}
