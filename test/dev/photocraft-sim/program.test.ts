/*
 * Runs the simulator's launcher as a child process and talks to it three ways: command lines on
 * standard input answered as JSON lines, a control client, and HTTP requests to its page. One
 * child serves the whole test, so the steps depend on their order. The ready line has to be read
 * first because it carries the port and the page address, and the history and page checks rely on
 * the earlier pick.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import sharp from 'sharp';
import { pluginModule } from '../../../src/photocraft/pcmenu';
import { startChild } from '../../support/child';
import { patientClient } from '../../support/sim';
import { tempDir } from '../../support/tmp';

const LAUNCHER = path.resolve('dev/photocraft-sim/photocraft');

test('the program: options, plug-ins from the preferences folder, CLI faults, stdin control, the page', async () => {
  const dir = tempDir();
  const plugins = path.join(dir, 'pcplugins');
  mkdirSync(plugins);
  writeFileSync(path.join(plugins, 'tarvex-ai.wasm'), pluginModule());
  const prefs = path.join(dir, 'preferences.json');
  writeFileSync(
    prefs,
    JSON.stringify({ plugIns: { useAdditionalPluginsFolder: true, additionalPluginsFolder: plugins } }),
  );
  const tokenFile = path.join(dir, 'control', 'control.token');
  // Port 0 lets the system choose a free port, and the ready line reports it. The `--new` value
  // returns in the last checks: 20 wide, 10 high, first pixel red 255 and green 0.
  const args = ['--control', '0', '--control-token-file', tokenFile, '--new', '20x10:ff0000', '--version', '0.19.2'];
  const child = startChild(LAUNCHER, [...args, '--preferences', prefs, '--fault', 'fail=ui.focus:busy'], {
    stdin: true,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const next = (what = 'an answer'): Promise<any> => child.nextJson(what);

  const ready = await next('the ready line');
  assert.equal(ready.version, '0.19.2');
  const c = patientClient();
  after(() => c.close());
  // The token is read after the ready line has arrived; the file does not exist when the test
  // starts.
  await c.connect(ready.port, readFileSync(tokenFile, 'utf8').trim());
  await assert.rejects(c.call('ui.focus'), /busy/);
  const ui = (await c.call('ui.inspect')) as { session: { active: number; documents: Array<{ name: string }> } };
  assert.deepEqual(
    ui.session.documents.map((d) => d.name),
    ['Untitled-1'],
  );

  child.proc.stdin!.write('pick Tarvex AI\n');
  assert.deepEqual(await next(), { ok: true, picked: 'Tarvex AI' });
  // An unknown command is answered with `ok: false` and the program carries on: the requests below
  // still get answers.
  child.proc.stdin!.write('explode\n');
  assert.equal((await next()).ok, false);
  const d = (await c.exec('document.inspect')) as { history: string[] };
  assert.deepEqual(d.history, ['New', 'Tarvex AI']);

  const html = await (await fetch(ready.inspect)).text();
  assert.match(html, /Untitled-1/);
  assert.match(html, /Tarvex AI/);
  const png = Buffer.from(await (await fetch(new URL('/doc/0/composite.png', ready.inspect))).arrayBuffer());
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height, data[0], data[1]], [20, 10, 255, 0]);
  assert.equal((await fetch(ready.inspect, { method: 'POST' })).status, 405);
  assert.equal((await fetch(new URL('/doc/7/composite.png', ready.inspect))).status, 404);
});
