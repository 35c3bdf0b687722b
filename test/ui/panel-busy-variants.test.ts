// The busy view on the job records the core sends: two variants from their start to their end.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { shot, text, texts } from '../support/panel-rig';
import { record, useBusyRig } from './busy-rig';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('the busy view follows two variants to their end', { skip: NO_CHROMIUM }, () => {
  const { ctx, panel } = useBusyRig(chromium, emulated);
  let src: string;
  let previews: string[];
  before(() => ({ src, previews } = ctx));

  test('two running variants: tiles, title, prompt, phrases, progress and time; then "Готово", closing by itself', async () => {
    for (const dark of [false, true]) {
      const id = dark ? 12 : 11;
      const { page, send, errors } = await panel(dark);
      await send(record(id, { src }));
      await page.waitForSelector('.busy-running');
      assert.equal(await page.$('.generate'), null, 'the form gives way to the busy view');
      assert.equal(await text(page, '.top-line .balance-short'), '100 кр.');
      assert.equal(await page.getAttribute('.tiles', 'class'), 'tiles cols-2');
      assert.equal((await page.$$('.tile')).length, 2);
      assert.equal(await text(page, '.job-title'), 'Банан 2');
      assert.equal(await text(page, '.job-sub'), '2 варианта · «кот в шляпе»');
      assert.equal(await text(page, '.phrase'), 'Готовим картинку');
      assert.deepEqual(await texts(page, '.job-pct, .job-time'), ['3%', '0:00']);
      assert.deepEqual(await texts(page, '.job-actions button'), ['Отменить']);
      await page.clock.runFor(2000);
      assert.equal(await text(page, '.job-time'), '0:02');
      await send(record(id, { src, status: 'Генерирую', progress: 45 }));
      assert.equal(await text(page, '.phrase'), 'Нейросеть рисует');
      // the page redraws once a second: the second phrase is up by the first tick after 4.5 s
      await page.clock.runFor(5000);
      assert.equal(await text(page, '.phrase'), 'Подбираем детали');
      // while the network draws, the bar creeps on from the last report instead of standing still
      const crept = parseInt(await text(page, '.job-pct'), 10);
      assert.ok(crept > 45 && crept < 92, `${crept}% five seconds after 45%`);
      await send(record(id, { src, status: 'Генерирую', progress: 70.4, previews: [previews[0]] }));
      // the phrases count from the long step's start, not from each record
      assert.equal(await text(page, '.phrase'), 'Подбираем детали');
      assert.equal(await text(page, '.job-pct'), '70%');
      assert.equal((await page.$$('.tile.has-preview')).length, 1);
      assert.equal((await page.$$('.sweep')).length, 1);
      await shot(page, 'busy-two-variants', dark);

      await send(record(id, { src, status: 'Готово: 2 слоя', progress: 100, done: true, ok: true, previews }));
      // the job's own words are the title; no second "Готово" above or below them
      assert.equal(await text(page, '.job-title'), 'Готово: 2 слоя');
      assert.equal(await page.$('.job-status'), null);
      assert.equal(await page.$('.job-sub'), null);
      assert.equal(await page.$('.job-progress'), null);
      assert.equal(await page.$('.sweep'), null);
      assert.deepEqual(await texts(page, '.job-actions button'), []);
      await shot(page, 'busy-done', dark);
      await page.clock.runFor(1100);
      assert.ok(await page.$('.busy'), 'the result stays for 1.2 s');
      await page.clock.runFor(150);
      await page.waitForSelector('.generate', { timeout: WAIT_MS });
      assert.equal(await page.$('.busy'), null);
      assert.deepEqual(errors, []);
    }
  });
});
