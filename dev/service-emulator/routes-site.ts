import { html, type Ctx } from './util';

/** The top-up page's amounts, in credits. */
export const TOPUP_AMOUNTS: readonly number[] = [50, 100, 500];

const esc = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const page = (title: string, body: string): string =>
  `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${esc(title)}</title></head>` +
  `<body><h1>${esc(title)}</h1>${body}</body></html>`;

/** The simple pages every link of the program leads to. */
const PAGES: Readonly<Record<string, [string, string]>> = {
  '/': [
    'Tarvex AI',
    '<p>Сайт эмулятора сервиса. <a href="/tariffs/">Тарифы</a> · <a href="/support">Поддержка</a></p>',
  ],
  '/login': ['Вход на сайт', '<p>Вход в личный кабинет эмулятора. <a href="/tariffs/">Пополнить баланс</a></p>'],
  '/support': ['Поддержка', '<p>Чат поддержки эмулятора: здесь отвечают на вопросы о Tarvex AI.</p>'],
  '/apps/photocraft': ['PhotoCraft', '<p>Страница загрузки PhotoCraft (в демонстрации его заменяет симулятор).</p>'],
};

function topupPage(ctx: Ctx, note: string): string {
  const options = [...ctx.state.accounts.values()]
    .map(
      (a) =>
        `<option value="${esc(a.email)}">${esc(a.email)} (${a.unlimited ? 'безлимит' : `${a.balance} кр.`})</option>`,
    )
    .join('');
  const buttons = TOPUP_AMOUNTS.map(
    (n) => `<button type="submit" name="amount" value="${n}">Пополнить на ${n} кр.</button>`,
  ).join(' ');
  return page(
    'Пополнение баланса',
    `${note ? `<p role="status">${esc(note)}</p>` : ''}<form method="post" action="/tariffs/pay">` +
      `<label>Аккаунт <select name="email">${options}</select></label> ${buttons}</form>`,
  );
}

/**
 * The site's own pages: the home, sign-in and support pages, PhotoCraft's download page, and the
 * top-up page, whose buttons add credits to the chosen account at once (the emulator takes no payment).
 */
export function siteRoutes(ctx: Ctx): boolean {
  const { method, path, res } = ctx;
  if (method === 'GET' && (path === '/tariffs/' || path === '/tariffs'))
    return (html(res, 200, topupPage(ctx, '')), true);
  if (method === 'POST' && path === '/tariffs/pay') {
    const form = new URLSearchParams(ctx.body.toString('utf8'));
    const acc = ctx.state.account(form.get('email') ?? '');
    const amount = Number(form.get('amount'));
    if (!acc || !TOPUP_AMOUNTS.includes(amount)) return (html(res, 400, topupPage(ctx, 'Пополнение не прошло')), true);
    acc.balance += amount;
    return (html(res, 200, topupPage(ctx, `Зачислено ${amount} кр. на ${acc.email}: теперь ${acc.balance} кр.`)), true);
  }
  const known = method === 'GET' ? PAGES[path] : undefined;
  if (known) return (html(res, 200, page(...known)), true);
  return false;
}

/** The answer of the site's server to anything it does not serve. */
export const notFoundPage = (ctx: Ctx): void =>
  html(ctx.res, 404, page('Страница не найдена', '<p><a href="/">На главную</a></p>'));
