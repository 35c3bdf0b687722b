import { isEventName, OP_NAMES, type Bridge, type EventName } from '../bridge';

/** How a page's bridge reaches the core; each shell gives its own. */
export interface PageTransport {
  invoke(op: string, arg: unknown): Promise<unknown>;
  send(name: string, arg: unknown): void;
  /** Receives every event the core sends to this page. */
  subscribe(fn: (event: string, payload: unknown) => void): void;
  pathOf(file: unknown): string;
}

/** Events of one kind kept for a page that does not listen yet. */
const MAX_HELD = 64;

function deliver(fn: (payload: never) => void, payload: unknown): void {
  try {
    fn(payload as never);
  } catch (e) {
    console.error(e);
  }
}

/** The bridge object installed into a page: one function per operation, typed from the contract. */
export function makeBridge(t: PageTransport): Bridge {
  const listeners = new Map<EventName, Array<(payload: never) => void>>();
  // what arrives before the page listens (the selection and the running jobs, told as a page
  // connects) waits for the first listener of its kind
  const held = new Map<EventName, unknown[]>();
  t.subscribe((event, payload) => {
    if (!isEventName(event)) return;
    if (!listeners.has(event)) {
      // the newest count: the oldest goes first when too many wait
      const waiting = held.get(event) ?? [];
      if (waiting.push(payload) > MAX_HELD) waiting.shift();
      held.set(event, waiting);
      return;
    }
    for (const fn of listeners.get(event) ?? []) deliver(fn, payload);
  });
  const ops: Record<string, (arg?: unknown) => Promise<unknown>> = {};
  for (const name of OP_NAMES) ops[name] = (arg?: unknown) => t.invoke(name, arg);
  return Object.freeze({
    ...ops,
    fitPanelHeight: (height: number) => t.send('fitPanelHeight', height),
    pathOfDroppedFile: (file: unknown) => {
      try {
        return t.pathOf(file) || '';
      } catch {
        return '';
      }
    },
    on: (kind: string, listener: (payload: never) => void) => {
      if (!isEventName(kind) || typeof listener !== 'function') return;
      listeners.set(kind, [...(listeners.get(kind) ?? []), listener]);
      const waiting = held.get(kind);
      held.delete(kind);
      for (const payload of waiting ?? []) deliver(listener, payload);
    },
  }) as unknown as Bridge;
}

/** The channel names of the Electron bridge. */
export const OP_CHANNEL = 'tarvex:op';
export const SEND_CHANNEL = 'tarvex:send';
export const EVENT_CHANNEL = 'tarvex:event';
