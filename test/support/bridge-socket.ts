import assert from 'node:assert/strict';
import WebSocket from 'ws';

/** A page's bridge spoken from Node: the socket of the page whose address (with its key) is given. */
export async function bridgeSocket(address: string): Promise<{
  call(op: string, arg?: unknown): Promise<unknown>;
  send(name: string, arg: unknown): void;
  /** The next event of a kind. */
  event(kind: string): Promise<unknown>;
  /** Any message, as a page's script could send it. */
  post(msg: Record<string, unknown>): void;
  /** Every message the shell sent this socket, in order. */
  heard: Array<Record<string, unknown>>;
  close(): void;
}> {
  const url = new URL(address);
  const ws = new WebSocket(`ws://${url.host}/bridge`, { origin: url.origin });
  const answers = new Map<number, (v: unknown) => void>();
  const events: Array<{ kind: string; resolve: (p: unknown) => void }> = [];
  let welcome: (page: unknown) => void = () => undefined;
  const welcomed = new Promise((resolve) => (welcome = resolve));
  const heard: Array<Record<string, unknown>> = [];
  ws.on('message', (d: Buffer) => {
    const m = JSON.parse(d.toString('utf8')) as Record<string, unknown>;
    heard.push(m);
    if ('welcome' in m) welcome(m.welcome);
    else if (typeof m.event === 'string') {
      const at = events.findIndex((e) => e.kind === m.event);
      if (at >= 0) events.splice(at, 1)[0]!.resolve(m.payload);
    } else if (typeof m.id === 'number') answers.get(m.id)?.(m.ok ? m.value : new Error(String(m.error)));
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ hello: url.hash.replace(/^#k=/, '') }));
  assert.equal(await welcomed, /\/(hub|panel)\.html/.exec(url.pathname)![1]);
  let seq = 0;
  return {
    call: (op, arg) =>
      new Promise((resolve) => {
        const id = ++seq;
        answers.set(id, resolve);
        ws.send(JSON.stringify({ id, op, arg }));
      }),
    send: (name, arg) => ws.send(JSON.stringify({ send: name, arg })),
    event: (kind) => new Promise((resolve) => events.push({ kind, resolve })),
    post: (msg) => ws.send(JSON.stringify(msg)),
    heard,
    close: () => ws.close(),
  };
}
