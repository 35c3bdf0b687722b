/*
 * Carries a page's bridge over Electron's IPC: invoke brings back an answer, send expects none,
 * and subscribe passes events on without Electron's own event object, skipping those whose name is
 * not a string.
 */
import type { IpcRenderer, WebUtils } from 'electron';
import { EVENT_CHANNEL, OP_CHANNEL, SEND_CHANNEL, type PageTransport } from '../page-bridge';

/** The page side of the Electron bridge over the renderer's IPC. */
export function electronTransport(
  ipc: Pick<IpcRenderer, 'invoke' | 'send' | 'on'>,
  utils: Pick<WebUtils, 'getPathForFile'>,
): PageTransport {
  return {
    invoke: (op, arg) => ipc.invoke(OP_CHANNEL, op, arg),
    send: (name, arg) => ipc.send(SEND_CHANNEL, name, arg),
    subscribe: (fn) => {
      ipc.on(EVENT_CHANNEL, (_e, event: unknown, payload: unknown) => {
        if (typeof event === 'string') fn(event, payload);
      });
    },
    pathOf: (file) => utils.getPathForFile(file as File),
  };
}
