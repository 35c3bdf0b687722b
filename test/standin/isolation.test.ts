// The stand-in runtime's windows with a small main script of the test's own: the preload runs in
// a world the page cannot reach, the page gets only what was exposed, calls from a sub-frame are
// told apart, and messages flow both ways.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { NO_CHROMIUM } from '../support/chromium';
import { Standin } from '../support/standin';
import { tempDir } from '../support/tmp';

const PRELOAD = `
const { contextBridge, ipcRenderer } = require('electron');
const secret = 'preload-only';
contextBridge.exposeInMainWorld('api', {
  version: 3,
  hello: (name) => 'hi ' + name,
  ask: (x) => ipcRenderer.invoke('ask', x),
  fails: () => ipcRenderer.invoke('fails'),
  onTick: (fn) => ipcRenderer.on('tick', (_e, v) => fn(v, typeof secret)),
});
`;

const MAIN = `
const path = require('node:path');
const { app, BrowserWindow, ipcMain } = require('electron');
app.whenReady().then(() => {
  ipcMain.handle('ask', (e, x) => ({ x, mainFrame: e.senderFrame === e.sender.mainFrame }));
  ipcMain.handle('fails', () => { throw new Error('nope'); });
  const w = new BrowserWindow({ width: 300, height: 200, webPreferences: { preload: path.join(__dirname, 'preload.cjs') } });
  w.webContents.on('did-finish-load', () => w.webContents.send('tick', 42));
  w.webContents.on('will-navigate', (e) => { if (e.url.includes('blocked')) e.preventDefault(); });
  w.loadFile(path.join(__dirname, 'probe.html'));
});
`;

// what the page can see, written into the page for the test to read
const PAGE = `<!doctype html><meta charset="utf-8"><pre id="out"></pre><pre id="frame"></pre><pre id="tick"></pre>
<a id="away" href="https://blocked.example/">away</a>
<iframe srcdoc="<script>api.ask('from the frame').then((r) => parent.document.getElementById('frame').textContent = JSON.stringify(r))</script>"></iframe>
<script>
// subscribed before the page has loaded, as the main process sends once it has
api.onTick((v, seen) => (document.getElementById('tick').textContent = JSON.stringify([v, seen])));
(async () => {
  const probes = {
    require: typeof require,
    ipcRenderer: typeof ipcRenderer,
    binding: typeof __standinIpc,
    deliver: typeof __standinDeliver,
    secret: typeof secret,
    keys: Object.keys(api).sort(),
    version: api.version,
    frozen: Object.isFrozen(api),
    hello: api.hello('page'),
    ask: await api.ask({ n: 1 }),
    fails: await api.fails().then(() => 'resolved', (e) => e.message),
  };
  document.getElementById('out').textContent = JSON.stringify(probes);
})();
</script>`;

test(
  'a window of the stand-in: the preload isolated, only the exposed object in the page',
  { skip: NO_CHROMIUM },
  async () => {
    const dir = tempDir('tarvex-standin-probe-');
    writeFileSync(path.join(dir, 'main.cjs'), MAIN);
    writeFileSync(path.join(dir, 'preload.cjs'), PRELOAD);
    writeFileSync(path.join(dir, 'probe.html'), PAGE);
    const s = await Standin.start({ bundle: path.join(dir, 'main.cjs') });
    try {
      await s.page('probe', 'wait', '#out:not(:empty)');
      const probes = JSON.parse(await s.text('probe', '#out')) as Record<string, unknown>;
      assert.deepEqual(probes, {
        require: 'undefined',
        ipcRenderer: 'undefined',
        binding: 'undefined',
        deliver: 'undefined',
        secret: 'undefined',
        keys: ['ask', 'fails', 'hello', 'onTick', 'version'],
        version: 3,
        frozen: true,
        hello: 'hi page',
        ask: { x: { n: 1 }, mainFrame: true },
        fails: "Error invoking remote method 'fails': nope",
      });
      await s.page('probe', 'wait', '#frame:not(:empty)');
      assert.deepEqual(JSON.parse(await s.text('probe', '#frame')), { x: 'from the frame', mainFrame: false });
      await s.page('probe', 'wait', '#tick:not(:empty)');
      // the page's callback was called with the event's value; the preload's own world ran it
      assert.deepEqual(JSON.parse(await s.text('probe', '#tick')), [42, 'string']);
      // a link away asks the main process, which refuses: the page stays
      await s.page('probe', 'click', '#away');
      const asked = await s.waitFor('the navigation asked', (r) => r.kind === 'will-navigate');
      assert.deepEqual([asked.url, asked.prevented], ['https://blocked.example/', true]);
      assert.equal(await s.text('probe', '#tick'), '[42,"string"]');
      assert.deepEqual(s.pageErrors(), []);
    } finally {
      await s.stop();
    }
  },
);
