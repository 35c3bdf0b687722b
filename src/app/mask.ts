// A credential word, the separators after it, and its value; "Bearer" takes the next word with it.
const SECRET = /(token|authorization|api[_-]?key)["':= ]+(?:bearer[ \t]+[^\s"',]+|[^\s"',]+)/gi;

/** Hides credentials in a log message, keeping the word as written: `api_key=***`. */
export function maskSecrets(text: string): string {
  return text.replace(SECRET, (_m, word: string) => `${word}=***`);
}
