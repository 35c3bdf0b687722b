/*
 * Tests PageServer over real local HTTP and the lookup of a Chromium program on made-up PATH
 * values. The pages folder is written while the suite is being set up, before the hook starts
 * listening; server.port is read inside the tests only, once the server is up. The lookup tests
 * need no browser, as small executable files stand in for one.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromiumArgs, findChromium, findHeadlessChromium, PageServer } from '../../src/shell/browser';
import { tempDir } from '../support/tmp';

/** A raw GET, so that the Host header and the path go out exactly as written. */
function get(port: number, pathname: string, headers: Record<string, string> = {}, method = 'GET') {
  // Resolves for every status, so refusals are compared as ordinary results; only a failed
  // connection rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathname, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the pages server', () => {
  const root = tempDir();
  const pages = path.join(root, 'ui');
  mkdirSync(path.join(pages, 'pictures'), { recursive: true });
  // The comment in the head marks where the bridge script goes in. It stands before hub.js, so the
  // bridge is loaded by the time the page's own script runs.
  writeFileSync(path.join(pages, 'hub.html'), '<head><!--bridge--><script src="hub.js"></script></head>');
  writeFileSync(path.join(pages, 'hub.js'), 'void 0');
  writeFileSync(path.join(pages, 'pictures', 'mark.svg'), '<svg/>');
  // This file and secret.js lie beside the pages folder and really exist, so a 404 for a path
  // leading to them means it was refused, not that there was nothing to find.
  writeFileSync(path.join(root, 'settings.json'), '{"secret":1}');
  writeFileSync(path.join(root, 'secret.js'), 'secret');
  // links inside the pages folder, out of it and within it: none is followed
  symlinkSync(path.join(root, 'secret.js'), path.join(pages, 'leak.js'));
  symlinkSync(root, path.join(pages, 'up'));
  symlinkSync(path.join(pages, 'hub.js'), path.join(pages, 'same.js'));
  symlinkSync(path.join(pages, 'pictures'), path.join(pages, 'pics'));
  // The handlers do nothing because these tests exercise only the HTTP side and the page
  // addresses.
  const server = new PageServer(pages, {
    call: async () => true,
    send: () => undefined,
    dialog: () => undefined,
    connected: () => undefined,
  });
  before(() => server.listen());
  after(() => server.close());

  test('serves the pages with the bridge put in and a strict policy', async () => {
    const r = await get(server.port, '/hub.html');
    assert.equal(r.status, 200);
    assert.match(r.body, /<script src="bridge.js"><\/script><script src="hub.js">/);
    const csp = String(r.headers['content-security-policy']);
    // The directive must end right after 'self', so adding any further source such as
    // 'unsafe-inline' fails the match.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, new RegExp(`connect-src 'self' ws://127\\.0\\.0\\.1:${server.port}`));
    assert.equal(r.headers['x-content-type-options'], 'nosniff');
    assert.equal((await get(server.port, '/pictures/mark.svg')).headers['content-type'], 'image/svg+xml');
  });

  test('refuses other hosts, other methods and anything outside the pages folder', async () => {
    // Each row is path, extra headers, method and expected status. From /pictures, the two encoded
    // climbs lead to settings.json in the parent folder, which exists. The last path is malformed
    // percent-encoding, which decodeURIComponent throws on; it must still end as a 404. localhost
    // is refused although it can reach the same port.
    const cases: Array<[string, Record<string, string>, string, number]> = [
      ['/hub.html', { Host: 'evil.example' }, 'GET', 421],
      ['/hub.html', { Host: `localhost:${server.port}` }, 'GET', 421],
      ['/hub.html', {}, 'POST', 405],
      ['/../settings.json', {}, 'GET', 404],
      ['/%2e%2e/settings.json', {}, 'GET', 404],
      ['/pictures/..%2f..%2fsettings.json', {}, 'GET', 404],
      ['/.hidden.js', {}, 'GET', 404],
      ['/missing.js', {}, 'GET', 404],
      ['/leak.js', {}, 'GET', 404],
      ['/up/secret.js', {}, 'GET', 404],
      ['/same.js', {}, 'GET', 404],
      ['/pics/mark.svg', {}, 'GET', 404],
      ['/pictures/mark.svg', {}, 'HEAD', 200],
      ['/', {}, 'GET', 404],
      ['/%E0%A4%A', {}, 'GET', 404],
    ];
    for (const [p, headers, method, status] of cases) {
      assert.equal(
        (await get(server.port, p, headers, method)).status,
        status,
        `${method} ${p} ${JSON.stringify(headers)}`,
      );
    }
  });

  test('each page has its own key, which travels only in the fragment', () => {
    assert.notEqual(server.keys.hub, server.keys.panel);
    const url = new URL(server.pageUrl('panel', { os: 'linux' }));
    // The exact comparison shows the key is not in the query. Browsers do not send the fragment
    // with a request, so the key stays out of the request line.
    assert.equal(url.search, '?os=linux');
    assert.equal(url.hash, `#k=${server.keys.panel}`);
  });
});

describe('finding Chromium', () => {
  test('the setting, else PATH; without its sandbox only as root', () => {
    const dir = tempDir();
    const exe = path.join(dir, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    // Written without a chmod, so it has no execute bit and exists only as a file that cannot be
    // run.
    const plain = path.join(dir, 'not-runnable');
    writeFileSync(plain, '');
    // The first PATH entry does not exist and must be passed over, not end the search.
    assert.equal(findChromium({ PATH: `/nonexistent:${dir}` }), exe);
    assert.equal(findChromium({ TARVEX_CHROMIUM: exe, PATH: '' }), exe);
    assert.equal(
      findChromium({ TARVEX_CHROMIUM: plain, PATH: dir }),
      null,
      'a setting that does not run is not passed over',
    );
    assert.equal(findChromium({ PATH: '/nonexistent' }), null);
    // The argument is the user id. Chromium will not start as root with its sandbox on, so 0 gets
    // the flag and 1000 gets none.
    assert.deepEqual(chromiumArgs(0), ['--no-sandbox']);
    assert.deepEqual(chromiumArgs(1000), []);
  });

  test('for unseen pages the headless shell is taken before the full browser, the setting before both', () => {
    const full = tempDir();
    const shell = tempDir();
    // Creates an executable file of the given name and returns its path; the lookup needs a name
    // and an execute bit, not a working browser.
    const program = (dir: string, name: string): string => {
      const file = path.join(dir, name);
      writeFileSync(file, '#!/bin/sh\n');
      chmodSync(file, 0o755);
      return file;
    };
    const chromium = program(full, 'chromium');
    const headless = program(shell, 'chromium-headless-shell');
    // In the first row the full browser's folder comes first on PATH, yet the headless shell wins:
    // the preferred name is sought in all folders before the other name is tried.
    const cases: Array<[string, Record<string, string>, string | null]> = [
      ['the shell, wherever it stands on PATH', { PATH: `${full}:${shell}` }, headless],
      ['the full browser without the shell', { PATH: full }, chromium],
      ['the setting, though the shell is there', { TARVEX_CHROMIUM: chromium, PATH: shell }, chromium],
      ['nothing for a setting that does not run', { TARVEX_CHROMIUM: path.join(full, 'none'), PATH: shell }, null],
      ['nothing on an empty PATH', { PATH: '' }, null],
    ];
    for (const [what, env, want] of cases) assert.equal(findHeadlessChromium(env), want, what);
  });
});
