export interface ClientInfo {
  /** 'mac', 'win' or another platform's name. */
  os: string;
  release: string;
  appVersion: string;
  hostVersion: string;
  buildTag: string;
}

function osPart(os: string, release: string): string {
  if (os === 'mac') return `macOS Darwin ${release}`;
  if (os === 'win') {
    const n = Number(release.split('.')[2]);
    const build = Number.isFinite(n) ? n : 0;
    if (build >= 22000) return `Windows 11 ${release}`;
    if (build > 0) return `Windows 10 ${release}`;
    return `Windows ? ${release}`;
  }
  return `${os} ${release}`;
}

/** The client description sent as "X-Plugin-Client": printable ASCII only, at most 120 characters. */
export function describeClient(info: ClientInfo): string {
  let text = `${osPart(info.os, info.release)}; PhotoCraft ${info.hostVersion || '?'}; app ${info.appVersion}`;
  if (info.buildTag) text += `; build ${info.buildTag}`;
  return text
    .replace(/[^\x20-\x7e]/g, '')
    .trim()
    .slice(0, 120);
}
