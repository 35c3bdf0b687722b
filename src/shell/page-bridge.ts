import { isEventName, OP_NAMES, type Bridge, type EventName } from '../bridge';

/** How a page's bridge reaches the core; each shell gives its own. */
export interface PageTransport {
  invoke(op: string, arg: unknown): Promise<unknown>;
  send(name: string, arg: unknown): void;
  /** Receives every event the core sends to this page. */
  subscribe(fn: (event: string, payload: unknown) => void): void;
  pathOf(file: unknown): string;
}

const STATE_EVENTS: readonly EventName[] = ['selectionChanged'];

/** The bridge object installed into a page: one function per operation, typed from the contract. */
export function makeBridge(t: PageTransport): Bridge {
  const listeners = new Map<EventName, Array<(payload: never) => void>>();
  // events that tell how things are now: a listener that comes late gets the latest at once
  const latest = new Map<EventName, unknown>();
  t.subscribe((event, payload) => {
    if (!isEventName(event)) return;
    if (STATE_EVENTS.includes(event)) latest.set(event, payload);
    for (const fn of listeners.get(event) ?? []) {
      try {
        fn(payload as never);
      } catch (e) {
        console.error(e);
      }
    }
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
      if (latest.has(kind)) queueMicrotask(() => listener(latest.get(kind) as never));
    },
  }) as unknown as Bridge;
}

/** The channel names of the Electron bridge. */
export const OP_CHANNEL = 'tarvex:op';
export const SEND_CHANNEL = 'tarvex:send';
export const EVENT_CHANNEL = 'tarvex:event';
