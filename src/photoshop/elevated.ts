import type { Platform } from '../platform';
import { localErr } from '../shared';
import { ELEVATED_TIMEOUT_MS } from './constants';
import { appleScriptEscape, psQuote, shQuote } from './quoting';

/** One plug-ins folder's part of an elevated run: what to remove, set aside and copy. */
export interface ElevatedStep {
  /** The package's plugin folder. */
  src: string;
  /** "Tarvex AI" in the plug-ins folder. */
  target: string;
  /** Where the present version goes: "Tarvex AI.bak-{version}" or "Tarvex AI.bak-old", full path. */
  backup: string;
  oldBackups: readonly string[];
}

/** The macOS tools the elevated script calls; tests point them at recording stand-ins. */
export interface MacTools {
  rm: string;
  mv: string;
  ditto: string;
  chmod: string;
}

export const MAC_TOOLS: MacTools = Object.freeze({
  rm: '/bin/rm',
  mv: '/bin/mv',
  ditto: '/usr/bin/ditto',
  chmod: '/bin/chmod',
});

export const MAC_PROMPT = 'Tarvex AI обновляет плагин в папке Photoshop';
export const WIN_REFUSED = 'Установка отменена или Windows не дал прав администратора';
export const MAC_REFUSED = 'Установка отменена или macOS не дал прав администратора';

/** The elevated PowerShell script: every error stops it; every path is a literal. */
export function winElevatedScript(p: Platform['path'], steps: readonly ElevatedStep[]): string {
  const lines = ["$ErrorActionPreference = 'Stop'"];
  for (const s of steps) {
    for (const old of s.oldBackups) lines.push(`Remove-Item -LiteralPath ${psQuote(old)} -Recurse -Force`);
    lines.push(
      `if (Test-Path -LiteralPath ${psQuote(s.target)}) { Rename-Item -LiteralPath ${psQuote(s.target)} -NewName ${psQuote(p.basename(s.backup))} }`,
    );
    lines.push(`Copy-Item -LiteralPath ${psQuote(s.src)} -Destination ${psQuote(s.target)} -Recurse -Force`);
  }
  return lines.join('\r\n');
}

/** The non-elevated command that starts the elevated PowerShell with the encoded script and passes on its exit code. */
export function winElevatedCommand(script: string): string {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return (
    `$p = Start-Process -FilePath 'powershell' -Verb RunAs -WindowStyle Hidden -Wait -PassThru ` +
    `-ArgumentList @('-NoProfile','-ExecutionPolicy','Bypass','-EncodedCommand','${encoded}'); exit $p.ExitCode`
  );
}

/** The shell script run with administrator rights on macOS: it stops at the first failing command. */
export function macElevatedScript(steps: readonly ElevatedStep[], tools: MacTools = MAC_TOOLS): string {
  const t = {
    rm: shQuote(tools.rm),
    mv: shQuote(tools.mv),
    ditto: shQuote(tools.ditto),
    chmod: shQuote(tools.chmod),
  };
  const cmds = ['set -e'];
  for (const s of steps) {
    for (const old of s.oldBackups) cmds.push(`${t.rm} -rf ${shQuote(old)}`);
    cmds.push(`if [ -e ${shQuote(s.target)} ]; then ${t.mv} ${shQuote(s.target)} ${shQuote(s.backup)}; fi`);
    cmds.push(`${t.ditto} ${shQuote(s.src)} ${shQuote(s.target)}`);
    cmds.push(`${t.chmod} -R a+rX ${shQuote(s.target)}`);
  }
  return cmds.join('; ');
}

/** The AppleScript statement that runs a shell script after the system's administrator prompt. */
export function macElevatedStatement(script: string): string {
  return `do shell script "${appleScriptEscape(script)}" with prompt "${appleScriptEscape(MAC_PROMPT)}" with administrator privileges`;
}

/** All the steps in one elevated PowerShell: one prompt for every folder that needs rights. */
export async function runElevatedWin(platform: Platform, steps: readonly ElevatedStep[]): Promise<void> {
  const command = winElevatedCommand(winElevatedScript(platform.path, steps));
  const r = await platform.run('powershell', ['-NoProfile', '-Command', command], { timeout: ELEVATED_TIMEOUT_MS });
  if (!r.ok) throw localErr(WIN_REFUSED);
}

/** All the steps in one shell script behind the macOS administrator prompt. */
export async function runElevatedMac(
  platform: Platform,
  steps: readonly ElevatedStep[],
  tools: MacTools = MAC_TOOLS,
): Promise<void> {
  const statement = macElevatedStatement(macElevatedScript(steps, tools));
  const r = await platform.run('/usr/bin/osascript', ['-e', statement], { timeout: ELEVATED_TIMEOUT_MS });
  if (!r.ok) throw localErr(MAC_REFUSED);
}
