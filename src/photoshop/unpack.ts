import { readFileSync } from 'node:fs';
import type { Platform } from '../platform';
import { localErr } from '../shared';
import { unpackChecked } from './archive';
import { UNPACK_TIMEOUT_MS } from './constants';
import { psQuote } from './quoting';

/** Unpacks an archive that has been checked already into an empty folder. */
export type Unpacker = (zip: string, dest: string) => Promise<void>;

const failed = () => localErr('Не удалось распаковать архив плагина');

/**
 * The system's unpacker: "ditto" on macOS, Expand-Archive on Windows. Elsewhere (development on
 * Linux) our own unpacker, which refuses the same archives.
 */
export function systemUnpacker(platform: Platform): Unpacker {
  return async (zip, dest) => {
    if (platform.os === 'mac') {
      const r = await platform.run('/usr/bin/ditto', ['-x', '-k', zip, dest], { timeout: UNPACK_TIMEOUT_MS });
      if (!r.ok) throw failed();
    } else if (platform.os === 'win') {
      const cmd = `Expand-Archive -LiteralPath ${psQuote(zip)} -DestinationPath ${psQuote(dest)} -Force`;
      const r = await platform.run('powershell', ['-NoProfile', '-Command', cmd], { timeout: UNPACK_TIMEOUT_MS });
      if (!r.ok) throw failed();
    } else {
      await unpackChecked(readFileSync(zip), dest);
    }
  };
}
