import type { OsName } from '../platform';

/**
 * The macOS watcher, in JavaScript for Automation: the on-screen windows without desktop elements
 * (kCGWindowListOptionOnScreenOnly | kCGWindowListExcludeDesktopElements, kCGNullWindowID), the
 * largest ordinary PhotoCraft window of at least 200 × 200, and the front application's localised
 * name; a line on standard output whenever that changed, four times a second. The script holds no
 * text from outside.
 */
export const MAC_WATCHER_SCRIPT = `ObjC.import('CoreGraphics');
ObjC.import('AppKit');
ObjC.import('Foundation');
var ON_SCREEN_ONLY = 1;
var NO_DESKTOP = 16;
var out = $.NSFileHandle.fileHandleWithStandardOutput;
function say(line) {
  var s = $.NSString.alloc.initWithUTF8String(line + '\\n');
  out.writeData(s.dataUsingEncoding($.NSUTF8StringEncoding));
}
function photoCraftWindow() {
  var list = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(ON_SCREEN_ONLY | NO_DESKTOP, 0))) || [];
  var best = null;
  var bestArea = 0;
  for (var i = 0; i < list.length; i++) {
    var w = list[i];
    if (!w || w.kCGWindowOwnerName !== 'PhotoCraft' || w.kCGWindowLayer !== 0) continue;
    var b = w.kCGWindowBounds;
    if (!b || b.Width < 200 || b.Height < 200) continue;
    var area = b.Width * b.Height;
    if (area > bestArea) {
      bestArea = area;
      best = { x: b.X, y: b.Y, w: b.Width, h: b.Height };
    }
  }
  return best;
}
function frontName() {
  try {
    var app = $.NSWorkspace.sharedWorkspace.frontmostApplication;
    var name = app ? ObjC.unwrap(app.localizedName) : '';
    return typeof name === 'string' ? name : '';
  } catch (e) {
    return '';
  }
}
var last = '';
for (;;) {
  var win = null;
  try {
    win = photoCraftWindow();
  } catch (e) {
    win = null;
  }
  var line = JSON.stringify({ win: win, front: frontName() });
  if (line !== last) {
    last = line;
    say(line);
  }
  delay(0.25);
}
`;

/**
 * The Windows watcher, in PowerShell: the first PhotoCraft process with a main window gives its
 * rectangle while that window is visible and not minimised; the foreground window's process gives
 * the front name. A compact JSON line, flushed, whenever that changed, every 250 ms. The script
 * holds no text from outside.
 */
export const WIN_WATCHER_SCRIPT = `$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class TarvexDockWatch {
  [StructLayout(LayoutKind.Sequential)]
  public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] [return: MarshalAs(UnmanagedType.Bool)] public static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);
  [DllImport("user32.dll")] [return: MarshalAs(UnmanagedType.Bool)] public static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] [return: MarshalAs(UnmanagedType.Bool)] public static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
}
'@
$last = ''
while ($true) {
  $win = $null
  $pc = Get-Process -Name 'PhotoCraft' -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowHandle -ne [IntPtr]::Zero } | Select-Object -First 1
  if ($pc) {
    $h = $pc.MainWindowHandle
    $r = New-Object 'TarvexDockWatch+RECT'
    if ([TarvexDockWatch]::IsWindowVisible($h) -and -not [TarvexDockWatch]::IsIconic($h) -and [TarvexDockWatch]::GetWindowRect($h, [ref]$r)) {
      $win = [ordered]@{ x = $r.Left; y = $r.Top; w = $r.Right - $r.Left; h = $r.Bottom - $r.Top }
    }
  }
  $front = ''
  try {
    $fg = [TarvexDockWatch]::GetForegroundWindow()
    $owner = [uint32]0
    [void][TarvexDockWatch]::GetWindowThreadProcessId($fg, [ref]$owner)
    if ($owner -ne 0) { $front = [string](Get-Process -Id $owner -ErrorAction Stop).ProcessName }
  } catch {
    $front = ''
  }
  $line = ConvertTo-Json -Compress -InputObject ([ordered]@{ win = $win; front = $front })
  if ($line -ne $last) {
    [Console]::Out.WriteLine($line)
    [Console]::Out.Flush()
    $last = $line
  }
  Start-Sleep -Milliseconds 250
}
`;

/** The watcher's program and argument list on this system; null where docking does nothing. */
export function watcherCommand(os: OsName): { cmd: string; args: string[] } | null {
  if (os === 'mac') return { cmd: '/usr/bin/osascript', args: ['-l', 'JavaScript', '-e', MAC_WATCHER_SCRIPT] };
  if (os === 'win') {
    return {
      cmd: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WIN_WATCHER_SCRIPT],
    };
  }
  return null;
}
