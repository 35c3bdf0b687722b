function pieces(v: string | null | undefined): number[] {
  return (v || '0').split(/[.-]/).map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
}

/**
 * Compares two version texts piece by piece: 1 when `a` is higher, -1 when lower, 0 when equal.
 * Pieces are split at "." and "-", each read by its leading digits, so "25.0-beta" equals "25.0.0".
 */
export function cmpVersions(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 {
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}
