import path from 'node:path';
import type { Platform } from '../src/platform';

/**
 * The platform the demo runs the program on: its data folder named, links to this machine
 * allowed (the emulator and the simulator are here), and its downloads — where the rescue folder
 * "Tarvex AI" goes — inside the data folder, so a demo never writes into the user's own Downloads.
 */
export function demoPlatform(base: Platform, dataDir: string): Platform {
  const downloads = path.join(dataDir, 'Downloads');
  return {
    ...base,
    downloads,
    env: { ...base.env, TARVEX_USER_DATA: dataDir, TARVEX_LOCAL_LINKS: '1', XDG_DOWNLOAD_DIR: downloads },
  };
}

/**
 * The browser's address for a link of the program: a page of the emulator's site (its primary HTTPS
 * origin, outside the API) goes to the same page on the site's plain-HTTP twin, which any browser
 * opens on loopback without a certificate warning; every other link is left as it is.
 */
export function sitePagesUrl(httpsOrigin: string, plainOrigin: string): (url: string) => string {
  return (url) => {
    if (!url.startsWith(`${httpsOrigin}/`)) return url;
    const rest = url.slice(httpsOrigin.length);
    return rest.startsWith('/api/') ? url : `${plainOrigin}${rest}`;
  };
}
