/** One check of a system run: its name, whether it held, and what was seen. */
export interface CheckResult {
  name: string;
  ok: boolean;
  detail: string;
}

/** Prints one line per check (and the program's output when one failed); the exit code to end with. */
export function reportChecks(results: readonly CheckResult[], output = '', print = console.log): number {
  for (const r of results) print(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}: ${r.detail}`);
  const failed = results.filter((r) => !r.ok).length;
  if (failed > 0 && output.trim()) print(`--- its output ---\n${output.trim()}`);
  print(failed === 0 ? `all ${results.length} checks held` : `${failed} of ${results.length} checks failed`);
  return failed === 0 ? 0 : 1;
}
