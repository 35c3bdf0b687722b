/**
 * Renders the program's pictures from their SVG drawings in src/ui/pictures: the application icons,
 * the tray icons (a template image for macOS, an ICO for Windows, a PNG elsewhere), and the
 * installers' icons in build/ (a 1024 PNG the packager turns into the macOS icon set, an ICO).
 * Run: node --import tsx dev/draw-pictures.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const dir = path.resolve(import.meta.dirname, '..', 'src', 'ui', 'pictures');
const svg = (name: string): Buffer => readFileSync(path.join(dir, name));
const png = (name: string, size: number): Promise<Buffer> =>
  sharp(svg(name), { density: 300 }).resize(size, size).png().toBuffer();

/** An ICO file holding PNG images (Windows Vista and later read these). */
function ico(images: Array<{ size: number; data: Buffer }>): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((img, i) => {
    const e = 6 + 16 * i;
    head.writeUInt8(img.size >= 256 ? 0 : img.size, e);
    head.writeUInt8(img.size >= 256 ? 0 : img.size, e + 1);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(img.data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += img.data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}

const out = async (name: string, data: Promise<Buffer> | Buffer, into = dir): Promise<void> =>
  writeFileSync(path.join(into, name), await data);
const build = path.resolve(dir, '..', '..', '..', 'build');

await out('app-icon.png', png('app-icon.svg', 256));
await out('app-icon-win.png', png('app-icon.svg', 256));
await out('trayTemplate.png', png('tray.svg', 16));
await out('trayTemplate@2x.png', png('tray.svg', 32));
await out('tray-win.png', png('tray-color.svg', 32));
await out(
  'tray.ico',
  ico([
    { size: 16, data: await png('tray-color.svg', 16) },
    { size: 32, data: await png('tray-color.svg', 32) },
  ]),
);
await out('icon.png', png('app-icon.svg', 1024), build);
await out(
  'icon.ico',
  ico(
    await Promise.all(
      [16, 24, 32, 48, 64, 128, 256].map(async (size) => ({ size, data: await png('app-icon.svg', size) })),
    ),
  ),
  build,
);
