/**
 * Builds the small HTML page that the browser shows when it returns from sign-in. Each outcome is
 * a pair of heading and line, kept as plain text. The sign-in attempt picks a pair and hands both
 * parts to the page builder, which escapes them as it puts them into the markup.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Replaces in a single pass, so an ampersand it has just written is not escaped again: "a<b&c"
 * becomes "a&lt;b&amp;c". The character class and the keys of ESCAPES must stay in step, or the
 * lookup gives undefined.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** The loopback page: a heading and one line, centred, in the system's light or dark scheme. */
export function callbackPage(heading: string, line: string): string {
  // Both texts are escaped here because a failure line can carry words taken from the service's
  // reply.
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="light dark">
<title>Tarvex AI</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center;
    font: 16px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; background: #fff; color: #1d1d1f; }
  h1 { font-size: 24px; margin: 0 0 8px; }
  p { margin: 0; opacity: .75; }
  @media (prefers-color-scheme: dark) { body { background: #1c1c1e; color: #f5f5f7; } }
</style>
</head>
<body><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(line)}</p></body>
</html>
`;
}

export const PAGE_STALE: [string, string] = ['Ссылка устарела', 'Вернитесь в приложение и нажмите «Войти» ещё раз.'];
export const PAGE_CANCELLED: [string, string] = ['Вход отменён', 'Эту вкладку можно закрыть.'];
export const PAGE_BUSY: [string, string] = ['Готово', 'Можно вернуться в приложение Tarvex AI.'];
export const PAGE_DONE: [string, string] = [
  'Готово',
  'Можно вернуться в приложение Tarvex AI. Эту вкладку можно закрыть.',
];

/** "Не получилось" with the error's message and one full stop at the end. */
export function pageFailed(message: string): [string, string] {
  // A full stop is always added, then a doubled one at the end is cut to one: "abc" gives "abc."
  // and "abc." also gives "abc.".
  return ['Не получилось', `${message}.`.replace(/\.\.$/, '.')];
}
