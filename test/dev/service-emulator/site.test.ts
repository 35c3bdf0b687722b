import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startEmulator, type ServiceEmulator } from '../../../dev/service-emulator';
import { loopbackHosts } from '../../../src/service';

describe("the emulator's site over plain HTTP", () => {
  let emu: ServiceEmulator;
  before(async () => (emu = await startEmulator({ hosts: 1, site: true })));
  after(() => emu.close());

  const get = (path: string, init?: RequestInit) => fetch(`${emu.siteOrigin}${path}`, { redirect: 'manual', ...init });
  const pay = (email: string, amount: string) =>
    get('/tariffs/pay', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, amount }).toString(),
    });

  test('every page the program links to is a page, on the plain site and on the HTTPS host alike', async () => {
    assert.match(emu.siteOrigin, /^http:\/\/127\.0\.0\.1:\d+$/, 'the site is not plain HTTP on loopback');
    const hosts = loopbackHosts(emu.origins);
    const links = [
      `${hosts.siteUrl}/tariffs/`,
      `${hosts.siteUrl}/login`,
      `${hosts.siteUrl}/`,
      hosts.supportUrl,
      hosts.photocraftUrl,
    ];
    for (const link of links) {
      const path = link.slice(hosts.siteUrl.length);
      const r = await get(path);
      assert.equal(r.status, 200, `${path} on the plain site`);
      assert.match(r.headers.get('content-type') ?? '', /^text\/html/, `${path} is not a page`);
      assert.match(await r.text(), /<h1>[^<]+<\/h1>/, `${path} has no heading`);
    }
    const signIn = await get('/app-login?client=launcher&state=s1&port=5000&challenge=' + 'a'.repeat(43));
    assert.equal(signIn.status, 200, 'the sign-in page');
    assert.match(await signIn.text(), /Разрешить/, 'the sign-in page has no decision');
  });

  test('the API is not on the plain site, and an unknown path is a page saying so', async () => {
    const api = await get('/api/ai/v1/me');
    assert.equal(api.status, 404, 'the API answers over plain HTTP');
    assert.match(api.headers.get('content-type') ?? '', /^text\/html/, 'the 404 is not a page');
    assert.match(await api.text(), /Страница не найдена/, 'the 404 page says nothing');
  });

  test('the top-up page adds the chosen amount to the chosen account; a bad amount adds nothing', async () => {
    const acc = emu.state.account('user@example.com')!;
    const before = acc.balance;
    const r = await pay('user@example.com', '100');
    assert.equal(r.status, 200, 'the payment page');
    assert.equal(acc.balance, before + 100, 'the credits were not added');
    assert.match(await r.text(), new RegExp(`Зачислено 100 кр\\. на user@example\\.com: теперь ${before + 100} кр\\.`));
    for (const [email, amount] of [
      ['user@example.com', '1000000'],
      ['user@example.com', '-50'],
      ['nobody@example.com', '100'],
    ] as const) {
      assert.equal((await pay(email, amount)).status, 400, `${email} ${amount} was taken`);
    }
    assert.equal(acc.balance, before + 100, 'a refused payment changed the balance');
  });
});
