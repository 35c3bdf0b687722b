import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { PublicModelView, UiState } from '../../src/bridge';
import type { BrowserProgram } from '../../src/main';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, openPage, screenshotDir, useChromium, WAIT_MS } from '../support/chromium';
import { pagesProgram, stopProgram } from '../support/browser-program';
import { tempDir } from '../support/tmp';
import { waitUntil } from '../support/wait';

const chromium = useChromium();
const emulated = useEmulator(1);

const model = (id: string, refs: number): PublicModelView => ({
  id,
  name: id,
  resolutions: [],
  uses_quality: false,
  credits: 2,
  credits_by_resolution: null,
  no_prompt: false,
  refs,
});

const solid = (w: number, h: number, alpha = 1, format: 'png' | 'jpeg' = 'png', g = 120): Promise<Buffer> =>
  sharp({ create: { width: w, height: h, channels: 4, background: { r: 30, g, b: 200, alpha } } })
    .toFormat(format)
    .toBuffer();

async function seeText(page: Page, selector: string, want: string): Promise<void> {
  await page.waitForFunction(([sel, w]) => document.querySelector(sel)?.textContent === w, [selector, want] as const, {
    timeout: WAIT_MS,
  });
}

const thumbs = (page: Page): Promise<string[]> =>
  page.$$eval('#refs .ref img', (imgs) => imgs.map((i) => (i as HTMLImageElement).src));

async function waitThumbs(page: Page, n: number): Promise<void> {
  await page.waitForFunction((k) => document.querySelectorAll('#refs .ref img').length === k, n, {
    timeout: WAIT_MS,
  });
}

/** Drops a link, as a browser does when one is dragged out of another page. */
const dropLink = (page: Page, link: string, as = 'text/uri-list'): Promise<void> =>
  page.evaluate(
    ([l, t]) => {
      const dt = new DataTransfer();
      dt.setData(t, l);
      window.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    [link, as] as const,
  );

describe('the panel’s reference strip in Chromium with the real core', { skip: NO_CHROMIUM }, () => {
  let p: BrowserProgram;
  let base = '';
  let png: Buffer;
  const dir = path.join(tempDir(), 'data');
  const bigPhoto = (): string => {
    const file = path.join(dir, 'big.jpg');
    writeFileSync(file, Buffer.alloc(30 * 1024 * 1024, 1));
    return file;
  };
  const links = createServer((req, res) => {
    if (req.url === '/cat.png') res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    else if (req.url === '/page') res.writeHead(200, { 'content-type': 'text/html' }).end('<p>не картинка</p>');
    else if (req.url === '/endless') {
      res.writeHead(200, { 'content-type': 'image/png' });
      const chunk = Buffer.alloc(256 * 1024, 1);
      const more = (): void => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    } else res.writeHead(404).end();
  });
  before(async () => {
    png = await solid(64, 48, 1, 'png', 10);
    await new Promise<void>((r) => links.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(links.address() as AddressInfo).port}`;
    p = await pagesProgram(chromium.pages(), emulated, dir);
    assert.deepEqual(await p.core.signIn.signInWithPassword('user@example.com', 'secret-pass'), { ok: true });
    // pushes reach the panel's page only while its window exists
    p.app.changeSettings({ pcAddon: true });
    p.core.ui.windows.showPanel();
  });
  after(async () => {
    await stopProgram(p);
    links.closeAllConnections();
    await new Promise<void>((r) => links.close(() => r()));
  });

  test('files, links and pasted pictures are added, limited and sent as the model takes them', async () => {
    const real = p.core.ui.state.bind(p.core.ui);
    const choose = (id: string): void => {
      p.core.ui.state = (): UiState => {
        const s = real();
        return {
          ...s,
          // the page keeps its own pick while that model is offered: offering only this one
          // makes it the current model, and a connected editor shows the main screen
          models: [model('refs-5', 5), model('refs-2', 2), model('no-refs', 0)].filter((m) => m.id === id),
          defaults: { ...s.defaults, model: id },
          pc: { ...s.pc, status: 'connected' },
        };
      };
      p.core.ui.pushState();
    };
    after(() => {
      p.core.ui.state = real;
    });
    const converted: unknown[] = [];
    const convert = p.core.ui.handlers.convertReferenceFile;
    p.core.ui.handlers.convertReferenceFile = (arg, from) => (converted.push(arg), convert(arg, from));
    const sent: unknown[] = [];
    p.core.ui.handlers.startGeneration = (arg) => (sent.push(arg), { ok: true });

    choose('no-refs');
    const { page, errors } = await openPage(chromium.browser(), p.shell.url('panel'), { width: 340, height: 640 });
    await page.waitForSelector('#prompt-text', { timeout: WAIT_MS });
    assert.equal(await page.$('#refs'), null, 'no strip for a model without references');
    choose('refs-5');
    await seeText(page, '#refs .refs-count', '0 из 5');

    // a large JPEG from the chooser is cut to 2048 px on its longest side
    await page.setInputFiles('#ref-file', {
      name: 'фото.jpg',
      mimeType: 'image/jpeg',
      buffer: await solid(4000, 3000, 1, 'jpeg'),
    });
    await waitThumbs(page, 1);
    const size = await page.$eval('#refs .ref img', (i) => [
      (i as HTMLImageElement).naturalWidth,
      (i as HTMLImageElement).naturalHeight,
    ]);
    assert.deepEqual(size, [2048, 1536]);
    assert.match((await thumbs(page))[0]!, /^data:image\/jpeg;base64,/);

    // a link dropped from another page, downloaded by the core
    await dropLink(page, `${base}/cat.png`);
    await waitThumbs(page, 2);
    assert.match((await thumbs(page))[1]!, /^data:image\/jpeg;base64,/, 'an opaque PNG becomes JPEG');

    // a pasted picture with transparency stays PNG
    const clear = (await solid(20, 20, 0.5)).toString('base64');
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
      window.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, clear);
    await waitThumbs(page, 3);
    assert.match((await thumbs(page))[2]!, /^data:image\/png;base64,/);

    // refusals, each a toast
    const refusals: Array<[string, () => Promise<void>, string]> = [
      [
        'a HEIC photo on Linux',
        () =>
          page.setInputFiles('#ref-file', {
            name: 'IMG_0001.HEIC',
            mimeType: 'image/heic',
            buffer: Buffer.from('ftypheic'),
          }),
        'HEIC не открылся. Сохраните фото как JPG',
      ],
      // chosen from the disk: sent inline, 30 MB would cross the browser's protocol for seconds
      ['a 30 MB photo', () => page.setInputFiles('#ref-file', bigPhoto()), 'Картинка больше 25 МБ'],
      ['a link whose body never ends', () => dropLink(page, `${base}/endless`, 'text/plain'), 'Картинка больше 25 МБ'],
      ['a link to a page', () => dropLink(page, `${base}/page`), 'По ссылке не картинка'],
      ['a link that is not there', () => dropLink(page, `${base}/gone.png`), 'Не получилось скачать картинку'],
      ['the same picture again', () => dropLink(page, `${base}/cat.png`), 'Эта картинка уже добавлена'],
    ];
    await page.evaluate(() => {
      const w = window as unknown as { toasts: string[] };
      w.toasts = [];
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains('toast')) w.toasts.push(n.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    for (const [i, [name, act, toast]] of refusals.entries()) {
      const seen = converted.length;
      await act();
      await page
        .waitForFunction((k) => (window as unknown as { toasts: string[] }).toasts.length > k, i, { timeout: WAIT_MS })
        .catch((e: Error) => {
          throw new Error(`${name}: ${e.message}`);
        });
      assert.equal(await page.evaluate((k) => (window as unknown as { toasts: string[] }).toasts[k], i), toast, name);
      assert.equal((await thumbs(page)).length, 3, name);
      if (name === 'a HEIC photo on Linux') assert.equal(converted.length, seen + 1, 'sent to the core to convert');
      if (name === 'a 30 MB photo') assert.equal(converted.length, seen, 'refused before any decoding');
    }
    // a link of another scheme does nothing
    await dropLink(page, 'ftp://example.com/cat.png');

    // a model that takes two: two thumbnails, the note, no add button, and only two sent
    choose('refs-2');
    await seeText(page, '#refs .refs-count', '2 из 2');
    assert.equal(await page.textContent('#refs .refs-extra'), '+1 не уйдёт');
    assert.equal(await page.$('#refs .ref-add'), null);
    assert.equal(
      await page.textContent('#refs .refs-hint'),
      'Больше не поместится: уберите одну, чтобы добавить другую',
    );
    assert.equal((await thumbs(page)).length, 2);
    for (const width of [340, 440]) {
      await page.setViewportSize({ width, height: 640 });
      for (const dark of [false, true]) {
        await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
        mkdirSync(screenshotDir(), { recursive: true });
        const name = `panel-refs-full-${width}-${dark ? 'dark' : 'light'}.png`;
        await page.screenshot({ path: path.join(screenshotDir(), name) });
      }
    }
    await page.setViewportSize({ width: 340, height: 640 });
    const held = (await thumbs(page)).map((u) => u.slice(u.indexOf(',') + 1));
    await page.fill('#prompt-text', 'кот в шляпе');
    await page.click('button.generate');
    await waitUntil('the generation asked for', () => sent.length === 1);
    const refs = (sent[0] as { refs: Array<{ type: string; data: string }> }).refs;
    assert.equal(refs.length, 2);
    assert.deepEqual(
      refs.map((r) => r.data),
      held,
    );
    assert.deepEqual(
      refs.map((r) => r.type),
      ['image/jpeg', 'image/jpeg'],
    );

    // removing one brings the add button back; the model without references hides the strip but keeps them
    await page.click('#refs .ref:first-child .ref-remove');
    await seeText(page, '#refs .refs-count', '2 из 2');
    assert.equal(await page.$('#refs .refs-extra'), null);
    choose('no-refs');
    await page.waitForSelector('#refs', { state: 'detached', timeout: WAIT_MS });
    choose('refs-5');
    await seeText(page, '#refs .refs-count', '2 из 5');
    assert.equal(await page.textContent('#refs .refs-hint'), 'Перетащите картинку сюда или вставьте из буфера');
    assert.deepEqual(errors, []);
  });

  test('Ctrl+V outside the prompt takes the system clipboard through the core when the page cannot read it', async () => {
    const real = p.core.ui.state.bind(p.core.ui);
    after(() => {
      p.core.ui.state = real;
      p.shell.clipboardData = {};
    });
    p.core.ui.state = (): UiState => ({
      ...real(),
      models: [model('refs-5', 5)],
      defaults: { ...real().defaults, model: 'refs-5' },
      pc: { ...real().pc, status: 'connected' },
    });
    p.shell.clipboardData = { 'image/png': await solid(30, 30, 1, 'png', 250) };
    const { page, errors } = await openPage(chromium.browser(), p.shell.url('panel'), { width: 340, height: 640 });
    await seeText(page, '#refs .refs-count', '0 из 5');
    await page.click('#refs .refs-title');
    await page.keyboard.press('Control+KeyV');
    await waitThumbs(page, 1);
    assert.deepEqual(errors, []);
  });

  test("different flat-colour photos are all added; the same photo again and one past the model's places are refused", async () => {
    const real = p.core.ui.state.bind(p.core.ui);
    p.core.ui.state = (): UiState => ({
      ...real(),
      models: [model('refs-6', 6)],
      defaults: { ...real().defaults, model: 'refs-6' },
      pc: { ...real().pc, status: 'connected' },
    });
    try {
      const { page, errors } = await openPage(chromium.browser(), p.shell.url('panel'), { width: 340, height: 640 });
      await seeText(page, '#refs .refs-count', '0 из 6');
      // close shades of one size: their JPEGs differ in a few bytes only
      const photos = await Promise.all([100, 104, 108, 112, 116, 120, 124].map((g) => solid(64, 64, 1, 'jpeg', g)));
      for (const [i, buffer] of photos.slice(0, 5).entries()) {
        await page.setInputFiles('#ref-file', { name: `flat-${i}.jpg`, mimeType: 'image/jpeg', buffer });
        await waitThumbs(page, i + 1);
      }
      assert.equal(await page.$('.toast'), null, 'no picture was refused');
      await page.setInputFiles('#ref-file', { name: 'again.jpg', mimeType: 'image/jpeg', buffer: photos[2]! });
      await seeText(page, '.toast', 'Эта картинка уже добавлена');
      assert.equal((await thumbs(page)).length, 5, 'the same photo is not added twice');
      // the model's last place taken, one more is refused with its reason, not held unseen
      await page.setInputFiles('#ref-file', { name: 'sixth.jpg', mimeType: 'image/jpeg', buffer: photos[5]! });
      await waitThumbs(page, 6);
      await page.setInputFiles('#ref-file', { name: 'seventh.jpg', mimeType: 'image/jpeg', buffer: photos[6]! });
      await seeText(page, '.toast', 'Больше не поместится: нейросеть берёт не больше 6 референсов');
      assert.equal((await thumbs(page)).length, 6, 'nothing beyond what the model takes is added');
      assert.equal(await page.$('#refs .refs-extra'), null, 'nothing held beyond what is shown');
      assert.deepEqual(errors, [], 'no page errors');
    } finally {
      p.core.ui.state = real;
    }
  });
});
