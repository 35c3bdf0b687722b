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
