/*
 * Checks small page helpers: model description lookup, platform markers and accent colour read
 * from the address, and the icon fitting that needs a real canvas. The first group calls the
 * functions directly in Node. The second bundles the icon helper in memory, injects it into a
 * blank Chromium page, feeds it drawn icons and compares the measured results back in Node. That
 * second group is skipped when Chromium is not available.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { build } from 'esbuild';
import { descOf, MODEL_DESC, upscalerDesc } from '../../src/ui/common/models';
import { accentOf, platformMarkers } from '../../src/ui/common/os';
import { NO_CHROMIUM, openPage, useChromium } from '../support/chromium';

/**
 * The expected ids in table order. A model added to the table must be added here at the same
 * position.
 */
const KEYS =
  'midjourney, midjourney-video, nano-banana, nano-banana-2-lite, nano-banana-edit, nano-banana-2, nano-banana-2-1, remove-bg, remove-bg-fine, nano-banana-pro, seedream-edit, seedream-4, seedream-4-edit, seedream-4.5, seedream-5-pro, qwen-image-3, minimax-h3, seedream-5-lite, seedream-5-flash, seedream-v5-lite-edit, flux-2-pro, flux-2-flex, flux-kontext-max, recraft-v3, recraft-v4-1, recraft-v4-1-pro, ideogram-v4, ideogram-v3, imagen4, gpt-image-2-5, gpt-image-2, gpt-image-1, upscaler, topaz-upscale, clarity-upscaler, aura-sr, esrgan, flux-3-video, seedance-2-5, seedance-2, seedance-2-fast, kling-v3-pro, pixverse-v6-i2v, sora-2, kling-v3-standard, kling-v2-6-pro, hailuo-2-3, hailuo-2-3-pro, veo-3-1-lite, veo-3-1-fast, veo-3-1, wan-3-0-video, wan-3-0-prime-video, wan-2-7-video, seedance-2-mini, grok-video-1-5, grok-video, happy-horse, gemini-omni-video, switchx-image, switchx-video, z-image, qwen-image-2, wan-2-7, wan-2-7-pro, flux-fill, kling-v3-motion-control, suno-v6, suno-v6-mini, suno-v6-wild, suno-v5-5, suno-v5, suno-v4-5, elevenlabs-v3, elevenlabs-multilingual, elevenlabs-turbo, auphonic, topaz-video-upscale, bytedance-video-upscale, seedvr-video-upscale, gpt-image-2-5-sunburst, qwen-image-2-1, flux-3, grok-image-2'.split(
    ', ',
  );

describe('model descriptions and the platform marker', () => {
  test('the table has its 84 rows in order, each one line', () => {
    // Comparing arrays checks the order as well as the set, because Object.keys returns string
    // keys like these in the order they were written.
    assert.deepEqual(Object.keys(MODEL_DESC), KEYS);
    // A capital letter or digit, then 5 to 60 characters without a line break, so 6 to 61 in all.
    // Ё is listed by itself because it lies outside the range А-Я.
    for (const [id, line] of Object.entries(MODEL_DESC)) assert.match(line, /^[А-ЯЁA-Z0-9][^\n]{5,60}$/u, id);
  });

  test('hints win in the model sheet; the table wins for upscalers', () => {
    // One id is also in the table and the other is not, so the hints are tried both as an override
    // and as the only source.
    const catalog = { hints: { 'nano-banana-2': 'Из настроек', 'flux-3-klein': 'Только подсказка' } };
    assert.equal(descOf('nano-banana-2', catalog), 'Из настроек');
    assert.equal(descOf('flux-3-klein', catalog), 'Только подсказка');
    assert.equal(descOf('seedream-4', catalog), 'Надёжное реалистичное фото');
    // Neither a catalog nor a table row: the result is an empty string, not undefined.
    assert.equal(descOf('gpt-image-2-6', null), '');
    assert.equal(descOf('toString', null), '', 'no inherited names');
    // The order is reversed here: the passed text is used only when the table has no row for the
    // id.
    assert.equal(upscalerDesc('esrgan', 'от ядра'), 'Самое дешёвое увеличение фото');
    assert.equal(upscalerDesc('new-upscaler', 'от ядра'), 'от ядра');
  });

  test('markers from the query, else from the platform string; the accent when it is hexadecimal', () => {
    // Columns: query string, platform string, expected markers. An os value it does not know, such
    // as beos, is ignored and the platform decides; mica adds a marker only when it is 1.
    const cases: Array<[string, string, string[]]> = [
      ['?os=mac&mica=0', 'Win32', ['os-mac']],
      ['?os=win&mica=1', 'Linux x86_64', ['os-win', 'mica']],
      ['', 'Win32', ['os-win']],
      ['', 'MacIntel', ['os-mac']],
      ['?os=beos', 'Linux', ['os-linux']],
    ];
    for (const [search, platform, want] of cases) assert.deepEqual(platformMarkers(search, platform), want, search);
    // Eight digits are cut to the first six, so 0078d4ff gives #0078d4. A value that is not
    // hexadecimal, or no value, gives null.
    assert.equal(accentOf('?accent=0078d4ff'), '#0078d4');
    assert.equal(accentOf('?accent=zz78d4'), null);
    assert.equal(accentOf(''), null);
  });
});

const chromium = useChromium();

describe('fitIcon on real canvases', { skip: NO_CHROMIUM }, () => {
  test('a half-width icon is cut and scaled to 256×256; a full one and a transparent one stay', async () => {
    // The entry exists only as text: resolveDir makes its relative import resolve, and write:
    // false keeps the result in outputFiles. The iife format lets it run as a plain script that
    // puts the function on window. The folder is resolved from the working directory, so the tests
    // must start at the project root.
    const bundle = await build({
      stdin: {
        contents: `import { fitIcon } from './icon-fit'; (window as any).fitIcon = fitIcon;`,
        resolveDir: path.resolve('src/ui/common'),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
    });
    const { page } = await openPage(chromium.browser(), 'about:blank');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // the test runner's compiler names inner functions through this helper
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    // This function is sent to the page as source text, so it can use nothing from the test around
    // it and must return plain data.
    const result = await page.evaluate(async () => {
      // Draws on a 200×200 canvas that starts fully transparent; whatever fill leaves alone is the
      // margin to be cut.
      const icon = (fill: (c: CanvasRenderingContext2D) => void): string => {
        const c = document.createElement('canvas');
        c.width = 200;
        c.height = 200;
        fill(c.getContext('2d')!);
        return c.toDataURL('image/png');
      };
      // The square covers 50 to 150 on both axes, half the width, with a wide transparent margin.
      const half = icon((c) => {
        c.fillStyle = '#e53935';
        c.fillRect(50, 50, 100, 100);
      });
      // The square covers 3 to 197, 97% of the width. The three-pixel margin is small enough to
      // leave the icon alone.
      const full = icon((c) => {
        c.fillStyle = '#1e88e5';
        c.fillRect(3, 3, 194, 194);
      });
      const empty = icon(() => undefined);
      const fit = (window as unknown as { fitIcon: (i: HTMLImageElement, s: string) => Promise<void> }).fitIcon;
      const place = async (src: string) => {
        const img = document.createElement('img');
        await fit(img, src);
        // Natural sizes and pixels can be read only after the image has decoded; fit may just have
        // given it a new source.
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        // The fourth byte is the alpha at pixel (2, 2): 255 once the colour reaches the corner, 0
        // while the margin is still there.
        const corner = ctx.getImageData(2, 2, 1, 1).data[3];
        // An unchanged source means that the helper kept the icon as it was.
        return { same: img.src === src, w: img.naturalWidth, h: img.naturalHeight, corner };
      };
      return { half: await place(half), full: await place(full), empty: await place(empty) };
    });
    assert.deepEqual(result.half, { same: false, w: 256, h: 256, corner: 255 });
    // Alpha 0 shows that the margin survived: the fill starts at pixel 3, one past the sampled
    // pixel.
    assert.deepEqual(result.full, { same: true, w: 200, h: 200, corner: 0 });
    assert.deepEqual(result.empty, { same: true, w: 200, h: 200, corner: 0 });
  });
});
