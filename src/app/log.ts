import { appendFileSync, chmodSync, renameSync, statSync } from 'node:fs';
import { describeError } from '../shared';
import { maskSecrets } from './mask';

export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
const CHECK_EVERY = 50;

export type Log = (message: unknown) => void;

function asText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return describeError(message);
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

/** The log may hold paths, e-mail addresses and prompts: it is readable by its owner only. */
const LOG_MODE = 0o600;

/**
 * The application log: one masked line per call, "[ISO time] message". The size is looked at on
 * the 1st call and every 50th after it; past 5 MiB the file moves to "<file>.1" and a new one
 * begins. Logging never throws.
 */
export function createLog(file: string, now: () => number = Date.now): Log {
  let calls = 0;
  return (message) => {
    try {
      const first = calls === 0;
      if (calls++ % CHECK_EVERY === 0) {
        try {
          if (statSync(file).size > LOG_ROTATE_BYTES) renameSync(file, `${file}.1`);
        } catch {
          // no log yet
        }
      }
      const line = `[${new Date(now()).toISOString()}] ${maskSecrets(asText(message))}\n`;
      appendFileSync(file, line, { mode: LOG_MODE });
      // a log left by an older version with wider rights is narrowed once
      if (first) chmodSync(file, LOG_MODE);
    } catch {
      // a failed log write is ignored
    }
  };
}

interface ProcessLike {
  on(event: 'uncaughtException', fn: (e: unknown) => void): unknown;
  on(event: 'unhandledRejection', fn: (e: unknown) => void): unknown;
}

/** Logs every uncaught exception and unhandled rejection; neither ends the process. */
export function installCrashHandlers(proc: ProcessLike, log: Log): void {
  proc.on('uncaughtException', (e) => log(`uncaught: ${describeError(e)}`));
  proc.on('unhandledRejection', (e) => log(`unhandled: ${describeError(e)}`));
}
