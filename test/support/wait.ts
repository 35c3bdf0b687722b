// Waiting in tests: on an event, with a bound that a passing test never comes near and that fails
// the test (never passes it) when reached. Deadlines a test needs to trip go on a fake clock instead.

/** The bound on any wait for something that is expected to happen. */
export const GENEROUS_MS = 20_000;

/** `p`, or a failure naming `what` once `ms` of real time have passed without it settling. */
export function within<T>(p: Promise<T>, what: string, ms = GENEROUS_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([p, bound]).finally(() => clearTimeout(timer));
}

/** Resolves once `pred` holds, looking again every few milliseconds; fails after `ms`. */
export async function waitUntil(what: string, pred: () => boolean, ms = GENEROUS_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** True while a process with that id exists (and has not been reaped). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The rigs' pace of a generation's status reads: a job ends as soon as the emulator lets it. */
export const RIG_POLL_PACE = { fastMs: 40, slowMs: 40 };

/**
 * The rigs' wait before each attempt to re-attach a dropped control channel: a job whose channel
 * dropped goes on soon after, and fifteen rounds still leave seconds for a slow simulator.
 */
export const RIG_RECONNECT_MS = 250;
