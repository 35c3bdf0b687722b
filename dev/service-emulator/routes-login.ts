import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import type { LoginAttempt } from './state';
import { html, json, jsonBody, text, type Ctx } from './util';

const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(a: LoginAttempt, emails: string[]): string {
  const options = emails.map((e) => `<option value="${esc(e)}">${esc(e)}</option>`).join('');
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход в Tarvex AI</title></head>
<body><h1>Разрешить приложению доступ?</h1><p>Устройство: ${esc(a.device)}</p>
<form method="get" action="/app-login/decide">
<input type="hidden" name="state" value="${esc(a.state)}">
<label>Аккаунт <select name="email">${options}</select></label>
<button type="submit" name="decision" value="approve">Разрешить</button>
<button type="submit" name="decision" value="deny">Отказать</button>
</form></body></html>`;
}

/** True when something listens on the app's callback port, asked for at most a second. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect({ host: '127.0.0.1', port });
    const done = (yes: boolean): void => {
      sock.destroy();
      resolve(yes);
    };
    sock.setTimeout(1000, () => done(false));
    sock.once('connect', () => done(true));
    sock.once('error', () => done(false));
  });
}

/** The site's own page when the app has stopped waiting (its sign-in was cancelled or closed). */
const NOT_WAITING = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход в Tarvex AI</title></head>
<body><h1>Приложение больше не ждёт этого входа</h1>
<p>Вход в Tarvex AI был отменён или приложение закрыто. Вернитесь в Tarvex AI и нажмите «Войти через браузер» ещё раз.</p>
</body></html>`;

function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** The browser sign-in: the site's "/app-login" page, its decision, and the app's poll and exchange. */
export async function loginRoutes(ctx: Ctx, sub: string | null): Promise<boolean> {
  const { state, res, method, query } = ctx;
  if (ctx.path === '/app-login' && method === 'GET') {
    const st = query.get('state') ?? '';
    const port = Number(query.get('port'));
    const challenge = query.get('challenge') ?? '';
    if (query.get('client') !== 'launcher' || !st || !/^[\w-]{43}$/.test(challenge) || !(port > 0 && port < 65536)) {
      return (void html(res, 400, '<!doctype html><p>Неверная ссылка входа</p>'), true);
    }
    const a: LoginAttempt = state.logins.get(st) ?? {
      state: st,
      challenge,
      port,
      device: (query.get('device') ?? '').slice(0, 40),
      status: 'pending',
      email: '',
      code: '',
      exchanged: false,
    };
    state.logins.set(st, a);
    return (
      void html(
        res,
        200,
        page(
          a,
          [...state.accounts.values()].map((x) => x.email),
        ),
      ),
      true
    );
  }
  if (ctx.path === '/app-login/decide' && method === 'GET') {
    const a = state.logins.get(query.get('state') ?? '');
    if (!a || a.status !== 'pending')
      return (void html(res, 400, '<!doctype html><p>Попытка входа не найдена</p>'), true);
    // the browser would be sent to a closed port: the site says what happened instead
    if (!(await listening(a.port))) {
      a.status = 'expired';
      return (void html(res, 200, NOT_WAITING), true);
    }
    const back = new URL(`http://127.0.0.1:${a.port}/callback`);
    back.searchParams.set('state', a.state);
    if (query.get('decision') === 'approve') {
      const acc = state.account(query.get('email') ?? '');
      if (!acc) return (void html(res, 400, '<!doctype html><p>Нет такого аккаунта</p>'), true);
      a.status = 'approved';
      a.email = acc.email;
      a.code = randomBytes(16).toString('base64url');
      back.searchParams.set('code', a.code);
    } else {
      a.status = 'denied';
      back.searchParams.set('error', 'access_denied');
    }
    res.writeHead(302, { location: back.toString(), 'cache-control': 'no-store' });
    res.end();
    return true;
  }
  if (sub === '/auth/app-login/poll' && method === 'POST') {
    const a = state.logins.get(text(jsonBody(ctx).state));
    return (void json(res, 200, { status: a ? (a.status === 'denied' ? 'expired' : a.status) : 'pending' }), true);
  }
  if (sub === '/auth/app-login/exchange' && method === 'POST') {
    const b = jsonBody(ctx);
    const code = text(b.code);
    const a = code
      ? [...state.logins.values()].find((x) => x.code !== '' && x.code === code)
      : state.logins.get(text(b.state));
    if (!a || a.status !== 'approved' || a.exchanged)
      return (void json(res, 400, { detail: 'Вход не подтверждён' }), true);
    if (s256(text(b.verifier)) !== a.challenge)
      return (void json(res, 400, { detail: 'Проверочный ключ не подходит' }), true);
    a.exchanged = true;
    const k = state.issueKey(a.email, `Tarvex AI ${a.device}`.slice(0, 64));
    return (void json(res, 200, { key: k.key, id: k.id, name: k.name, email: a.email }), true);
  }
  return false;
}
