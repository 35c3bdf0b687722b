// Saved results in the browser shell: every saved variant listed, each shown in the page with its
// picture and path, the view kept over a reload, and a job whose results are all saved saying so.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import sharp from 'sharp';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, useChromium, WAIT_MS } from '../support/chromium';
import { looks, text, texts, type PanelRig } from '../support/panel-rig';
import { record, useBusyRig } from './busy-rig';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('saved results in the browser shell', { skip: NO_CHROMIUM }, () => {
  const { ctx, panel } = useBusyRig(chromium, emulated);
  let rig: PanelRig;
  const files: string[] = [];
  before(async () => {
    ({ rig } = ctx);
    const dir = rig.p.core.jobs.files.resultsDir;
    mkdirSync(dir, { recursive: true });
    for (const [i, g] of [60, 200].entries()) {
      const file = path.join(dir, `Tarvex AI · кот · ${i + 1}.png`);
      writeFileSync(
        file,
        await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 20, g, b: 90 } } })
          .png()
          .toBuffer(),
      );
      files.push(file);
    }
  });

  test('both saved variants are listed; "Показать файл" shows the picture once and the path to copy', async () => {
    const { page, errors, send } = await panel();
    await send(record(41, { status: 'Генерирую', progress: 50 }));
    const failed = { done: true, ok: false, progress: 100, saved: files, error: 'Не удалось вставить в документ' };
    await send(record(41, { ...failed, status: 'Не удалось вставить в документ' }));
    assert.equal(await text(page, '.job-title'), 'Результаты сохранены в файлы', 'the title says the results are kept');
    assert.equal((await page.$$('.saved-file')).length, 2, 'every saved variant has its row');
    assert.deepEqual(
      await texts(page, '.saved-file .saved-name'),
      files.map((f) => path.basename(f)),
      'each row names its file',
    );
    await looks(page, 'saved-two');

    // the view outlives a reload of the tab
    await page.reload();
    // the page runs on the paused fake clock: moved on, its effects run
    await page.clock.runFor(500);
    await page.waitForSelector('.busy-failed', { timeout: WAIT_MS });
    assert.equal((await page.$$('.saved-file')).length, 2, 'the reloaded page lists both files again');

    const shown = new Set<string>();
    for (const [i, file] of files.entries()) {
      await page.click(`.saved-file:nth-child(${i + 1}) button >> text="Показать файл"`);
      await page.waitForSelector('.sheet-file .file-picture', { timeout: WAIT_MS });
      await page.waitForFunction(
        () => (document.querySelector('.file-picture') as HTMLImageElement)?.naturalWidth > 0,
        null,
        {
          timeout: WAIT_MS,
        },
      );
      assert.equal(await text(page, '.file-path'), file, 'the path of the file asked for');
      const src = await page.getAttribute('.file-picture', 'src');
      assert.ok(src && !shown.has(src), 'each showing has an address of its own');
      shown.add(src);
      if (i === 0) await looks(page, 'saved-file-sheet');
      // the address served once: asked again it is gone
      const again = await page.evaluate((u) => fetch(u).then((r) => r.status), src);
      assert.equal(again, 404, 'the one-time address serves the file only once');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.sheet-file', { state: 'detached', timeout: WAIT_MS });
    }
    await page.click('button >> text="Назад"');
    await page.waitForSelector('.generate', { timeout: WAIT_MS });
    await page.reload();
    await page.clock.runFor(500);
    await page.waitForSelector('.generate', { timeout: WAIT_MS });
    assert.equal(await page.$('.busy'), null, 'a view left with "Назад" does not come back on reload');
    // the one 404 of each address asked for a second time, nothing else
    const gone = errors.filter((e) => /status of 404/.test(e));
    assert.equal(gone.length, files.length, 'only the repeated fetches failed');
    assert.deepEqual(
      errors.filter((e) => !gone.includes(e)),
      [],
      'no page errors',
    );
  });

  test('a file outside the results is not shown', async () => {
    const { page } = await panel();
    const answer = await page.evaluate(() =>
      (window as unknown as { tarvex: Record<string, (a: unknown) => Promise<unknown>> }).tarvex.revealSavedResult!({
        file: '/etc/passwd',
      }),
    );
    assert.equal((answer as { ok: boolean }).ok, false, 'refused');
    assert.equal(await page.$('.sheet-file'), null, 'no file sheet');
  });
});
