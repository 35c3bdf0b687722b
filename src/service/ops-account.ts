/*
 * Makes the account calls over a RequestLayer supplied by the caller: the two sign-in posts, the
 * issue of a plugin key and the problem report. The sign-in posts add no credentials to their
 * headers, key management carries the session token as a Bearer header, and the report takes its
 * headers from the layer's keyHeaders. Nothing is kept here between calls. A failed sign-in or key
 * creation reaches the caller, while a failed key cleanup or report ends as a warning.
 */
import { getErrorMessage, textOf } from '../shared';
import type { RequestLayer } from './request';

export const PLUGIN_KEY_PREFIX = 'PhotoCraft';
export const KEY_NOT_ISSUED = 'Не удалось связать приложение с аккаунтом. Попробуйте войти ещё раз';

export const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

export interface IssuedKey {
  key: string;
  id: string;
  name: string;
}

export interface ReportPayload {
  kind?: string;
  message?: string;
  context?: string;
  model?: string;
  generation_id?: string | null;
  plugin_version?: string;
  host_version?: string;
  platform?: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export async function authLogin(c: RequestLayer, email: string, password: string, deviceToken?: string | null) {
  const body: Record<string, string> = { email: email.trim(), password };
  // An absent, null or empty token is left out, so the field never goes out blank.
  if (deviceToken) body.device_token = deviceToken;
  return c.request(`${c.root()}/auth/login`, {
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify(body),
    timeout: 45_000,
  });
}

export async function authVerify(c: RequestLayer, email: string, code: string) {
  return c.request(`${c.root()}/auth/login/verify`, {
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify({ email: email.trim(), code: code.trim() }),
    timeout: 45_000,
  });
}

/** Issues this computer's key and revokes its earlier keys of the same name. */
export async function issuePluginKey(c: RequestLayer, sessionToken: string, deviceLabel: string): Promise<IssuedKey> {
  // This exact text, after the cut, is what the listed keys are compared with below, so a change
  // to the prefix or the cut would leave earlier keys unmatched. A 40-character label gives 51
  // characters, well inside 64.
  const name = `${PLUGIN_KEY_PREFIX} ${deviceLabel}`.trim().slice(0, 64);
  const session = { Accept: 'application/json', Authorization: `Bearer ${sessionToken}` };
  const keysUrl = `${c.root()}/user/api-keys`;
  const made = await c.request(keysUrl, {
    method: 'POST',
    headers: { ...session, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  const key = text(made.key);
  // A missing or non-string key stops here, before an older key is touched.
  if (!key) throw new Error(KEY_NOT_ISSUED);
  const id = textOf(made.id);
  // Without an id the new key could not be told from older ones of the same name, so revoking is
  // skipped.
  if (!id) return { key, id: '', name };
  let listed: Record<string, unknown>;
  try {
    listed = await c.request(keysUrl, { headers: session });
  } catch (e) {
    c.warn('Список ключей недоступен:', getErrorMessage(e));
    return { key, id, name };
  }
  for (const item of asList(listed.keys)) {
    const k = (item ?? {}) as Record<string, unknown>;
    const oldId = textOf(k.id);
    // Skips other names, entries without an id and the key just made.
    if (k.name !== name || !oldId || oldId === id) continue;
    try {
      // Each removal has its own catch, so one refusal does not keep the remaining old keys from
      // being tried.
      await c.request(`${keysUrl}/${encodeURIComponent(oldId)}`, { method: 'DELETE', headers: session });
    } catch (e) {
      c.warn('Старый ключ этого компьютера не отозван:', getErrorMessage(e));
    }
  }
  return { key, id, name };
}

/** Sends a problem report; never raises, answers whether it went through. */
export async function reportIssue(c: RequestLayer, payload: ReportPayload): Promise<boolean> {
  if (!c.getApiKey()) return false;
  try {
    // Non-string texts become empty and long ones are cut: a message of 2500 characters goes out
    // as its first 2000.
    const body = {
      kind: payload.kind || 'error',
      message: text(payload.message).slice(0, 2000),
      context: text(payload.context).slice(0, 200),
      model: text(payload.model).slice(0, 64),
      generation_id: payload.generation_id || null,
      plugin_version: text(payload.plugin_version),
      host_version: text(payload.host_version),
      platform: text(payload.platform),
    };
    await c.request(`${c.v1()}/plugin/report`, {
      method: 'POST',
      headers: c.keyHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
      timeout: 15_000,
    });
    return true;
  } catch (e) {
    c.warn('Отчёт не отправлен:', getErrorMessage(e));
    return false;
  }
}
