import { createRequire } from 'node:module';
import path from 'node:path';
import v8 from 'node:v8';
import type * as TreeSitter from '@vscode/tree-sitter-wasm';

// the grammars VS Code ships, built to WebAssembly: PowerShell, C#, JavaScript and bash among them
const require = createRequire(import.meta.url);
const ts = require('@vscode/tree-sitter-wasm') as typeof TreeSitter;
const wasmDir = path.dirname(require.resolve('@vscode/tree-sitter-wasm'));

export type Grammar = 'powershell' | 'c-sharp' | 'javascript' | 'bash';

// V8's optimising compiler spends seconds on the C# grammar's large parse tables, for a handful of
// short scripts that its baseline compiler parses as well; the flag holds for wasm compiled later
v8.setFlagsFromString('--liftoff-only');

let started: Promise<void> | null = null;
const languages = new Map<Grammar, Promise<TreeSitter.Language>>();

function language(g: Grammar): Promise<TreeSitter.Language> {
  started ??= ts.Parser.init({ locateFile: (file: string) => path.join(wasmDir, file) });
  let l = languages.get(g);
  if (!l) {
    l = started.then(() => ts.Language.load(path.join(wasmDir, `tree-sitter-${g}.wasm`)));
    languages.set(g, l);
  }
  return l;
}

/** Every error and missing node the grammar finds in the source, with its line and a piece of text. */
export async function syntaxErrors(g: Grammar, source: string): Promise<string[]> {
  const lang = await language(g);
  const parser = new ts.Parser();
  parser.setLanguage(lang);
  const tree = parser.parse(source);
  if (!tree) throw new Error(`the ${g} parser gave no tree`);
  const found: string[] = [];
  const walk = (n: TreeSitter.Node): void => {
    if (n.isError || n.isMissing) {
      const at = `${n.startPosition.row + 1}:${n.startPosition.column + 1}`;
      found.push(`${g} ${n.isMissing ? `missing ${n.type}` : 'error'} at ${at}: ${n.text.slice(0, 80)}`);
      return;
    }
    if (n.hasError) for (const c of n.children) if (c) walk(c);
  };
  walk(tree.rootNode);
  tree.delete();
  parser.delete();
  return found;
}

/** The scripts inside a PowerShell script: encoded commands (decoded), and C# given to Add-Type. */
export function embedded(ps: string): Array<{ grammar: Grammar; source: string }> {
  const inner = [...ps.matchAll(/-EncodedCommand'?\s*,?\s*'?([A-Za-z0-9+/=]{8,})/g)].map((m) => ({
    grammar: 'powershell' as const,
    source: Buffer.from(m[1]!, 'base64').toString('utf16le'),
  }));
  const cs = [...ps.matchAll(/Add-Type\s+-TypeDefinition\s+@'\r?\n([\s\S]*?)\r?\n'@/g)].map((m) => ({
    grammar: 'c-sharp' as const,
    source: m[1]!,
  }));
  return [...inner, ...cs];
}

/** A PowerShell run's script: the "-Command" text, or the "-EncodedCommand" one decoded. */
export function scriptOfRun(args: readonly string[]): string | null {
  const c = args.indexOf('-Command');
  if (c >= 0) return args[c + 1] ?? null;
  const e = args.indexOf('-EncodedCommand');
  if (e >= 0) return Buffer.from(args[e + 1] ?? '', 'base64').toString('utf16le');
  return null;
}

/**
 * The errors in a PowerShell script and everything embedded in it, depth first; `seen` gets each
 * script checked, so that a test can tell that the embedded ones were reached.
 */
export async function powershellErrors(script: string, seen: Grammar[] = []): Promise<string[]> {
  seen.push('powershell');
  const errors = await syntaxErrors('powershell', script);
  for (const e of embedded(script)) {
    if (e.grammar === 'powershell') errors.push(...(await powershellErrors(e.source, seen)));
    else {
      seen.push(e.grammar);
      errors.push(...(await syntaxErrors(e.grammar, e.source)));
    }
  }
  return errors;
}
