import type { OsName } from '../platform';
import type { TitleOverlay, WindowLook } from '../shell';

/** Windows 11's first build, from which the Mica backdrop is available. */
export const MICA_BUILD = 22621;

/** Mica is available on Windows whose build (the third dot-separated part of the release) is 22621 or later. */
export function hasMica(os: OsName, release: string): boolean {
  if (os !== 'win') return false;
  const build = Number.parseInt(release.split('.')[2] ?? '', 10);
  return Number.isFinite(build) && build >= MICA_BUILD;
}

export function titleOverlay(dark: boolean): TitleOverlay {
  return { color: '#00000000', symbolColor: dark ? '#ffffff' : '#1a1a1a', height: 40 };
}

/** The background of a window without a translucent material. */
export function solidBackground(os: OsName, dark: boolean): string {
  if (os === 'win') return dark ? '#202020' : '#f3f3f3';
  return dark ? '#1f1f1f' : '#f5f5f5';
}

/** The native look of both windows on one system. */
export function windowLook(os: OsName, mica: boolean, dark: boolean): WindowLook {
  if (os === 'mac') {
    return {
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 14, y: 14 },
      vibrancy: 'sidebar',
      visualEffectState: 'active',
      backgroundColor: '#00000000',
    };
  }
  if (os === 'win') {
    const base = { titleBarStyle: 'hidden' as const, titleBarOverlay: titleOverlay(dark) };
    return mica
      ? { ...base, backgroundMaterial: 'mica', backgroundColor: '#00000000' }
      : { ...base, backgroundColor: solidBackground(os, dark) };
  }
  return { backgroundColor: solidBackground(os, dark) };
}

/** The query every page is loaded with: the system, Mica, and the accent colour. */
export function uiQuery(os: OsName, mica: boolean, accent: string): Record<string, string> {
  return { os, mica: mica ? '1' : '0', accent: os === 'linux' ? '' : accent };
}
