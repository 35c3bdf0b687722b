// "Указать вручную" on the PhotoCraft card in the browser shell: the chosen file is checked, and
// the card says what came of it either way.
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserProgram } from '../../src/main';
import { useEmulator } from '../service/emulated';
import { NO_CHROMIUM, openPage, useChromium, WAIT_MS } from '../support/chromium';
import { pagesProgram, stopProgram } from '../support/browser-program';
import { looks } from '../support/panel-rig';
import { tempDir } from '../support/tmp';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('choosing PhotoCraft by hand', { skip: NO_CHROMIUM }, () => {
  let p: BrowserProgram;
  const dir = path.join(tempDir(), 'data');
  before(async () => {
    p = await pagesProgram(chromium.pages(), emulated, dir);
  });
  after(() => stopProgram(p));

  test('a system program is refused and not stored; PhotoCraft itself is taken, each with its word', async () => {
    const editor = path.join(tempDir(), 'photocraft');
    writeFileSync(editor, '#!/bin/sh\n');
    chmodSync(editor, 0o755);
    const system = path.join(tempDir(), 'true');
    writeFileSync(system, '#!/bin/sh\n');
    chmodSync(system, 0o755);
    const { page, errors } = await openPage(chromium.browser(), p.shell.url('hub'), { width: 440, height: 580 });
    await page.click('#pc-card .desc');
    const cases: Array<[string, string, string | undefined]> = [
      [system, '«true» не похож на PhotoCraft: выберите сам PhotoCraft', undefined],
      [editor, `PhotoCraft выбран: ${editor}`, editor],
    ];
    for (const [chosen, said, stored] of cases) {
      await page.click('#pc-card button >> text="Указать вручную"');
      await page.waitForSelector('.shell-dialog input', { timeout: WAIT_MS });
      await page.fill('.shell-dialog input', chosen);
      await page.click('.shell-dialog button.primary');
      await page.waitForFunction((w) => document.querySelector('#pc-card .detail')?.textContent === w, said, {
        timeout: WAIT_MS,
      });
      assert.equal(p.app.files.settings().photocraftPath, stored, `what is stored after choosing ${chosen}`);
      if (!stored) await looks(page, 'hub-editor-refused');
    }
    assert.deepEqual(errors, [], 'no page errors');
  });
});
