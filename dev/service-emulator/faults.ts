import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ReplyFaultKind } from './reply-faults';

/**
 * Faults a host can be told to produce for a path:
 * - status: that HTTP status with a JSON (or given) body, e.g. 503 or 401;
 * - html: a 200 reply with an HTML page, as a captive portal sends;
 * - hang: headers never come, the connection stays open until the emulator stops;
 * - reset: the connection is destroyed without a reply;
 * - slow: a 200 reply whose body arrives in small pieces `delayMs` apart;
 * - truncated: a 200 reply that announces more body than it sends, then the connection drops;
 * - lost-reply, held-reply, slow-body, cut-body: the request is processed, then its real reply is spoilt
 *   (reply-faults.ts).
 */
export type FaultKind = 'status' | 'html' | 'hang' | 'reset' | 'slow' | 'truncated' | ReplyFaultKind;

export interface Fault {
  kind: FaultKind;
  /** Host index (0 = primary) or name; every host when absent. */
  host?: number | string;
  /** A path (exact, or a prefix when it ends with "*") or a pattern; every path when absent. */
  path?: string | RegExp;
  method?: string;
  status?: number;
  body?: string;
  delayMs?: number;
  /** Bytes per piece of a slow-body reply. */
  chunk?: number;
  /** How many requests it affects; every one when absent. */
  times?: number;
}

interface Armed extends Fault {
  left: number;
}

function pathMatches(rule: Fault['path'], path: string): boolean {
  if (rule === undefined) return true;
  if (rule instanceof RegExp) return rule.test(path);
  if (rule.endsWith('*')) return path.startsWith(rule.slice(0, -1));
  return rule === path;
}

export class Faults {
  private list: Armed[] = [];

  add(f: Fault): void {
    this.list.push({ ...f, left: f.times ?? Infinity });
  }

  clear(): void {
    this.list = [];
  }

  /** Takes the first armed fault for this request, counting it down. */
  take(hostIndex: number, hostName: string, method: string, path: string): Fault | null {
    for (const f of this.list) {
      if (f.left <= 0) continue;
      if (f.host !== undefined && f.host !== hostIndex && f.host !== hostName) continue;
      if (f.method && f.method.toUpperCase() !== method) continue;
      if (!pathMatches(f.path, path)) continue;
      f.left--;
      return f;
    }
    return null;
  }
}

const PORTAL =
  '<!doctype html><html><head><title>Вход в сеть</title></head><body>Авторизуйтесь в сети Wi-Fi</body></html>';

/** Plays a fault on the reply; the connection may be left hanging or destroyed. */
export function playFault(f: Fault, req: IncomingMessage, res: ServerResponse, hanging: Set<ServerResponse>): void {
  switch (f.kind) {
    case 'status': {
      const status = f.status ?? 503;
      const body = f.body ?? JSON.stringify({ detail: `Эмулятор: ошибка ${status}` });
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
      return;
    }
    case 'html':
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(f.body ?? PORTAL);
      return;
    case 'hang':
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    case 'reset':
      req.socket.destroy();
      return;
    case 'slow': {
      const body = Buffer.from(f.body ?? JSON.stringify({ ok: true, padding: 'x'.repeat(64) }));
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
      let i = 0;
      const step = (): void => {
        if (res.destroyed) return;
        if (i >= body.length) return void res.end();
        res.write(body.subarray(i, i + 4));
        i += 4;
        setTimeout(step, f.delayMs ?? 500).unref();
      };
      step();
      return;
    }
    case 'truncated': {
      const body = Buffer.from(f.body ?? JSON.stringify({ ok: true, items: [1, 2, 3, 4, 5, 6, 7, 8] }));
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length * 2) });
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => req.socket.destroy());
      return;
    }
    default:
      // the reply faults are played on the real reply instead (reply-faults.ts)
      return;
  }
}
