import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { droppedLink, hasTransparency, refDigest, refsToSend, refusedText, scaledSize } from '../../src/ui/panel/refs';

describe('reference pictures in the page', () => {
  test('the fingerprint is the SHA-256 of every character, so any change anywhere tells pictures apart', async () => {
    assert.equal(
      await refDigest('abc'),
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      'the digest of a known text',
    );
    const long = 'x'.repeat(200);
    const sums = new Set<string>();
    // one changed character at each of several places, among them places a sampled fold skips
    for (const at of [0, 5, 96, 97, 98, 199]) sums.add(await refDigest(`${long.slice(0, at)}y${long.slice(at + 1)}`));
    sums.add(await refDigest(long));
    assert.equal(sums.size, 7, 'every changed text has its own fingerprint');
    assert.equal(await refDigest(long), await refDigest('x'.repeat(200)), 'the same text has the same fingerprint');
  });

  test('sizes, transparency and the toast for a picture that cannot be opened', () => {
    const sizes: Array<[number, number, [number, number]]> = [
      [4000, 3000, [2048, 1536]],
      [1000, 20000, [102, 2048]],
      [640, 480, [640, 480]],
      [5000, 1, [2048, 1]],
    ];
    for (const [w, h, want] of sizes) assert.deepEqual(scaledSize(w, h), want, `${w}×${h}`);
    const px = (n: number, alphaAt: number | null): Uint8ClampedArray => {
      const a = new Uint8ClampedArray(n * 4).fill(255);
      if (alphaAt !== null) a[alphaAt * 4 + 3] = 100;
      return a;
    };
    assert.equal(hasTransparency(px(100, 0)), true, 'the first pixel is sampled');
    assert.equal(hasTransparency(px(100, 58)), true, 'every 29th');
    assert.equal(hasTransparency(px(100, 57)), false, 'the others are not');
    const texts: Array<[string, string, 'mac' | 'win' | 'linux', string]> = [
      [
        'IMG_1.HEIC',
        '',
        'win',
        'HEIC не открылся: поставьте «Расширения для изображений HEIF» из Microsoft Store или сохраните фото как JPG',
      ],
      ['IMG_1.heif', '', 'linux', 'HEIC не открылся. Сохраните фото как JPG'],
      ['', 'image/heic', 'mac', 'HEIC не открылся. Сохраните фото как JPG'],
      ['notes.txt', 'text/plain', 'win', 'Это не картинка или файл повреждён'],
    ];
    for (const [name, type, os, want] of texts) assert.equal(refusedText(name, type, os), want, name || type);
  });

  test('what a drop without files links to', () => {
    const cases: Array<[string, string, string, string | null]> = [
      ['https://a.example/x.png\r\nhttps://b.example/y.png', '', '', 'https://a.example/x.png'],
      ['', '  HTTP://a.example/x.png  ', '', 'HTTP://a.example/x.png'],
      ['', 'ftp://a.example/x.png', '', null],
      [
        '',
        '',
        '<img src="data:image/png;base64,AA"><img src="https://c.example/p.jpg?a=1&amp;b=2">',
        'https://c.example/p.jpg?a=1&b=2',
      ],
      ['', 'кот', '<p>без картинки</p>', null],
    ];
    for (const [uri, text, html, want] of cases) assert.equal(droppedLink(uri, text, html), want, uri || text || html);
  });

  test('only as many references as the model takes are sent', () => {
    const held = ['a', 'b', 'c'].map((d) => ({
      type: 'image/jpeg' as const,
      data: d,
      url: `data:image/jpeg;base64,${d}`,
      h: d,
    }));
    assert.deepEqual(refsToSend(held, 2), [
      { type: 'image/jpeg', data: 'a' },
      { type: 'image/jpeg', data: 'b' },
    ]);
    assert.deepEqual(refsToSend(held, 0), []);
    assert.equal(refsToSend(held, 15).length, 3);
  });
});
