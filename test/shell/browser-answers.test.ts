// A dialog of the browser shell is answered only from a page it was shown in: another page that
// sends an answer to it (knowing or guessing its number) changes nothing.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { BrowserProgram } from '../../src/main';
import { useEmulator } from '../service/emulated';
import { bridgeSocket } from '../support/bridge-socket';
import { callOp, NO_CHROMIUM, openPage, screenshotDir, useChromium, WAIT_MS } from '../support/chromium';
import { pagesProgram, stopProgram } from '../support/browser-program';
import { tempDir } from '../support/tmp';

const chromium = useChromium();
const emulated = useEmulator(1);

describe('answers to the shell’s dialogs', { skip: NO_CHROMIUM }, () => {
  let p: BrowserProgram;
  const dir = path.join(tempDir(), 'data');
  const folder = path.join(tempDir(), 'Adobe Photoshop 2025', 'Plug-ins');
  mkdirSync(folder, { recursive: true });
  before(async () => {
    p = await pagesProgram(chromium.pages(), emulated, dir);
  });
  after(() => stopProgram(p));

  test('an answer from a page the dialog was not shown in is not taken', async () => {
    assert.deepEqual(await p.core.signIn.signInWithPassword('user@example.com', 'secret-pass'), { ok: true });
    const { page: hub, errors } = await openPage(chromium.browser(), p.shell.url('hub'));
    await hub.waitForSelector('#account', { timeout: WAIT_MS });
    const panel = await bridgeSocket(p.shell.url('panel'));
    const cancel = (page: Page) => page.click('.shell-dialog button:text-is("Отмена")');
    // each case: the dialog, how it is asked, the panel's forged answer, the hub's own answer and its outcome
    const cases: Array<
      [string, () => Promise<unknown>, Record<string, unknown>, (page: Page) => Promise<unknown>, unknown]
    > = [
      ['the hub’s sign-out question', () => callOp(hub, 'confirmSignOut'), { response: 0 }, cancel, false],
      ['the hub’s Photoshop folder', () => callOp(hub, 'addPhotoshopFolder'), { path: folder }, cancel, { ok: false }],
      [
        'the core’s own question over the hub',
        () => p.shell.ask({ message: 'Проверка?', detail: '', buttons: ['Да', 'Нет'], defaultId: 0, cancelId: 1 }),
        { response: 0, checked: true },
        (page) => page.click('.shell-dialog button:text-is("Нет")'),
        { response: 1, checked: false },
      ],
    ];
    for (const [i, [what, ask, forged, answer, outcome]] of cases.entries()) {
      const asked = ask();
      await hub.waitForSelector('.shell-dialog', { timeout: WAIT_MS });
      // every number a dialog may have had so far
      for (let id = 1; id <= 3 * cases.length; id++) panel.post({ dialog: id, ...forged });
      await panel.call('fetchState');
      assert.ok(await hub.$('.shell-dialog'), `${what}: still open in the hub after the panel's answer`);
      if (i === 1) {
        mkdirSync(screenshotDir(), { recursive: true });
        await hub.screenshot({ path: path.join(screenshotDir(), 'shell-folder-after-foreign-answer.png') });
      }
      await answer(hub);
      assert.deepEqual(await asked, outcome, `${what}: settled by the hub's own answer`);
      await hub.waitForSelector('.shell-dialog', { state: 'detached', timeout: WAIT_MS });
    }
    assert.equal(p.app.signedIn, true, 'the panel did not sign the user out');
    assert.deepEqual(p.app.files.settings().psDirs ?? [], [], 'the panel added no Photoshop folder');
    assert.deepEqual(
      panel.heard.filter((m) => 'ask' in m || 'choose' in m),
      [],
      'the panel was shown none of the hub’s dialogs',
    );
    panel.close();
    assert.deepEqual(errors, []);
  });
});
