// The shape of every page operation's argument, checked once before its handler runs: pages are
// outside input, so texts, lists and numbers are bounded here and a handler gets typed values.
import * as v from 'valibot';
import {
  PROMPT_MAX_CHARS,
  REF_MAX_BYTES,
  REFS_MAX,
  type Failure,
  type OpAnswer,
  type OpArg,
  type OpName,
  type SettingsChange,
} from '../bridge';
import {
  EXPAND_AMOUNTS,
  EXPAND_DIRS,
  EXPAND_RATIOS,
  PICK_COUNT,
  PICK_DIRECTION,
  PICK_MODEL,
  PICK_UPSCALER,
} from '../jobs';
import { ID_PATTERN } from '../history';
import { NO_INSTALL_TARGET } from '../photoshop';
import { HISTORY_GONE } from './history-area';
import { NOT_DOWNLOADED, REF_CONVERT_MAX_BYTES, TOO_LARGE } from '../references';

/** A refusal for an argument no control of our pages sends. */
export const OP_REFUSED = 'Окно прислало непонятный запрос. Попробуйте ещё раз';
export const NOT_A_RESULT = 'Этот файл не из папок результатов Tarvex AI.';
export const NO_SUCH_JOB = 'Нет такой задачи';
export const PROMPT_TOO_LONG = 'Запрос слишком длинный: сократите его';

/** The longest text a page may send where no smaller bound applies. */
const MAX_TEXT = 4096;
const ID_MAX = 256;
const PATH_MAX = 4096;
const INSTALL_KEYS_MAX = 64;
/** A reference picture's base64 text: 25 MB of bytes, rounded up. */
const REF_TEXT_MAX = Math.ceil((REF_MAX_BYTES * 4) / 3) + 4;
/** A picture sent for conversion, as base64. */
const CONVERT_TEXT_MAX = Math.ceil(REF_CONVERT_MAX_BYTES / 3) * 4 + 4;

/** A text of at most `max` characters; a longer one is refused with `tooLong` where given. */
const text = (max: number, tooLong?: string) => v.pipe(v.string(), v.maxLength(max, tooLong));
const filled = (max: number) => v.pipe(text(max), v.minLength(1));

/** An object of these fields; a list is not one. */
const fields = <E extends v.ObjectEntries>(entries: E) =>
  v.pipe(
    v.custom<Record<string, unknown>>((x) => typeof x === 'object' && x !== null && !Array.isArray(x)),
    v.object(entries),
  );

/** No argument: whatever came is dropped. */
const NONE = v.pipe(
  v.unknown(),
  v.transform((): void => undefined),
);
/** An argument that may be left out (or sent as null). */
const orNone = <T>(schema: v.GenericSchema<unknown, T>) =>
  v.pipe(
    v.nullish(schema),
    v.transform((x): T | undefined => x ?? undefined),
  );

const prompt = v.optional(text(PROMPT_MAX_CHARS, PROMPT_TOO_LONG));

/** An expansion amount: one of those offered, any other finite number taken as the smallest (0.25). */
const EXPAND_AMOUNT = v.pipe(
  v.number(),
  v.finite(),
  v.transform((a: number): number => (EXPAND_AMOUNTS.includes(a) ? a : EXPAND_AMOUNTS[0]!)),
);

/** A value the page may change, taken only when valid; any other value of that key is left out. */
const setting = <T>(schema: v.GenericSchema<unknown, T>) => v.optional(v.fallback(v.optional(schema), undefined));

const SETTINGS = v.pipe(
  fields({
    theme: setting(v.pipe(v.string(), v.minLength(1), v.maxLength(64))),
    onTop: setting(v.boolean()),
    autoUpdate: setting(v.boolean()),
    pcAddon: setting(v.boolean()),
    autoPlugin: setting(v.boolean()),
    model: setting(v.pipe(v.string(), v.regex(/^[A-Za-z0-9_.-]{1,80}$/))),
    autostart: setting(v.boolean()),
    dock: setting(v.boolean()),
    historyOn: setting(v.boolean()),
    historyMaxMb: setting(v.pipe(v.number(), v.safeInteger(), v.minValue(1), v.maxValue(1024 * 1024))),
    historyMaxItems: setting(v.pipe(v.number(), v.safeInteger(), v.minValue(1), v.maxValue(100_000))),
  }),
  v.transform((given): SettingsChange => Object.fromEntries(Object.entries(given).filter(([, x]) => x !== undefined))),
);

/** A kept result, named by its record's id. */
const HISTORY_ID = fields({ id: v.pipe(v.string(), v.regex(ID_PATTERN)) });

/** One operation's check: the argument's schema and the refusal for an argument it does not take. */
export interface OpCheck<K extends OpName> {
  schema: v.GenericSchema<unknown, OpArg<K>>;
  refusal: string;
}

const check = <K extends OpName>(schema: v.GenericSchema<unknown, OpArg<K>>, refusal = OP_REFUSED): OpCheck<K> => ({
  schema,
  refusal,
});

export const OP_ARGS: { readonly [K in OpName]: OpCheck<K> } = {
  fetchState: check(NONE),
  signInWithPassword: check(fields({ email: filled(320), password: filled(1024) }), 'Введите почту и пароль.'),
  confirmSignInCode: check(fields({ email: filled(320), code: filled(64) }), 'Введите код из письма.'),
  signInViaBrowser: check(NONE),
  cancelBrowserSignIn: check(NONE),
  confirmSignOut: check(NONE),
  signOut: check(NONE),
  reloadAccount: check(NONE),
  startGeneration: check(
    fields({
      modelId: text(ID_MAX),
      prompt,
      resolution: v.optional(v.nullable(text(64))),
      count: v.optional(
        v.pipe(v.number(PICK_COUNT), v.safeInteger(PICK_COUNT), v.minValue(1, PICK_COUNT), v.maxValue(99, PICK_COUNT)),
      ),
      refs: v.optional(
        v.pipe(v.array(fields({ data: text(REF_TEXT_MAX, TOO_LARGE), type: text(100) })), v.maxLength(REFS_MAX)),
      ),
    }),
    PICK_MODEL,
  ),
  startUpscale: check(
    fields({
      modelId: text(ID_MAX),
      scale: v.nullable(v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(64))),
    }),
    PICK_UPSCALER,
  ),
  startBackgroundRemoval: check(orNone(fields({ modelId: v.optional(text(ID_MAX)) })), PICK_MODEL),
  startExpand: check(
    v.variant('kind', [
      v.object({ kind: v.literal('format'), ratio: v.picklist(EXPAND_RATIOS), prompt }),
      v.object({ kind: v.literal('dir'), amount: EXPAND_AMOUNT, dir: v.picklist(EXPAND_DIRS), prompt }),
    ]),
    PICK_DIRECTION,
  ),
  startFillEdges: check(fields({ prompt })),
  cancelJobRequest: check(v.pipe(v.number(), v.safeInteger()), NO_SUCH_JOB),
  revealSavedResult: check(fields({ file: text(PATH_MAX) }), NOT_A_RESULT),
  openSavedResult: check(fields({ file: text(PATH_MAX) }), NOT_A_RESULT),
  fetchReferenceUrl: check(text(8192), NOT_DOWNLOADED),
  readReferenceClipboard: check(NONE),
  convertReferenceFile: check(v.union([text(PATH_MAX), fields({ data: text(CONVERT_TEXT_MAX), name: text(1024) })])),
  connectEditor: check(orNone(fields({ restart: v.optional(v.boolean()) }))),
  checkEditor: check(NONE),
  pickEditorManually: check(NONE),
  focusEditor: check(NONE),
  openPanel: check(NONE),
  showHub: check(NONE),
  openExternalLink: check(text(MAX_TEXT)),
  changeSettings: check(SETTINGS),
  checkForUpdate: check(NONE),
  applyUpdate: check(NONE),
  rescanPhotoshop: check(NONE),
  addPhotoshopFolder: check(NONE),
  removePhotoshopFolder: check(fields({ dir: text(PATH_MAX) })),
  installPlugin: check(
    fields({
      keys: v.pipe(v.array(filled(PATH_MAX)), v.maxLength(INSTALL_KEYS_MAX)),
      allowNew: v.boolean(),
    }),
    NO_INSTALL_TARGET,
  ),
  listHistory: check(
    orNone(
      fields({
        offset: v.optional(v.pipe(v.number(), v.safeInteger(), v.minValue(0))),
        limit: v.optional(v.pipe(v.number(), v.safeInteger(), v.minValue(1), v.maxValue(200))),
      }),
    ),
  ),
  insertFromHistory: check(HISTORY_ID, HISTORY_GONE),
  revealHistoryFile: check(HISTORY_ID, HISTORY_GONE),
  repeatFromHistory: check(HISTORY_ID, HISTORY_GONE),
  removeFromHistory: check(HISTORY_ID, HISTORY_GONE),
  clearHistory: check(NONE),
  listPrompts: check(NONE),
};

/** The operations whose argument can be refused, yet whose answers hold no failure: none may be. */
type Unanswerable = {
  [K in OpName]: OpArg<K> extends void ? never : Failure extends OpAnswer<K> ? never : K;
}[OpName];
export const EVERY_REFUSAL_ANSWERS: [Unanswerable] extends [never] ? true : Unanswerable = true;

/**
 * An operation's argument as its handler takes it, or the refusal the page is answered: the first
 * fault's own text where the schema names one, else the operation's.
 */
export function checkOpArg<K extends OpName>(op: K, arg: unknown): { ok: true; value: OpArg<K> } | Failure {
  const { schema, refusal } = OP_ARGS[op] as OpCheck<K>;
  const got = v.safeParse(schema, arg, { abortEarly: true, message: refusal });
  return got.success ? { ok: true, value: got.output } : { ok: false, error: got.issues[0].message };
}
