/** Every engine command of the simulated editor, under the current names. */
import { ACTION_COMMANDS } from './actions';
import { DOC_COMMANDS } from './commands-doc';
import { EDIT_COMMANDS } from './commands-edit';
import { SELECT_COMMANDS } from './commands-select';
import type { Command, Editor } from './editor';
import { describeParams } from './params';
import { PLUGIN_COMMANDS } from './plugins';

export const COMMANDS: Readonly<Record<string, Command>> = {
  ...DOC_COMMANDS,
  ...SELECT_COMMANDS,
  ...EDIT_COMMANDS,
  ...ACTION_COMMANDS,
  ...PLUGIN_COMMANDS,
};

/** The answer of "engine.commands": each command as this version names it, with its parameters. */
export function describeCommands(ed: Editor): Array<{ id: string; params: string }> {
  const out: Array<{ id: string; params: string }> = [];
  for (const [inner, cmd] of Object.entries(ed.commands)) {
    const id = ed.commandNames.outer(inner);
    if (id === null) continue;
    out.push({ id, params: describeParams(cmd.schema, ed.commandNames.renames(inner)) });
  }
  return out;
}
