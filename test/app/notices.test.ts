import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  checkNotices,
  noticeLinkAllowed,
  noticesUrl,
  pickNotices,
  readShown,
  SHOWN_KEEP,
  type NoticesDeps,
} from '../../src/app';
import { FakeClock } from '../support/clock';
import { tempDir } from '../support/tmp';

const SITE = 'https://ai.tarvex.ru';
const NOW_SEC = 1_700_000_000;

describe('the notices address', () => {
  const cases: Array<[string | undefined, string]> = [
    [undefined, `${SITE}/launcher/notices.json`],
    ['http://127.0.0.1:8123/n.json', 'http://127.0.0.1:8123/n.json'],
    ['http://localhost/x', 'http://localhost/x'],
    ['http://127.0.0.1.evil.example/n.json', `${SITE}/launcher/notices.json`],
    ['https://127.0.0.1:8123/n.json', `${SITE}/launcher/notices.json`],
    ['http://example.com/n.json', `${SITE}/launcher/notices.json`],
    ['http://localhost:80', `${SITE}/launcher/notices.json`],
  ];
  for (const [env, want] of cases) {
    test(`TARVEX_NOTICES_URL=${String(env)}`, () => {
      assert.equal(noticesUrl(env === undefined ? {} : { TARVEX_NOTICES_URL: env }, SITE), want);
    });
  }
});

describe('which notices concern this installation', () => {
  const ctx = { shown: new Set(['old']), system: 'mac' as const, version: '1.0.0', nowSec: NOW_SEC };
  const cases: Array<[string, unknown, boolean]> = [
    ['a plain one', { id: 'a' }, true],
    ['no id', { title: 'x' }, false],
    ['an id that is not text', { id: 7 }, false],
    ['already shown', { id: 'old' }, false],
    ['expired', { id: 'a', expires: NOW_SEC - 1 }, false],
    ['expiring later', { id: 'a', expires: NOW_SEC + 60 }, true],
    ['for all systems', { id: 'a', platform: 'all' }, true],
    ['for this system', { id: 'a', platform: 'mac' }, true],
    ['for Windows', { id: 'a', platform: 'win' }, false],
    ['for other systems', { id: 'a', platform: 'other' }, false],
    ['for a newer version', { id: 'a', min_version: '1.0.1' }, false],
    ['from this version on', { id: 'a', min_version: '1.0' }, true],
    ['up to an older version', { id: 'a', max_version: '0.9.9' }, false],
    ['up to this version', { id: 'a', max_version: '1.0.0-beta' }, true],
    ['not an object', 'a', false],
  ];
  for (const [name, entry, shown] of cases) {
    test(name, () => {
      assert.equal(pickNotices([entry], ctx).length, shown ? 1 : 0);
    });
  }

  test('"other" is shown on Linux only; defaults for title and text; a document that is no list is empty', () => {
    const doc = [{ id: 'o', platform: 'other' }];
    assert.deepEqual(
      pickNotices(doc, { ...ctx, system: 'other' }).map((n) => [n.id, n.title, n.text]),
      [['o', 'Tarvex AI', '']],
    );
    assert.equal(pickNotices(doc, { ...ctx, system: 'win' }).length, 0);
    for (const bad of [{ id: 'a' }, null, 'x', 3]) assert.deepEqual(pickNotices(bad, ctx), []);
  });

  test('a notice listed twice is shown once', () => {
    assert.equal(pickNotices([{ id: 'a' }, { id: 'a' }], ctx).length, 1);
  });
});

test('a click opens only https addresses with a path on the maker domain', () => {
  const cases: Array<[string | null, boolean]> = [
    ['https://tarvex.ru/news/1', true],
    ['https://ai.tarvex.ru/x', true],
    ['https://tarvex.ru/', false],
    ['http://tarvex.ru/news', false],
    ['https://tarvex.ru.evil.example/news', false],
    ['https://eviltarvex.ru/news', false],
    ['javascript:alert(1)', false],
    [null, false],
  ];
  for (const [url, ok] of cases) assert.equal(noticeLinkAllowed(url, 'tarvex.ru'), ok, String(url));
});

function rig(doc: string, ok = true) {
  const dir = tempDir();
  const file = path.join(dir, 'notices-shown.json');
  const clock = new FakeClock(NOW_SEC * 1000);
  const shown: Array<{ title: string; body: string; click: () => void }> = [];
  const did: string[] = [];
  const asked: string[] = [];
  const deps: NoticesDeps = {
    os: 'win',
    version: '1.0.0',
    url: 'https://ai.tarvex.ru/launcher/notices.json',
    shownFile: file,
    makerDomain: 'tarvex.ru',
    clock,
    get: (url) => {
      asked.push(url);
      return Promise.resolve({ ok, body: Buffer.from(doc) });
    },
    notify: (title, body, click) => void shown.push({ title, body, click }),
    showHub: () => void did.push('hub'),
    checkNow: () => (did.push('check'), Promise.reject(new Error('offline'))),
    openLink: (url) => void did.push(`open ${url}`),
  };
  return { deps, file, shown, did, asked };
}

describe('checking the notices', () => {
  test('each new notice once, its id remembered; clicks by action and address', async () => {
    const r = rig(
      JSON.stringify([
        { id: 'u', title: 'Обновление', text: 'Есть новая версия', action: 'update' },
        { id: 'l', text: 'Новости', url: 'https://tarvex.ru/news/7' },
        { id: 'x', url: 'https://other.example/page' },
        { id: 'mac-only', platform: 'mac' },
      ]),
    );
    await checkNotices(r.deps);
    assert.match(r.asked[0]!, /\/launcher\/notices\.json\?t=1700000000000$/);
    assert.deepEqual(
      r.shown.map((n) => [n.title, n.body]),
      [
        ['Обновление', 'Есть новая версия'],
        ['Tarvex AI', 'Новости'],
        ['Tarvex AI', ''],
      ],
    );
    for (const n of r.shown) n.click();
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(r.did, ['hub', 'check', 'open https://tarvex.ru/news/7', 'hub']);
    assert.deepEqual(JSON.parse(readFileSync(r.file, 'utf8')), ['u', 'l', 'x']);
    await checkNotices(r.deps);
    assert.equal(r.shown.length, 3);
  });

  test('an answer that is not a success ends quietly; text that is not JSON fails; neither marks anything', async () => {
    const refused = rig('[{"id":"a"}]', false);
    await checkNotices(refused.deps);
    const broken = rig('[{"id":"a"');
    await assert.rejects(checkNotices(broken.deps));
    for (const r of [refused, broken]) {
      assert.equal(r.shown.length, 0);
      assert.deepEqual(readShown(r.file), []);
    }
  });

  test('only the last 200 ids are kept; a malformed record counts as none', async () => {
    const r = rig(JSON.stringify([{ id: 'new' }]));
    writeFileSync(r.file, JSON.stringify(Array.from({ length: SHOWN_KEEP }, (_, i) => `n${i}`)));
    await checkNotices(r.deps);
    const kept = readShown(r.file);
    assert.equal(kept.length, SHOWN_KEEP);
    assert.equal(kept[0], 'n1');
    assert.equal(kept.at(-1), 'new');
    writeFileSync(r.file, '{"not":"a list"}');
    assert.deepEqual(readShown(r.file), []);
  });
});
