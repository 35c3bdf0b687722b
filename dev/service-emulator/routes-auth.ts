import { randomBytes } from 'node:crypto';
import { id } from './state';
import { bearer, json, jsonBody, text, type Ctx } from './util';

/** Password sign-in, e-mailed code, and the account keys of a session. */
export async function authRoutes(ctx: Ctx, sub: string): Promise<boolean> {
  const { state, res, method } = ctx;
  if (sub === '/auth/login' && method === 'POST') {
    const b = jsonBody(ctx);
    const acc = state.account(text(b.email));
    if (!acc || acc.password !== b.password)
      return (void json(res, 401, { detail: 'Неверная почта или пароль' }), true);
    const device = text(b.device_token);
    const known = device !== '' && state.deviceTokens.get(device) === acc.email;
    if (acc.needsCode && !known) {
      const code = String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000));
      state.codes.set(code, acc.email);
      return (void json(res, 200, { needs_code: true }), true);
    }
    const token = id('sess');
    state.sessions.set(token, acc.email);
    return (void json(res, 200, { token }), true);
  }
  if (sub === '/auth/login/verify' && method === 'POST') {
    const b = jsonBody(ctx);
    const email = state.codes.get(text(b.code).trim());
    if (!email || email !== state.account(text(b.email))?.email) {
      return (void json(res, 400, { detail: 'Код не подходит' }), true);
    }
    state.codes.delete(text(b.code).trim());
    const token = id('sess');
    const deviceToken = id('dev');
    state.sessions.set(token, email);
    state.deviceTokens.set(deviceToken, email);
    return (void json(res, 200, { token, device_token: deviceToken }), true);
  }
  if (sub === '/user/api-keys' || sub.startsWith('/user/api-keys/')) {
    const email = state.sessions.get(bearer(ctx));
    if (!email) return (void json(res, 401, { detail: 'Сессия недействительна' }), true);
    if (sub === '/user/api-keys' && method === 'POST') {
      const name = text(jsonBody(ctx).name).slice(0, 64) || 'Ключ';
      const k = state.issueKey(email, name);
      return (void json(res, 200, { key: k.key, id: k.id, name: k.name }), true);
    }
    if (sub === '/user/api-keys' && method === 'GET') {
      const keys = state
        .keysOf(email)
        .map((k) => ({ id: k.id, name: k.name, created_at: new Date(k.created).toISOString() }));
      return (void json(res, 200, { keys }), true);
    }
    const keyId = decodeURIComponent(sub.slice('/user/api-keys/'.length));
    if (method === 'DELETE') {
      const k = state.keys.get(keyId);
      if (!k || k.email !== email) return (void json(res, 404, { detail: 'Ключ не найден' }), true);
      state.keys.delete(keyId);
      return (void json(res, 200, { ok: true }), true);
    }
  }
  return false;
}
