// Credentials in a log message: a credential word, the separators after it, and its value.
//
// The words: "token", "authorization" and "api key" anywhere (refresh_token, x-api-key), and the
// short words of the sign-in and key exchanges ("key", "code", "verifier", "password", "secret")
// where they stand as words of their own, so "monkey" or "errcode" stay readable. Those short words
// also need a real separator (=, :, a quote, a tab) after them: "exit code 1" is prose, not a secret.
const WORDS = String.raw`token|authorization|api[_-]?key|(?<![a-z0-9])key|(?<![a-z0-9])code|verifier|password|secret`;
// Separators: quotes (also escaped inside another JSON text), colon, equals sign, space, tab, and
// their URL-encoded forms.
const SEP = String.raw`(?:\\?["']|[:= \t]|%(?:3d|3a|22|27|20|09))+`;
const HEAD = new RegExp(`(${WORDS})(${SEP})`, 'gi');
const SHORT = /^(?:key|code|verifier|password|secret)$/i;
// A value outside quotes: no white space, quotes or commas, though a comma between two parts of
// one value ("abc,def") stays inside it.
const BARE = /^[^\s"',]+(?:,[^\s"',]+)*/;
const SCHEME = /^(?:bearer|basic)[ \t]+/i;
const BARE_BEARER = /\b(bearer)[ \t]+[^\s"',]+/gi;
/** A quoted value is looked for this far; past it the value is read as unquoted. */
const QUOTED_MAX = 8192;

/** The quote that opens the value, when the separators end with one (plain, escaped or encoded). */
function openingQuote(sep: string): string | null {
  const m = /(\\?["']|%22|%27)$/i.exec(sep);
  return m ? m[1]!.toLowerCase() : null;
}

/** Where a value opened by `quote` at `from` ends, or -1 when it is not closed nearby. */
function closingQuote(text: string, from: number, quote: string): number {
  const limit = Math.min(text.length, from + QUOTED_MAX);
  for (let i = from; i < limit; i++) {
    if (text.startsWith(quote, i)) {
      // a plain quote escaped by a backslash is part of the value
      if (quote.length === 1 && text[i - 1] === '\\') continue;
      return i;
    }
  }
  return -1;
}

/**
 * Hides credentials in a log message, keeping the word as written: `api_key=***`. A value after
 * the scheme word "Bearer" or "Basic" goes with it, and a bare "Bearer <credential>" becomes
 * "Bearer ***".
 */
export function maskSecrets(text: string): string {
  let out = '';
  let done = 0;
  HEAD.lastIndex = 0;
  for (let m = HEAD.exec(text); m !== null; m = HEAD.exec(text)) {
    const [whole, word, sep] = m as unknown as [string, string, string];
    // prose after a short word, or an empty quoted value ("token":"")
    if ((SHORT.test(word) && /^ +$/.test(sep)) || /(""|'')$/.test(sep)) {
      HEAD.lastIndex = m.index + word.length;
      continue;
    }
    const start = m.index + whole.length;
    const quote = openingQuote(sep);
    let end = quote === null ? -1 : closingQuote(text, start, quote);
    if (end < 0) {
      const rest = text.slice(start, start + QUOTED_MAX);
      const scheme = SCHEME.exec(rest)?.[0] ?? '';
      const value = BARE.exec(rest.slice(scheme.length))?.[0] ?? '';
      end = value === '' ? -1 : start + scheme.length + value.length;
    }
    if (end <= start) {
      HEAD.lastIndex = m.index + word.length;
      continue;
    }
    out += `${text.slice(done, m.index)}${word}=***`;
    done = end;
    HEAD.lastIndex = end;
  }
  out += text.slice(done);
  return out.replace(BARE_BEARER, (_m, scheme: string) => `${scheme} ***`);
}
