/** Recorded actions: record, stop, insert, delete, list and play (one history state per play). */
import type { Command, Editor, Step } from './editor';
import { invalidParams, SimError } from './params';

/**
 * Returns the stored array itself, not a copy, so a push or splice by the callers below changes
 * the action in place. An unknown name throws `no_action`.
 */
function action(ed: Editor, name: unknown): Step[] {
  const steps = ed.actions.get(name as string);
  if (!steps) throw new SimError(`action ${JSON.stringify(name)} does not exist`, 'no_action');
  return steps;
}

export const ACTION_COMMANDS: Record<string, Command> = {
  'actions.list': {
    schema: {},
    kind: 'read',
    run(ed) {
      return {
        recording: ed.recording !== null,
        actions: [...ed.actions].map(([name, steps]) => ({ name, steps: steps.length })),
      };
    },
  },

  /** Starts recording into the named action (made when new); later commands are taken in. */
  'actions.record': {
    schema: { name: { type: 'string', required: true } },
    kind: 'read',
    run(ed, p) {
      const name = p.name as string;
      if (!name) throw invalidParams('actions.record', '"name" must not be empty');
      if (ed.recording !== null) throw new SimError(`already recording ${JSON.stringify(ed.recording)}`, 'recording');
      // An existing action keeps its steps; only a new name starts with an empty list.
      if (!ed.actions.has(name)) ed.actions.set(name, []);
      ed.recording = name;
      return {};
    },
  },

  'actions.stop': {
    schema: {},
    kind: 'read',
    run(ed) {
      const name = ed.recording;
      if (name === null) throw new SimError('not recording', 'not_recording');
      ed.recording = null;
      // The count covers the whole action, including steps it held before this recording began.
      return { action: name, steps: ed.actions.get(name)?.length ?? 0 };
    },
  },

  /** Appends one engine command, given under this version's names, to an action. */
  'actions.insert': {
    schema: {
      action: { type: 'string', required: true },
      id: { type: 'string', required: true },
      params: { type: 'object' },
    },
    kind: 'read',
    run(ed, p) {
      const steps = action(ed, p.action);
      const step = ed.resolve(p.id as string, p.params ?? {});
      // The check reads the resolved step's id, not the id passed in, and comes before the push,
      // so a refused command leaves the action unchanged.
      if (step.id.startsWith('actions.')) throw invalidParams('actions.insert', 'actions cannot hold action commands');
      steps.push(step);
      return { steps: steps.length };
    },
  },

  'actions.delete': {
    schema: { action: { type: 'string', required: true }, step: { type: 'integer' } },
    kind: 'read',
    run(ed, p) {
      const steps = action(ed, p.action);
      // Compared with undefined because 0 is a valid step: leaving `step` out deletes the whole
      // action.
      if (p.step === undefined) {
        ed.actions.delete(p.action as string);
        // Ends a recording into the deleted action, so `ed.recording` does not name an entry that
        // is gone.
        if (ed.recording === p.action) ed.recording = null;
        return {};
      }
      const i = p.step as number;
      // Steps count from 0: with three steps, 0 to 2 pass and 3 throws. Without the lower bound,
      // splice would take -1 as the last step.
      if (i < 0 || i >= steps.length) throw new SimError(`action step ${i} does not exist`, 'no_step');
      steps.splice(i, 1);
      return { steps: steps.length };
    },
  },

  /** Plays every step; all the changes together are one history state named after the action. */
  'actions.play': {
    schema: { action: { type: 'string', required: true } },
    kind: 'edit',
    recordable: false,
    run(ed, p) {
      const steps = action(ed, p.action);
      if (ed.playing) throw new SimError('an action is already playing', 'playing');
      // Plays a shallow copy, so inserting or deleting steps in the stored action does not alter
      // the list being played.
      return ed.play(p.action as string, [...steps]);
    },
  },
};
