import type { RunOptions, RunResult } from './run';

type Run = (cmd: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

// Windows console programs (reg, tasklist, powershell, cmdkey) write in the console's code page,
// which is the system's OEM page (866 on Russian systems), not UTF-8. These are the pages whose
// decoder the platform's TextDecoder knows.
const CODE_PAGES: Record<number, string> = {
  65001: 'utf-8',
  866: 'ibm866',
  874: 'windows-874',
  932: 'shift_jis',
  936: 'gbk',
  949: 'euc-kr',
  950: 'big5',
  20866: 'koi8-r',
  21866: 'koi8-u',
  54936: 'gb18030',
};
for (let cp = 1250; cp <= 1258; cp++) CODE_PAGES[cp] = `windows-${cp}`;
for (const n of [1, 2, 3, 4, 5, 6, 7, 8, 10, 13, 14, 15, 16]) CODE_PAGES[28590 + n] = `iso-8859-${n}`;

/** The decoder label of a Windows code page, or null when the platform has no decoder for it. */
export function encodingOfCodePage(cp: number): string | null {
  return CODE_PAGES[cp] ?? null;
}

/**
 * The code page in the output of "chcp" ("Active code page: 866", or the same in the system's
 * language). The number is read from the digits, which are ASCII in every code page.
 */
export function parseChcp(text: string): number | null {
  const m = /(\d+)\s*\.?\s*$/.exec(text.trim());
  return m ? Number(m[1]) : null;
}

/**
 * A run for Windows whose output is decoded in the console's code page: asked of "chcp" once, at
 * the first run that does not name its own encoding. When the page cannot be learnt, or has no
 * decoder here, output is read as UTF-8 as before.
 */
export function withConsoleEncoding(run: Run): Run {
  let encoding: Promise<string | undefined> | null = null;
  const learn = async (): Promise<string | undefined> => {
    const r = await run('cmd.exe', ['/d', '/c', 'chcp'], { timeout: 5000, encoding: 'utf-8' });
    const cp = r.ok ? parseChcp(r.stdout) : null;
    return (cp !== null && encodingOfCodePage(cp)) || undefined;
  };
  return async (cmd, args, opts = {}) => {
    if (opts.encoding !== undefined) return run(cmd, args, opts);
    encoding ??= learn();
    const e = await encoding;
    return run(cmd, args, e ? { ...opts, encoding: e } : opts);
  };
}
