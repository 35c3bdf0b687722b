/** Flags that callers act on and that the wording reads; every failure in the core carries some. */
export interface ErrorFlags {
  /** HTTP status of a failed answer; 0 for an intercepted reply. */
  status?: number;
  intercepted?: boolean;
  timedOut?: boolean;
  cancelled?: boolean;
  isTerminal?: boolean;
  generationId?: string;
  stillRunning?: boolean;
  /** The status read kept failing with this HTTP status: the service did not say the work ended. */
  readStatus?: number;
  /** No host was reached: the request never left this machine, so nothing was done with it. */
  unsent?: boolean;
  disconnected?: boolean;
  final?: boolean;
  /** PhotoCraft refused or failed a command. */
  pc?: boolean;
  /** The control method that failed, alongside `pc`. */
  method?: string;
  auth?: boolean;
  /** The message is already a sentence for the user. */
  local?: boolean;
  /** A finished picture (PNG bytes) whose document is gone. */
  orphan?: Uint8Array;
}

export class TarvexError extends Error implements ErrorFlags {
  status?: number;
  intercepted?: boolean;
  timedOut?: boolean;
  cancelled?: boolean;
  isTerminal?: boolean;
  generationId?: string;
  stillRunning?: boolean;
  readStatus?: number;
  unsent?: boolean;
  disconnected?: boolean;
  final?: boolean;
  pc?: boolean;
  method?: string;
  auth?: boolean;
  local?: boolean;
  orphan?: Uint8Array;

  constructor(message: string, flags: ErrorFlags = {}, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TarvexError';
    Object.assign(this, flags);
  }
}

/** An error with flags; the one way the core raises failures. */
export function err(message: string, flags: ErrorFlags = {}, cause?: unknown): TarvexError {
  return new TarvexError(message, flags, cause === undefined ? undefined : { cause });
}

/** An error whose message is shown to the user unchanged. */
export function localErr(message: string): TarvexError {
  return new TarvexError(message, { local: true });
}

/** Reads the flags of any thrown value without trusting its type. */
export function flagsOf(e: unknown): ErrorFlags {
  return typeof e === 'object' && e !== null ? e : {};
}

/** The message of any thrown value as text. */
export function getErrorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

/** The stack when there is one, else the message: what the log keeps of a failure. */
export function describeError(e: unknown): string {
  if (e instanceof Error && e.stack) return e.stack;
  return getErrorMessage(e);
}
