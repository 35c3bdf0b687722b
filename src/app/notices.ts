import { readFileSync, statSync } from 'node:fs';
import { writeJson, type Env, type OsName } from '../platform';
import { hostOf } from '../service';
import { APP_NAME, cmpVersions, isObj, type Clock } from '../shared';

export const NOTICES_PATH = '/launcher/notices.json';
export const NOTICES_FILE = 'notices-shown.json';
/** How many shown ids are kept. */
export const SHOWN_KEEP = 200;
/** The largest notices document read; announcements are a few kilobytes. */
export const NOTICES_MAX_BYTES = 512 * 1024;
const SHOWN_FILE_MAX_BYTES = 256 * 1024;
const TITLE_MAX = 200;
const TEXT_MAX = 1000;

const LOCAL_OVERRIDE = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?\//;

/** TARVEX_NOTICES_URL when it names a local server; otherwise the document on the service's site. */
export function noticesUrl(env: Env, siteUrl: string): string {
  const v = env.TARVEX_NOTICES_URL;
  if (v && LOCAL_OVERRIDE.test(v)) return v;
  return `${siteUrl.replace(/\/+$/, '')}${NOTICES_PATH}`;
}

/** The address with "t={ms}" added, so no cache on the way answers an old list. */
export function withTimeQuery(url: string, now: number): string {
  const u = new URL(url);
  u.searchParams.set('t', String(now));
  return u.href;
}

export interface Notice {
  id: string;
  title: string;
  text: string;
  action: string | null;
  url: string | null;
}

export type NoticeSystem = 'mac' | 'win' | 'other';

export const noticeSystem = (os: OsName): NoticeSystem => (os === 'mac' || os === 'win' ? os : 'other');

const text = (v: unknown, max: number): string | null => (typeof v === 'string' ? v.slice(0, max) : null);

/**
 * The notices of a document that concern this installation and were not shown yet, in the
 * document's order. Anything but a list counts as an empty one.
 */
export function pickNotices(
  doc: unknown,
  ctx: { shown: ReadonlySet<string>; system: NoticeSystem; version: string; nowSec: number },
): Notice[] {
  if (!Array.isArray(doc)) return [];
  const out: Notice[] = [];
  const taken = new Set<string>();
  for (const n of doc as unknown[]) {
    if (!isObj(n) || typeof n.id !== 'string' || n.id === '' || n.id.length > 200) continue;
    const id = n.id;
    if (ctx.shown.has(id) || taken.has(id)) continue;
    if (typeof n.expires === 'number' && n.expires < ctx.nowSec) continue;
    if (typeof n.platform === 'string' && n.platform !== 'all' && n.platform !== ctx.system) continue;
    if (typeof n.min_version === 'string' && cmpVersions(ctx.version, n.min_version) < 0) continue;
    if (typeof n.max_version === 'string' && cmpVersions(ctx.version, n.max_version) > 0) continue;
    taken.add(id);
    out.push({
      id,
      title: text(n.title, TITLE_MAX) ?? APP_NAME,
      text: text(n.text, TEXT_MAX) ?? '',
      action: typeof n.action === 'string' ? n.action : null,
      url: typeof n.url === 'string' ? n.url : null,
    });
  }
  return out;
}

/** An "https" address on the maker's domain (or a subdomain) that has a path. */
export function noticeLinkAllowed(url: string | null, makerDomain: string): url is string {
  if (!url) return false;
  const host = hostOf(url);
  if (!host || !(host === makerDomain || host.endsWith(`.${makerDomain}`))) return false;
  try {
    return new URL(url).pathname.length > 1;
  } catch {
    return false;
  }
}

/** The ids already shown; an unreadable, oversized or malformed file counts as none. */
export function readShown(file: string): string[] {
  try {
    if (statSync(file).size > SHOWN_FILE_MAX_BYTES) return [];
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export interface NoticesDeps {
  os: OsName;
  version: string;
  /** The notices address (`noticesUrl`). */
  url: string;
  shownFile: string;
  makerDomain: string;
  clock: Clock;
  /** The document's bytes; fails when the request fails, `ok` false for an answer that is not a success. */
  get(url: string): Promise<{ ok: boolean; body: Buffer }>;
  notify(title: string, body: string, onClick: () => void): void;
  showHub(): void;
  /** The periodic check as asked by the user. */
  checkNow(): Promise<void>;
  openLink(url: string): void;
}

/** Shows each new notice that concerns this installation once, as a system notification. */
export async function checkNotices(d: NoticesDeps): Promise<void> {
  const shown = readShown(d.shownFile);
  const now = d.clock.now();
  const reply = await d.get(withTimeQuery(d.url, now));
  if (!reply.ok) return;
  const doc: unknown = JSON.parse(reply.body.toString('utf8').replace(/^\uFEFF/, ''));
  const fresh = pickNotices(doc, {
    shown: new Set(shown),
    system: noticeSystem(d.os),
    version: d.version,
    nowSec: Math.floor(now / 1000),
  });
  if (fresh.length === 0) return;
  for (const n of fresh) {
    d.notify(n.title, n.text, () => {
      if (n.action === 'update') {
        d.showHub();
        d.checkNow().catch(() => undefined);
      } else if (noticeLinkAllowed(n.url, d.makerDomain)) d.openLink(n.url);
      else d.showHub();
    });
    shown.push(n.id);
  }
  try {
    writeJson(d.shownFile, shown.slice(-SHOWN_KEEP));
  } catch {
    // the same notices may show again at the next check
  }
}
