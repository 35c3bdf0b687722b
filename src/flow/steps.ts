/** Engine steps played on the document: as one named undo step through a recorded action, or one by one. */
import { err, getErrorMessage, isObj } from '../shared';
import type { FlowPc, Step } from './types';
import { FILE_TIMEOUT_MS, ignore } from './util';

/** What playing steps needs: the editor, and the log for a recorded action that could not be made. */
export interface StepsContext {
  readonly pc: FlowPc;
  readonly log: (text: string) => void;
}

/** Plays the steps as one named undo step through a recorded action; plainly when that cannot be. */
export async function playSteps(
  ctx: StepsContext,
  label: string,
  steps: readonly Step[],
  before?: (action: string) => void,
): Promise<void> {
  const { pc } = ctx;
  let listing: unknown;
  const plain = (): Promise<void> => {
    before?.('');
    return runSteps(ctx, steps);
  };
  try {
    listing = await pc.exec('actions.list', {});
  } catch {
    return plain();
  }
  if (isObj(listing) && listing.recording === true) return plain();
  const names = new Set(
    (isObj(listing) && Array.isArray(listing.actions) ? (listing.actions as unknown[]) : []).map((a) =>
      isObj(a) ? a.name : a,
    ),
  );
  let name = label;
  for (let n = 2; names.has(name); n++) name = `${label} ${n}`;
  let created = false;
  try {
    await pc.exec('actions.record', { name });
    created = true;
    let stopped: unknown = null;
    try {
      stopped = await pc.exec('actions.stop', {});
    } catch {
      // counts as a stop with no steps
    }
    const recorded = isObj(stopped) && typeof stopped.steps === 'number' ? stopped.steps : 0;
    for (let i = recorded - 1; i >= 0; i--) await ignore(pc.exec('actions.delete', { action: name, step: i }));
    for (const s of steps) await pc.exec('actions.insert', { action: name, id: s.id, params: s.params ?? {} });
  } catch (e) {
    if (created) await ignore(pc.exec('actions.delete', { action: name }));
    ctx.log(`one-step prepare failed, plain steps: ${getErrorMessage(e)}`);
    return plain();
  }
  before?.(name);
  try {
    const played = await pc.exec('actions.play', { action: name }, FILE_TIMEOUT_MS);
    const failed = isObj(played) ? played.failed : undefined;
    if (failed !== undefined && failed !== null) {
      const ran = isObj(played) && typeof played.ran === 'number' ? played.ran : 0;
      const needed = steps.length - (steps.at(-1)?.optional ? 1 : 0);
      if (ran < needed) {
        const text = typeof failed === 'string' ? failed : JSON.stringify(failed);
        throw err(`PhotoCraft не выполнил шаг ${ran + 1}: ${text}`, { pc: true });
      }
    }
  } finally {
    await ignore(pc.exec('actions.delete', { action: name }));
  }
}

/** Runs the steps one by one; an optional step's failure is passed over. */
export async function runSteps(ctx: Pick<StepsContext, 'pc'>, steps: readonly Step[]): Promise<void> {
  for (const s of steps) {
    try {
      await ctx.pc.exec(s.id, s.params ?? {});
    } catch (e) {
      if (!s.optional) throw e;
    }
  }
}
