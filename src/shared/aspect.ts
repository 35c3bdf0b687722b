export const DEFAULT_ASPECT_RATIOS: readonly string[] = Object.freeze([
  '1:1',
  '16:9',
  '9:16',
  '4:3',
  '3:4',
  '3:2',
  '2:3',
  '5:4',
  '4:5',
  '21:9',
]);

/** Width over height of a label such as "16:9"; undefined for a malformed label or a zero side. */
export function aspectRatioValue(label: unknown): number | undefined {
  if (typeof label !== 'string') return undefined;
  const m = /^(\d+)\s*:\s*(\d+)$/.exec(label);
  if (!m) return undefined;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return w > 0 && h > 0 ? w / h : undefined;
}

/** The first label, in list order, nearest to width / height; "1:1" when nothing fits. */
export function calculateAspectRatio(width: number, height: number, ratios?: readonly string[] | null): string {
  if (!width || !height) return '1:1';
  const list = Array.isArray(ratios) && ratios.length > 0 ? ratios : DEFAULT_ASPECT_RATIOS;
  const target = width / height;
  let best = '1:1';
  let bestDistance = Infinity;
  for (const label of list as readonly unknown[]) {
    const v = aspectRatioValue(label);
    if (v === undefined) continue;
    const d = Math.abs(v - target);
    if (d < bestDistance) {
      best = label as string;
      bestDistance = d;
    }
  }
  return best;
}
