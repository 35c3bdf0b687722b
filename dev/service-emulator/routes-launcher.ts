import type { ServerResponse } from 'node:http';

export const NOTICES_PATH = '/launcher/notices.json';
export const PING_PATH = '/api/ai/v1/launcher/ping';

/** One usage ping as it arrived. */
export interface ReceivedPing {
  body: unknown;
  /** The raw JSON text, for tests that look for what must not be in it. */
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** The notices document and the usage pings of the launcher; tests set and read them. */
export class LauncherDesk {
  /** Served as JSON at the notices path. */
  notices: unknown = [];
  /** Served as it stands instead of `notices` when set (malformed documents). */
  noticesText: string | null = null;
  /** The status the notices path answers with (200 unless a test says otherwise). */
  noticesStatus = 200;
  /** The status pings are answered with; anything but 2xx refuses them. */
  pingStatus = 200;
  readonly pings: ReceivedPing[] = [];
}

/** Answers the notices document and the ping; false for any other request. */
export function launcherRoutes(
  method: string,
  path: string,
  body: Buffer,
  headers: ReceivedPing['headers'],
  res: ServerResponse,
  desk: LauncherDesk,
): boolean {
  if (method === 'GET' && path === NOTICES_PATH) {
    const text = desk.noticesStatus === 200 ? (desk.noticesText ?? JSON.stringify(desk.notices)) : '{"detail":"Nope"}';
    res.writeHead(desk.noticesStatus, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(text);
    return true;
  }
  if (method === 'POST' && path === PING_PATH) {
    const text = body.toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const ok = desk.pingStatus >= 200 && desk.pingStatus < 300;
    if (ok && parsed !== null) desk.pings.push({ body: parsed, text, headers });
    res.writeHead(parsed === null ? 400 : desk.pingStatus, { 'content-type': 'application/json' });
    res.end(parsed === null ? '{"detail":"not JSON"}' : ok ? '{"ok":true}' : '{"detail":"refused"}');
    return true;
  }
  return false;
}
