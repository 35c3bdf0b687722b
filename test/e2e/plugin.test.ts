import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { startEmulator } from '../../dev/service-emulator';
import { startCore } from '../../src/app';
import { loopbackHosts } from '../../src/service';
import { writePlugin } from '../photoshop/fixtures';
import { fakePlatform } from '../support/platform';
import { FakeShell } from '../support/shell';
import { tempDir } from '../support/tmp';

const emu = await startEmulator({ hosts: 1 });
after(() => emu.close());

for (const kind of ['good', 'large'] as const) {
  test(`the periodic check brings a hand-added Photoshop folder to the configured plugin release (${kind})`, async () => {
    const root = tempDir();
    const data = path.join(root, 'data');
    const plugins = path.join(root, 'Photoshop', 'Plug-ins');
    writePlugin(path.join(plugins, 'Tarvex AI'), '1.1.0');
    emu.state.plugin.offer(kind, '2.4.0');
    const shell = new FakeShell();
    const { app, core } = startCore({
      shell,
      platform: fakePlatform({ env: { TARVEX_USER_DATA: data, TARVEX_CRAFT_NO_KEYCHAIN: '1' } }),
      hosts: loopbackHosts(emu.origins),
      ca: emu.ca,
      proc: { on: () => undefined },
    });
    after(() => app.stop());
    app.files.saveSettings({ psDirs: [plugins] });
    await core.signIn.signInWithPassword('user@example.com', 'secret-pass');
    shell.emit('ready');
    await app.ready();
    assert.equal(core.plugin.manager?.workDir, path.join(data, 'plugin'));

    await app.periodicCheck(false);
    const state = core.plugin.view();
    assert.equal(state.latest, '2.4.0');
    assert.equal(state.auto, true);
    assert.deepEqual(
      state.installs.map((i) => [i.key, i.custom, i.installed, i.hasUpdate]),
      [[plugins, true, '2.4.0', false]],
    );
    assert.match(state.message, /^Плагин 2\.4\.0 установлен: Photoshop\. /);
    const manifest = JSON.parse(readFileSync(path.join(plugins, 'Tarvex AI', 'manifest.json'), 'utf8')) as {
      version: string;
    };
    assert.equal(manifest.version, '2.4.0');
    assert.equal(
      readFileSync(path.join(plugins, 'Tarvex AI.bak-1.1.0', 'manifest.json'), 'utf8').includes('1.1.0'),
      true,
    );
  });
}
