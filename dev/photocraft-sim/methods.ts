/** Control methods beside the engine commands: inspection, focus, saving and opening files. */
import path from 'node:path';
import { describeCommands } from './commands';
import { SimDocument } from './document';
import type { Editor } from './editor';
import { readPicture, resolveIn, writePng, type Roots } from './files';
import { checkParams, unknownField, unknownMethod, type Params, type Schema } from './params';
import { pickPlugin } from './plugins';
import { userEdit, userSelect, type UserRect } from './user';

export interface MethodContext {
  ed: Editor;
  roots: Roots;
}

interface Method {
  schema: Schema;
  run(ctx: MethodContext, p: Params): unknown;
}

const path_ = { type: 'string', required: true } as const;

export const METHODS: Readonly<Record<string, Method>> = {
  'ui.inspect': {
    schema: {},
    run({ ed }) {
      return {
        session: {
          active: ed.activeIndex,
          documents: ed.docs.map((d, index) => ({ index, name: d.name, path: d.path, revision: d.revision })),
        },
        updates: { currentVersion: ed.version },
      };
    },
  },

  'ui.focus': {
    schema: {},
    run({ ed }) {
      ed.focusCount++;
      return { focused: true };
    },
  },

  /** The active document's merged picture saved as PNG inside the write root. */
  'app.save': {
    schema: { path: path_ },
    async run({ ed, roots }, p) {
      const doc = ed.doc();
      const file = resolveIn(roots.write, p.path as string, true);
      await writePng(file, doc.merged());
      return { path: file };
    },
  },

  /** A picture from the read root opened as the new active document, named after the file. */
  'app.open': {
    schema: { path: path_ },
    async run({ ed, roots }, p) {
      const file = resolveIn(roots.read, p.path as string, false);
      const bmp = await readPicture(file);
      const index = ed.add(SimDocument.fromPixels(path.basename(file), file, bmp, 'Open', ed.tracker));
      return { index, name: path.basename(file) };
    },
  },

  'engine.commands': {
    schema: {},
    run({ ed }) {
      return describeCommands(ed);
    },
  },

  'engine.execute': {
    schema: { command: { type: 'string', required: true }, params: { type: 'object' } },
    run({ ed }, p) {
      return ed.execute(p.command as string, p.params ?? {});
    },
  },

  // Not PhotoCraft's: a test acts as the person at the editor, also when the program started it.
  'sim.pickPlugin': {
    schema: { name: { type: 'string' } },
    run({ ed }, p) {
      return { picked: pickPlugin(ed, p.name as string | undefined) };
    },
  },
  'sim.select': {
    schema: { x: { type: 'number' }, y: { type: 'number' }, width: { type: 'number' }, height: { type: 'number' } },
    run({ ed }, p) {
      userSelect(ed, p.width === undefined ? null : (p as unknown as UserRect));
      return {};
    },
  },
  'sim.edit': {
    schema: { label: { type: 'string', required: true } },
    run({ ed }, p) {
      userEdit(ed, p.label as string);
      return {};
    },
  },
};

/** Runs one method as a client sent it, under the version's method names. */
export function callMethod(ctx: MethodContext, outer: string, params: unknown): unknown {
  const inner = ctx.ed.methodNames.inner(outer);
  const m = inner === null ? undefined : METHODS[inner];
  if (!inner || !m) throw unknownMethod(outer);
  let p = params ?? {};
  if (typeof p === 'object' && !Array.isArray(p)) {
    const mapped = ctx.ed.methodNames.innerParams(inner, p as Params);
    if (mapped.stale) throw unknownField(mapped.stale, outer);
    p = mapped.params;
  }
  return m.run(ctx, checkParams(outer, m.schema, p));
}
