import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform';
import { getErrorMessage } from '../shared';

export const SIPS_TIMEOUT_MS = 15_000;
export const WIN_ICON_TIMEOUT_MS = 20_000;

/**
 * Extracts an executable's 256-pixel icon to a PNG. The paths come only from the environment
 * (VX_ICO_EXE, VX_ICO_OUT), never from the script's text.
 */
export const WIN_ICON_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Drawing
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class VxIco {
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  public static extern uint PrivateExtractIcons(string file, int index, int cx, int cy, IntPtr[] icons, uint[] ids, uint count, uint flags);
  [DllImport("user32.dll")]
  public static extern bool DestroyIcon(IntPtr icon);
}
'@
$icons = New-Object IntPtr[] 1
$ids = New-Object UInt32[] 1
$n = [VxIco]::PrivateExtractIcons($env:VX_ICO_EXE, 0, 256, 256, $icons, $ids, 1, 0)
if ($n -lt 1 -or $icons[0] -eq [IntPtr]::Zero) { exit 2 }
try {
  $bmp = [System.Drawing.Icon]::FromHandle($icons[0]).ToBitmap()
  $bmp.Save($env:VX_ICO_OUT, [System.Drawing.Imaging.ImageFormat]::Png)
  $bmp.Dispose()
} finally {
  [void][VxIco]::DestroyIcon($icons[0])
}
`;

/** The exact program and arguments of the Windows icon extraction. */
export function winIconCommand(
  exe: string,
  out: string,
): {
  cmd: string;
  args: string[];
  env: Record<string, string>;
} {
  return {
    cmd: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      Buffer.from(WIN_ICON_SCRIPT, 'utf16le').toString('base64'),
    ],
    env: { VX_ICO_EXE: exe, VX_ICO_OUT: out },
  };
}

export interface IconDeps {
  platform: Platform;
  iconsDir: string;
  log(message: string): void;
  /** The desktop shell's large file icon as a data URL, or empty. */
  fileIcon(file: string): Promise<string>;
  /** A file's modification time in ms, or null when it cannot be read. */
  mtime?: (file: string) => number | null;
  /** Reads a cache file; null when it is missing or not a picture. */
  readPng?: (file: string) => Buffer | null;
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function readPngFile(file: string): Buffer | null {
  try {
    const b = readFileSync(file);
    return b.subarray(0, 8).equals(PNG_MAGIC) ? b : null;
  } catch {
    return null;
  }
}

function mtimeOf(file: string): number | null {
  try {
    return Math.floor(statSync(file).mtimeMs);
  } catch {
    return null;
  }
}

/** The cache file of a source picture: the MD5 of "{path}:{mtime}" in the icons folder. */
export function iconCacheName(source: string, mtimeMs: number): string {
  return `${createHash('md5')
    .update(`${source}:${Math.floor(mtimeMs)}`)
    .digest('hex')}.png`;
}

/** Application icons as data URLs, made once per source path for the whole run. */
export class AppIcons {
  private readonly made = new Map<string, string>();
  private readonly mtime: (file: string) => number | null;
  private readonly readPng: (file: string) => Buffer | null;

  constructor(private readonly d: IconDeps) {
    this.mtime = d.mtime ?? mtimeOf;
    this.readPng = d.readPng ?? readPngFile;
  }

  private cacheFile(source: string): string | null {
    const t = this.mtime(source);
    return t === null ? null : path.join(this.d.iconsDir, iconCacheName(source, t));
  }

  private dataUrl(file: string | null): string {
    const png = file ? this.readPng(file) : null;
    return png ? `data:image/png;base64,${png.toString('base64')}` : '';
  }

  /** An application's icon by bundle (macOS) or executable path; empty when none can be made. */
  async appIconUrl(bundle: string | null | undefined, exe: string | null | undefined): Promise<string> {
    const os = this.d.platform.os;
    let app = bundle || '';
    if (os === 'mac' && !app && exe) {
      const at = exe.indexOf('.app');
      if (at >= 0 && (at + 4 === exe.length || exe[at + 4] === '/')) app = exe.slice(0, at + 4);
    }
    const key = app || exe || '';
    if (!key) return '';
    const known = this.made.get(key);
    if (known !== undefined) return known;
    // remembered before the work starts, so a second ask for the same path is not made twice
    this.made.set(key, '');
    let url = '';
    try {
      if (os === 'mac' && app) url = await this.macIcon(app);
      if (os === 'win' && exe && !url) {
        if (!this.d.platform.exists(exe)) return '';
        url = await this.winIcon(exe);
        if (!url) url = await this.d.fileIcon(exe);
      }
    } catch (e) {
      this.d.log(`icon: ${getErrorMessage(e)}`);
    }
    this.made.set(key, url);
    return url;
  }

  private async macIcon(app: string): Promise<string> {
    const p = this.d.platform;
    const contents = path.posix.join(app, 'Contents');
    let name = await p.execText('/usr/bin/defaults', [
      'read',
      path.posix.join(contents, 'Info.plist'),
      'CFBundleIconFile',
    ]);
    if (!name) return '';
    if (!name.endsWith('.icns')) name += '.icns';
    const icns = path.posix.join(contents, 'Resources', name);
    if (!p.exists(icns)) return '';
    const cache = this.cacheFile(icns);
    if (!cache) return '';
    if (!this.readPng(cache)) {
      mkdirSync(this.d.iconsDir, { recursive: true });
      await p.run('/usr/bin/sips', ['-s', 'format', 'png', '-Z', '256', icns, '--out', cache], {
        timeout: SIPS_TIMEOUT_MS,
      });
    }
    return this.dataUrl(cache);
  }

  private async winIcon(exe: string): Promise<string> {
    const cache = this.cacheFile(exe);
    if (!cache) return '';
    if (!this.readPng(cache)) {
      try {
        mkdirSync(this.d.iconsDir, { recursive: true });
        const c = winIconCommand(exe, cache);
        const r = await this.d.platform.run(c.cmd, c.args, { timeout: WIN_ICON_TIMEOUT_MS, env: c.env });
        if (!r.ok && r.code !== 2) this.d.log(`icon win: ${r.stderr.trim() || `code ${r.code}`}`);
      } catch (e) {
        this.d.log(`icon win: ${getErrorMessage(e)}`);
      }
    }
    return this.dataUrl(cache);
  }
}

/** The card icon of one application: made when its path changes, pushed when it is not empty. */
export class CardIcon {
  url = '';
  private asked = '';

  constructor(
    private readonly icons: AppIcons,
    private readonly pushState: () => void,
  ) {}

  async refresh(bundle: string | null | undefined, exe: string | null | undefined): Promise<void> {
    const key = `${bundle ?? ''}\n${exe ?? ''}`;
    if (!bundle && !exe) return;
    if (key === this.asked) return;
    this.asked = key;
    const url = await this.icons.appIconUrl(bundle, exe);
    if (url) {
      this.url = url;
      this.pushState();
    }
  }
}
