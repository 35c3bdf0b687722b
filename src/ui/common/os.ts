/** The system the page runs on, from the query, else guessed from the platform string. */
export function pageOs(search: string, platform: string): 'mac' | 'win' | 'linux' {
  const os = new URLSearchParams(search).get('os');
  if (os === 'mac' || os === 'win' || os === 'linux') return os;
  if (platform.includes('Mac')) return 'mac';
  if (platform.includes('Win')) return 'win';
  return 'linux';
}

/** The page's markers: "os-{os}", with "mica" when the Windows backdrop is in use. */
export function platformMarkers(search: string, platform: string): string[] {
  const q = new URLSearchParams(search);
  const marks = [`os-${pageOs(search, platform)}`];
  if (q.get('mica') === '1') marks.push('mica');
  return marks;
}

/** The system accent colour from the query, when it begins with six hexadecimal digits. */
export function accentOf(search: string): string | null {
  const m = /^#?([0-9a-fA-F]{6})/.exec(new URLSearchParams(search).get('accent') ?? '');
  return m ? `#${m[1]!}` : null;
}

/** Puts the markers on the root at once and on the body when the document is ready. */
export function applyPlatformMarker(doc: Document, search: string, platform: string): void {
  const marks = platformMarkers(search, platform);
  doc.documentElement.classList.add(...marks);
  const accent = accentOf(search);
  if (accent) doc.documentElement.style.setProperty('--accent', accent);
  const onBody = (): void => void doc.body?.classList.add(...marks);
  if (doc.body) onBody();
  else doc.addEventListener('DOMContentLoaded', onBody, { once: true });
}
