/** The Windows hand-over: a PowerShell script, started through WMI, that runs the installer silently. */

export const WIN_HANDOVER_MS = 30_000;

/**
 * A PowerShell single-quoted literal. PowerShell also closes such a literal at the typographic
 * single quotes, so each of those is doubled as well.
 */
export function psQuote(s: string): string {
  return `'${s.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

/** A script as PowerShell's -EncodedCommand takes it: lines joined by CR LF, UTF-16LE, base64. */
export function encodePs(lines: readonly string[]): string {
  return Buffer.from(lines.join('\r\n'), 'utf16le').toString('base64');
}

export interface WinScriptInput {
  pid: number;
  logFile: string;
  installer: string;
  exe: string;
  relaunch: readonly string[];
}

/** The script that waits for us to exit, runs the installer with "/S" and starts the program again. */
export function winInnerScript(i: WinScriptInput): string[] {
  if (!Number.isInteger(i.pid) || i.pid < 0) throw new Error(`bad pid: ${i.pid}`);
  const q = psQuote;
  const name = i.installer.split(/[\\/]/).pop() ?? i.installer;
  return [
    `Start-Transcript -LiteralPath ${q(i.logFile)} -Append | Out-Null`,
    `for ($i = 0; $i -lt 120; $i++) { if (-not (Get-Process -Id ${i.pid} -ErrorAction SilentlyContinue)) { break }; Start-Sleep -Milliseconds 500 }`,
    `$p = Start-Process -FilePath ${q(i.installer)} -ArgumentList '/S' -Wait -PassThru`,
    '$code = $p.ExitCode',
    'Write-Output "installer exit $code"',
    `if ($code -eq 0) { Rename-Item -LiteralPath ${q(i.installer)} -NewName ${q(`${name}.applied`)} -ErrorAction SilentlyContinue }`,
    `Start-Process -FilePath ${q(i.exe)} -ArgumentList ${i.relaunch.map(q).join(',')}`,
    'Stop-Transcript | Out-Null',
  ];
}

/** The command line of the inner script, as WMI starts it. */
export function winCommandLine(inner: readonly string[]): string {
  return `powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden -EncodedCommand ${encodePs(inner)}`;
}

/** The program and arguments of the outer PowerShell, which asks WMI to start the command line. */
export function winHandover(i: WinScriptInput): { cmd: string; args: string[] } {
  const outer = [
    `$r = Invoke-CimMethod -ClassName Win32_Process -MethodName Create -Arguments @{ CommandLine = ${psQuote(winCommandLine(winInnerScript(i)))} }`,
    'exit [int]$r.ReturnValue',
  ];
  return {
    cmd: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePs(outer)],
  };
}
