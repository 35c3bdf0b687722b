/**
 * Renders the program's pictures from their SVG drawings in src/ui/pictures: the application icons,
 * the tray icons (a template image for macOS, an ICO for Windows, a PNG elsewhere), and the
 * installers' icons in build/ (the macOS icon set and an ICO).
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

/**
 * The PNG sizes of a macOS icon set, by their types in the ICNS file: the 1x and 2x pictures of
 * 16 to 512 points (the system picks the one for the screen).
 */
const ICNS_TYPES: ReadonlyArray<readonly [string, number]> = [
  ['icp4', 16],
  ['ic11', 32],
  ['icp5', 32],
  ['ic12', 64],
  ['ic07', 128],
  ['ic13', 256],
  ['ic08', 256],
  ['ic14', 512],
  ['ic09', 512],
  ['ic10', 1024],
];

/** An ICNS file: "icns", the file's length, then each picture as its type, its length and the PNG. */
function icns(images: ReadonlyArray<{ type: string; data: Buffer }>): Buffer {
  const chunks = images.map(({ type, data }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 4, 'latin1');
    head.writeUInt32BE(8 + data.length, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 4, 'latin1');
  head.writeUInt32BE(8 + chunks.reduce((n, c) => n + c.length, 0), 4);
  return Buffer.concat([head, ...chunks]);
}

/** The tray icon's sizes on Windows: 16 px at 100 % to 48 px at 300 % of the display's scale. */
const TRAY_ICO_SIZES = [16, 20, 24, 32, 40, 48] as const;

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
  ico(await Promise.all(TRAY_ICO_SIZES.map(async (size) => ({ size, data: await png('tray-color.svg', size) })))),
);
await out(
  'icon.ico',
  ico(
    await Promise.all(
      [16, 24, 32, 48, 64, 128, 256].map(async (size) => ({ size, data: await png('app-icon.svg', size) })),
    ),
  ),
  build,
);
const rendered = new Map<number, Promise<Buffer>>();
const at = (size: number): Promise<Buffer> => {
  if (!rendered.has(size)) rendered.set(size, png('app-icon.svg', size));
  return rendered.get(size)!;
};
await out(
  'icon.icns',
  icns(await Promise.all(ICNS_TYPES.map(async ([type, size]) => ({ type, data: await at(size) })))),
  build,
);
