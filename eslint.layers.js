// The layering of src/, checked by lint: which of our folders each folder may import, always
// through the folder's index.ts, and the pages kept to the browser.
//
// The rules are built-in `no-restricted-imports` patterns. A pattern sees the import as written,
// so every folder gets one block per depth of its files ('../jobs' from src/flow/x.ts,
// '../../jobs' from src/flow/lut/x.ts). A folder that does not exist yet matches nothing.

/**
 * What each folder under src/ may import of ours. `types`: for their types only. The bridge imports
 * nothing, and it is the one home of every shape that reaches the pages, so the areas that make
 * those shapes (a job's event, an install, the updater's state) take them from it.
 */
const AREAS = ['docking', 'references', 'photoshop', 'updater'];
const CORE = ['shared', 'platform', 'service', 'photocraft', 'flow', 'jobs'];
const LAYERS = {
  shared: { may: [] },
  platform: { may: ['shared'] },
  service: { may: ['shared', 'platform', 'bridge'] },
  photocraft: { may: ['shared', 'platform', 'bridge'] },
  flow: { may: ['shared', 'platform', 'bridge'], types: ['photocraft'] },
  jobs: { may: ['shared', 'platform', 'service', 'photocraft', 'flow', 'bridge'] },
  docking: { may: ['shared', 'platform', 'service', 'bridge'] },
  references: { may: ['shared', 'platform', 'service', 'bridge'] },
  photoshop: { may: ['shared', 'platform', 'service', 'bridge'] },
  updater: { may: ['shared', 'platform', 'service', 'bridge'] },
  history: { may: ['shared', 'platform', 'bridge'] },
  app: { may: [...CORE, ...AREAS, 'history', 'bridge', 'shell'] },
  shell: { may: ['shared', 'platform', 'bridge'] },
  main: { may: [...CORE, ...AREAS, 'history', 'app', 'bridge', 'shell'] },
  bridge: { may: [] },
};

/** The folders between the platform and the app may be handed a Shell: they see the port's types. */
const GIVEN_A_SHELL = ['service', 'photocraft', 'flow', 'jobs', ...AREAS];

/** The shell's adapters: only an entry point picks one. */
const ADAPTERS = ['electron', 'browser', 'headless'];

/** Single files allowed more than their folder's row, each with its reason; none today. */
const EXCEPTIONS = [];

const SRC_FOLDERS = [...Object.keys(LAYERS), 'ui'];
const DEPTHS = [1, 2, 3, 4];

const up = (depth) => '\\.\\./'.repeat(depth);
const any = (names) => `(?:${names.join('|')})`;
const list = (names) => (names.length === 0 ? 'nothing of ours' : names.join(', '));

/** What is refused wherever it is written: detours, and imports that leave src/. */
function everywhere(depth) {
  return [
    {
      regex: '(?:^|/)(?:[^/.][^/]*|\\.)/\\.\\.?(?:/|$)|(?:^|/)\\.\\./\\.(?:/|$)',
      message: 'Write the path in its shortest form.',
    },
    { regex: `^${up(depth + 1)}`, message: 'Code under src/ imports nothing from outside src/.' },
  ];
}

/** The patterns for a file of `folder` that lies `depth` folders below src/. */
function folderPatterns(folder, depth, { types: extraTypes = [], electron = false } = {}) {
  const { may, types = [] } = LAYERS[folder];
  const typed = [...types, ...extraTypes];
  const shellTypes = GIVEN_A_SHELL.includes(folder);
  const allowed = [...may, ...typed, ...(shellTypes ? ['shell'] : [])];
  const refused = SRC_FOLDERS.filter((f) => f !== folder && !allowed.includes(f));
  const table = `src/${folder} may import ${list(may)}${typed.length > 0 ? `, and types from ${list(typed)}` : ''}`;
  const u = up(depth);
  const patterns = everywhere(depth);
  if (refused.length > 0) {
    patterns.push({ regex: `^${u}${any(refused)}(?:/|$)`, message: `${table}.` });
  }
  for (const f of typed) {
    patterns.push({ regex: `^${u}${f}$`, allowTypeImports: true, message: `${table}: 'import type' only.` });
  }
  if (shellTypes) {
    patterns.push({
      regex: `^${u}shell$`,
      allowTypeImports: true,
      message: `src/${folder} may be handed a Shell and import the port's types: 'import type' only.`,
    });
  }
  const inner = allowed.filter((f) => f !== 'shell');
  if (inner.length > 0) {
    patterns.push({
      regex: `^${u}${any(inner)}/(?!\\.\\.?(?:/|$))`,
      message: "Import another folder through its index.ts ('../flow', not '../flow/insert').",
    });
  }
  if (allowed.includes('shell')) {
    const entry = folder === 'main';
    patterns.push({
      regex: `^${u}shell/${any(ADAPTERS)}${entry ? '/' : '(?:/|$)'}`,
      message: entry
        ? "Take a shell adapter through its index.ts ('../shell/browser')."
        : "Only src/main picks a shell adapter; take the Shell port from '../shell'.",
    });
    patterns.push({
      regex: `^${u}shell/(?!${any(ADAPTERS)}(?:/|$))`,
      message: "Import the Shell port through its index.ts ('../shell').",
    });
  }
  if (folder !== 'main' && !electron) {
    patterns.push({
      regex: '^electron(?:/|$)',
      message: "Only the Electron adapter and its entry point import 'electron'.",
    });
  }
  return patterns;
}

/**
 * The pages run in a browser window: they import preact, the bridge's index, ui/common and their
 * own folder, nothing else of ours and nothing of Node. ui/common serves both pages and imports
 * neither.
 */
function pagePatterns(depth, inCommon) {
  const message = inCommon
    ? 'ui/common imports only preact, the bridge and its own files; it runs in a browser, so nothing of Node.'
    : 'A page imports only preact, the bridge, ui/common and its own folder; it runs in a browser, so nothing of Node.';
  const patterns = [
    ...everywhere(depth),
    { regex: '^(?!\\.|preact(?:/|$))', message },
    { regex: `^${up(depth)}(?!bridge$|\\.\\./)`, message },
  ];
  if (depth >= 2) {
    patterns.push({ regex: `^${up(depth - 1)}(?!${inCommon ? '' : 'common/|'}\\.\\./)`, message });
  }
  return patterns;
}

const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/** `files` for the files exactly `depth` folders below src/ that belong to `folder`. */
const at = (folder, depth) => {
  const below = depth - folder.split('/').length;
  return [`src/${folder}/${'*/'.repeat(below)}*.{ts,tsx}`];
};

/** Imports written as expressions would pass the patterns unseen: ours are written statically. */
const STATIC = [
  {
    selector: 'ImportExpression[source.value=/^\\./]',
    message: 'Import our own modules with a static import, so that lint sees the layering.',
  },
  {
    selector: 'TSImportType[argument.literal.value=/^\\./]',
    message: "Take our own types with 'import type', so that lint sees the layering.",
  },
];
const PAGES_STATIC = [
  STATIC[1],
  { selector: 'ImportExpression', message: 'A page is bundled whole: no import() in the pages.' },
];

export const layers = [
  { files: ['src/**/*.{ts,tsx}'], rules: { 'no-restricted-syntax': ['error', ...STATIC] } },
  { files: ['src/ui/**/*.{ts,tsx}'], rules: { 'no-restricted-syntax': ['error', ...PAGES_STATIC] } },
  // a file the table does not place (a new folder, or deeper than DEPTHS) imports nothing of ours
  // until its folder has its row
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: restrict([
      { regex: '^\\.', message: 'This file lies outside the folders the layering knows: give its folder a row.' },
    ]),
  },
  ...Object.keys(LAYERS).flatMap((folder) =>
    DEPTHS.map((depth) => ({ files: at(folder, depth), rules: restrict(folderPatterns(folder, depth)) })),
  ),
  ...DEPTHS.slice(1).map((depth) => ({
    files: at('shell/electron', depth),
    rules: restrict(folderPatterns('shell', depth, { electron: true })),
  })),
  ...DEPTHS.map((depth) => ({ files: at('ui', depth), rules: restrict(pagePatterns(depth, false)) })),
  ...DEPTHS.slice(1).map((depth) => ({ files: at('ui/common', depth), rules: restrict(pagePatterns(depth, true)) })),
  ...EXCEPTIONS.map(({ file, folder, types }) => ({
    files: [file],
    rules: restrict(folderPatterns(folder, file.split('/').length - 2, { types })),
  })),
];
