import { pluginConfig } from './catalog';
import { json, jsonBody, requireKey, text, type Ctx } from './util';

/** Profile, catalogue, configuration, own-key revocation, reports and prompt helpers under "{root}/v1". */
export async function accountRoutes(ctx: Ctx, sub: string): Promise<boolean> {
  const { state, res, method } = ctx;
  const known = ['/me', '/models', '/plugin/config', '/plugin/key', '/plugin/report', '/prompt/enhance', '/prompt'];
  if (!known.includes(sub)) return false;
  const key = requireKey(ctx);
  if (!key) return true;
  const acc = state.account(key.email)!;
  if (sub === '/me' && method === 'GET') {
    json(res, 200, {
      id: acc.id,
      email: acc.email,
      plan_name: acc.plan,
      credits: { balance: acc.balance, unlimited: acc.unlimited },
    });
  } else if (sub === '/models' && method === 'GET') {
    json(res, 200, { models: ctx.state.models });
  } else if (sub === '/plugin/config' && method === 'GET') {
    json(res, 200, {
      ...pluginConfig(
        ctx.primary,
        ctx.fallbacks.map((o) => `${o}/api/ai`),
      ),
      ...state.plugin.release(ctx.primary),
    });
  } else if (sub === '/plugin/key' && method === 'DELETE') {
    state.keys.delete(key.id);
    json(res, 200, { ok: true });
  } else if (sub === '/plugin/report' && method === 'POST') {
    state.reports.push({ ...jsonBody(ctx), email: acc.email });
    json(res, 200, { ok: true });
  } else if (sub === '/prompt/enhance' && method === 'POST') {
    const b = jsonBody(ctx);
    json(res, 200, { prompt: `${text(b.prompt)}, мягкий свет, высокая детализация` });
  } else if (sub === '/prompt' && method === 'POST') {
    const b = jsonBody(ctx);
    json(res, 200, {
      prompt: `Описание (${text(b.preset) || 'image'}): ${text(b.task)}`.slice(0, Number(b.max_chars) || 2000),
    });
  } else {
    json(res, 405, { detail: 'Метод не поддерживается' });
  }
  return true;
}
