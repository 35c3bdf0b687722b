/**
 * The two scripts every window's page gets before its own scripts run.
 *
 * The preload runs in an isolated world of its own: it sees the page's DOM but none of the page's
 * script globals, and the page none of its. Only that world holds the binding to the main process
 * (`ipcRenderer`). `contextBridge.exposeInMainWorld` hands the page a copy of the exposed object
 * whose functions cross between the worlds as DOM events carrying JSON text, so the page can call
 * what was exposed and nothing else: no `require`, no `ipcRenderer`, no object of the preload's.
 */

/** The name of the preload's world, and of its binding and delivery function. */
export const PRELOAD_WORLD = 'tarvex-preload';
export const IPC_BINDING = '__standinIpc';
export const DELIVER = '__standinDeliver';
const TO_PRELOAD = '__standin:to-preload';
const TO_PAGE = '__standin:to-page';

/** Runs the preload bundle, given as CommonJS text, in its world with the renderer's side of Electron. */
export function preloadWorldScript(preloadSource: string): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(IPC_BINDING)}];
  delete globalThis[${JSON.stringify(IPC_BINDING)}];
  const post = (m) => binding(JSON.stringify(m));
  const toPage = (m) => document.dispatchEvent(new CustomEvent(${JSON.stringify(TO_PAGE)}, { detail: JSON.stringify(m) }));
  const listeners = new Map();
  const replies = new Map();
  let nextId = 1;
  const ipcRenderer = {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        replies.set(id, { resolve, reject });
        post({ kind: 'invoke', id, channel, args });
      });
    },
    send(channel, ...args) { post({ kind: 'send', channel, args }); },
    on(channel, fn) { listeners.set(channel, [...(listeners.get(channel) || []), fn]); return ipcRenderer; },
  };
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER)}, { value: (m) => {
    if (m.kind === 'reply') {
      const r = replies.get(m.id);
      replies.delete(m.id);
      if (r && m.ok) r.resolve(m.value);
      else if (r) r.reject(new Error("Error invoking remote method '" + m.channel + "': " + m.error));
    } else if (m.kind === 'event') {
      for (const fn of listeners.get(m.channel) || []) fn({ sender: ipcRenderer }, ...m.args);
    }
  } });
  // what was exposed, by name; the page calls into it by path and gets JSON copies back
  const exposed = new Map();
  const shapeOf = (api) => Object.keys(api).map((k) => [k, typeof api[k] === 'function' ? 'function' : 'value', typeof api[k] === 'function' ? null : api[k]]);
  const announce = () => { for (const [name, api] of exposed) toPage({ kind: 'expose', name, shape: shapeOf(api) }); };
  const revive = (a) => (a && typeof a === 'object' && typeof a.__fn === 'number')
    ? (...args) => toPage({ kind: 'callback', fn: a.__fn, args: JSON.parse(JSON.stringify(args)) })
    : a;
  document.addEventListener(${JSON.stringify(TO_PRELOAD)}, (e) => {
    if (typeof e.detail !== 'string') return;
    const m = JSON.parse(e.detail);
    if (m.kind === 'hello') return announce();
    if (m.kind !== 'call') return;
    const api = exposed.get(m.name);
    const fn = api && Object.hasOwn(api, m.key) ? api[m.key] : undefined;
    if (typeof fn !== 'function') return toPage({ kind: 'value', id: m.id, ok: false, error: 'not a function' });
    let out;
    try { out = fn(...(Array.isArray(m.args) ? m.args : []).map(revive)); } catch (err) { return toPage({ kind: 'value', id: m.id, ok: false, error: String(err && err.message || err) }); }
    if (out && typeof out.then === 'function') {
      toPage({ kind: 'pending', id: m.id });
      out.then((value) => toPage({ kind: 'settle', id: m.id, ok: true, value: value === undefined ? null : value }),
        (err) => toPage({ kind: 'settle', id: m.id, ok: false, error: String(err && err.message || err) }));
    } else toPage({ kind: 'value', id: m.id, ok: true, value: out === undefined ? null : out });
  });
  const contextBridge = {
    exposeInMainWorld(name, api) { exposed.set(name, api); announce(); },
  };
  // a dropped file's path is not known to a page of this browser
  const webUtils = { getPathForFile: () => '' };
  const electron = { contextBridge, ipcRenderer, webUtils };
  const require = (id) => { if (id === 'electron') return electron; throw new Error('preload: no module ' + id); };
  const module = { exports: {} };
  (function (exports, require, module) {
${preloadSource}
  })(module.exports, require, module);
})();`;
}

/** The page's side: the exposed objects, each function a call into the preload's world. */
export function mainWorldScript(): string {
  return `(() => {
  const toPreload = (m) => document.dispatchEvent(new CustomEvent(${JSON.stringify(TO_PRELOAD)}, { detail: JSON.stringify(m) }));
  const answers = new Map();
  const waiting = new Map();
  const callbacks = new Map();
  let nextId = 1;
  const call = (name, key, args) => {
    const id = nextId++;
    const plain = args.map((a) => {
      if (typeof a !== 'function') return a === undefined ? null : a;
      const fn = nextId++;
      callbacks.set(fn, a);
      return { __fn: fn };
    });
    toPreload({ kind: 'call', id, name, key, args: plain });
    const m = answers.get(id);
    answers.delete(id);
    if (!m) throw new Error('the preload did not answer');
    if (m.kind === 'pending') return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    if (!m.ok) throw new Error(m.error);
    return m.value;
  };
  const define = (name, shape) => {
    if (Object.hasOwn(window, name)) return;
    const api = {};
    for (const [key, kind, value] of shape) api[key] = kind === 'function' ? (...args) => call(name, key, args) : value;
    Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true });
  };
  document.addEventListener(${JSON.stringify(TO_PAGE)}, (e) => {
    if (typeof e.detail !== 'string') return;
    const m = JSON.parse(e.detail);
    if (m.kind === 'expose') define(m.name, m.shape);
    else if (m.kind === 'value' || m.kind === 'pending') answers.set(m.id, m);
    else if (m.kind === 'settle') {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (w && m.ok) w.resolve(m.value);
      else if (w) w.reject(new Error(m.error));
    } else if (m.kind === 'callback') {
      const fn = callbacks.get(m.fn);
      if (fn) fn(...m.args);
    }
  });
  toPreload({ kind: 'hello' });
})();`;
}
