/**
 * A PowerShell single-quoted literal. PowerShell also closes such a literal on the typographic
 * single quotes (U+2018 to U+201B), so each of those is doubled too.
 */
export function psQuote(s: string): string {
  return `'${s.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/** A POSIX shell single-quoted word; a single quote inside becomes '\''. */
export function shQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** The body of an AppleScript string literal: backslashes doubled, double quotes escaped. */
export function appleScriptEscape(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}
