// The bridge of a page served by the browser shell; loaded before the page's own scripts. The key
// of the page comes in the address's fragment and is kept for the tab's life only.
import { BRIDGE_GLOBAL } from '../../bridge';
import { makeBridge } from '../page-bridge';
import { closeDialog, dialogError, showChoice, showNoKey, showQuestion, type DialogAnswer } from './page-dialogs';

const KEY_ITEM = 'tarvex-key';
const RETRY_MS = 2000;
/** The close code of a socket whose key the shell does not know. */
const WRONG_KEY = 4401;

function takeKey(): string {
  const m = /[#&]k=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (m) {
    sessionStorage.setItem(KEY_ITEM, m[1]!);
    history.replaceState(null, '', location.pathname + location.search);
    return m[1]!;
  }
  return sessionStorage.getItem(KEY_ITEM) ?? '';
}

// the look of the shell's own dialogs
const sheet = document.createElement('link');
sheet.rel = 'stylesheet';
sheet.href = 'shell.css';
document.head.appendChild(sheet);

const key = takeKey();
// the address opened again in this tab: the key it carries is taken off once more
window.addEventListener('hashchange', () => void takeKey());
let ws: WebSocket | null = null;
let ready = false;
let seq = 0;
const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
const queue: string[] = [];
let onEvent: (event: string, payload: unknown) => void = () => undefined;

function connect(): void {
  const sock = new WebSocket(`ws://${location.host}/bridge`);
  ws = sock;
  // the page's own scripts listen for events before the shell learns which page this is
  sock.onopen = () => whenLoaded(() => sock.send(JSON.stringify({ hello: key })));
  sock.onmessage = (m: MessageEvent<string>) => {
    const msg = JSON.parse(m.data) as Record<string, unknown>;
    if ('welcome' in msg) {
      ready = true;
      for (const text of queue.splice(0)) sock.send(text);
      return;
    }
    if (shellMessage(msg)) return;
    if (typeof msg.event === 'string') {
      onEvent(msg.event, msg.payload);
      return;
    }
    const w = typeof msg.id === 'number' ? waiting.get(msg.id) : undefined;
    if (!w) return;
    waiting.delete(msg.id as number);
    if (msg.ok) w.resolve(msg.value);
    else w.reject(new Error(String(msg.error)));
  };
  sock.onclose = (e: CloseEvent) => {
    ready = false;
    for (const w of waiting.values()) w.reject(new Error('Нет связи с Tarvex AI'));
    waiting.clear();
    // a wrong key will not become right; anything else is worth another try
    if (e.code === WRONG_KEY) whenLoaded(showNoKey);
    else setTimeout(connect, RETRY_MS);
  };
}

function whenLoaded(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

const answerDialog = (id: number) => (a: DialogAnswer) => post(JSON.stringify({ dialog: id, ...a }));

/** The shell's own messages: its dialogs, outside links to open, and this page asked to the front. */
function shellMessage(msg: Record<string, unknown>): boolean {
  const { ask, choose, open } = msg as {
    ask?: Parameters<typeof showQuestion>[0];
    choose?: Parameters<typeof showChoice>[0];
    open?: { url: string };
  };
  if (ask) whenLoaded(() => showQuestion(ask, answerDialog(ask.id)));
  else if (choose) whenLoaded(() => showChoice(choose, answerDialog(choose.id)));
  else if (typeof msg.dialogDone === 'number') closeDialog(msg.dialogDone);
  else if (typeof msg.dialogError === 'number') dialogError(msg.dialogError, String(msg.error));
  else if (open) openLink(open.url);
  else if (msg.raise === true) window.focus();
  else return false;
  return true;
}

/** An outside link in a new tab that cannot reach back into this one. */
function openLink(url: string): void {
  const tab = window.open(url, '_blank');
  if (tab) tab.opener = null;
}

function post(text: string): void {
  if (ready && ws?.readyState === WebSocket.OPEN) ws.send(text);
  else queue.push(text);
}

const bridge = makeBridge({
  invoke: (op, arg) =>
    new Promise((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, { resolve, reject });
      post(JSON.stringify({ id, op, arg: arg ?? null }));
    }),
  send: (name, arg) => post(JSON.stringify({ send: name, arg })),
  subscribe: (fn) => {
    onEvent = fn;
  },
  // a browser does not tell a page where a dropped file lives
  pathOf: () => '',
});
Object.defineProperty(window, BRIDGE_GLOBAL, { value: bridge, writable: false, configurable: false });
connect();
