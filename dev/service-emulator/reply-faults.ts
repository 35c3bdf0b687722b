import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/**
 * Faults that let the request be processed and then spoil its real reply:
 * - lost-reply: the work is done (a generation created, a cancel taken), the reply never comes;
 * - held-reply: the work is done and the reply held back, the connection left open until the
 *   client gives up or the emulator stops (the moment to kill a client in);
 * - slow-body: the real reply, its body in pieces of `chunk` bytes (16 KiB) `delayMs` (50 ms) apart;
 * - cut-body: the real reply announced at full length, half of the body sent, then the connection drops.
 */
export const REPLY_FAULTS = ['lost-reply', 'held-reply', 'slow-body', 'cut-body'] as const;
export type ReplyFaultKind = (typeof REPLY_FAULTS)[number];

export const isReplyFault = (kind: string): kind is ReplyFaultKind =>
  (REPLY_FAULTS as readonly string[]).includes(kind);

/** Takes over `res` so that the handler's reply is played as the fault says. */
export function spoilReply(
  f: { kind: ReplyFaultKind; chunk?: number; delayMs?: number },
  req: IncomingMessage,
  res: ServerResponse,
  hanging: Set<ServerResponse>,
): void {
  if (f.kind === 'held-reply') {
    hanging.add(res);
    res.on('close', () => hanging.delete(res));
  }
  const writeHead = res.writeHead.bind(res) as (status: number, headers?: OutgoingHttpHeaders) => ServerResponse;
  const end = res.end.bind(res) as (body?: Buffer) => ServerResponse;
  let head: [number, OutgoingHttpHeaders] = [200, {}];
  res.writeHead = ((status: number, headers?: OutgoingHttpHeaders) => {
    head = [status, headers ?? {}];
    return res;
  }) as ServerResponse['writeHead'];
  res.end = ((body?: unknown) => {
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : '');
    play(f, req, res, head, bytes, writeHead, end);
    return res;
  }) as ServerResponse['end'];
}

function play(
  f: { kind: ReplyFaultKind; chunk?: number; delayMs?: number },
  req: IncomingMessage,
  res: ServerResponse,
  [status, headers]: [number, OutgoingHttpHeaders],
  body: Buffer,
  writeHead: (status: number, headers?: OutgoingHttpHeaders) => ServerResponse,
  end: (body?: Buffer) => ServerResponse,
): void {
  const full = { ...headers, 'content-length': String(body.length) };
  switch (f.kind) {
    case 'lost-reply':
      req.socket.destroy();
      return;
    case 'held-reply':
      return;
    case 'cut-body':
      writeHead(status, full);
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => req.socket.destroy());
      return;
    case 'slow-body': {
      writeHead(status, full);
      const size = Math.max(1, f.chunk ?? 16 * 1024);
      let i = 0;
      const step = (): void => {
        if (res.destroyed) return;
        if (i >= body.length) return void end();
        res.write(body.subarray(i, i + size));
        i += size;
        setTimeout(step, f.delayMs ?? 50).unref();
      };
      step();
      return;
    }
  }
}
