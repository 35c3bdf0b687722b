import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { demoPlatform, sitePagesUrl } from '../../dev/demo-platform';
import { ResultFiles } from '../../src/jobs';
import { fakePlatform } from '../support/platform';
import { tempDir } from '../support/tmp';

test("the demo's rescue folder is made inside its data folder, never in the user's Downloads", () => {
  const home = tempDir();
  const dataDir = path.join(tempDir(), 'data');
  const base = fakePlatform({ home, env: { XDG_DOWNLOAD_DIR: path.join(home, 'Downloads') } });
  const platform = demoPlatform(base, dataDir);
  const files = new ResultFiles(path.join(dataDir, 'results'), platform.downloads, () => 1);
  const rescued = files.rescueResult(null, 'кот', new Uint8Array([1, 2, 3]));
  assert.ok(rescued.startsWith(dataDir + path.sep), `the rescued file ${rescued} is outside the data folder`);
  assert.equal(existsSync(path.join(home, 'Downloads')), false, "the user's Downloads folder was created");
  assert.equal(platform.env.XDG_DOWNLOAD_DIR, platform.downloads, 'children would still see the real downloads');
  assert.equal(platform.env.TARVEX_USER_DATA, dataDir, 'the data folder is not named to the program');
  assert.equal(platform.env.TARVEX_LOCAL_LINKS, '1', "the demo's links to this machine are refused");
});

test("the browser is sent to the site's plain-HTTP twin for the site's pages only", () => {
  const toBrowser = sitePagesUrl('https://127.0.0.1:4443', 'http://127.0.0.1:8080');
  const cases: Array<[string, string]> = [
    ['https://127.0.0.1:4443/tariffs/', 'http://127.0.0.1:8080/tariffs/'],
    ['https://127.0.0.1:4443/support', 'http://127.0.0.1:8080/support'],
    ['https://127.0.0.1:4443/app-login?state=x&port=1', 'http://127.0.0.1:8080/app-login?state=x&port=1'],
    // the API, another host or port, and a look-alike origin stay as they are
    ['https://127.0.0.1:4443/api/ai/v1/me', 'https://127.0.0.1:4443/api/ai/v1/me'],
    ['https://127.0.0.1:4444/tariffs/', 'https://127.0.0.1:4444/tariffs/'],
    ['https://127.0.0.1:44430/tariffs/', 'https://127.0.0.1:44430/tariffs/'],
    ['https://github.com/artcraft/photocraft', 'https://github.com/artcraft/photocraft'],
  ];
  for (const [link, want] of cases) assert.equal(toBrowser(link), want, link);
});
