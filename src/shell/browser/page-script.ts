// The bridge of a page served by the browser shell; loaded before the page's own scripts. The key
// of the page comes in the address's fragment and is kept for the tab's life only.
import { BRIDGE_GLOBAL } from '../../bridge';
import { makeBridge } from '../page-bridge';

const KEY_ITEM = 'tarvex-key';
const RETRY_MS = 2000;

function takeKey(): string {
  const m = /[#&]k=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (m) {
    sessionStorage.setItem(KEY_ITEM, m[1]!);
    history.replaceState(null, '', location.pathname + location.search);
    return m[1]!;
  }
  return sessionStorage.getItem(KEY_ITEM) ?? '';
}

const key = takeKey();
let ws: WebSocket | null = null;
let ready = false;
let seq = 0;
const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
const queue: string[] = [];
let onEvent: (event: string, payload: unknown) => void = () => undefined;

function connect(): void {
  const sock = new WebSocket(`ws://${location.host}/bridge`);
  ws = sock;
  sock.onopen = () => sock.send(JSON.stringify({ hello: key }));
  sock.onmessage = (m: MessageEvent<string>) => {
    const msg = JSON.parse(m.data) as Record<string, unknown>;
    if ('welcome' in msg) {
      ready = true;
      for (const text of queue.splice(0)) sock.send(text);
      return;
    }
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
    if (e.code !== 4401) setTimeout(connect, RETRY_MS);
  };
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
