import sharp from 'sharp';

/** The picture scaled to at most `width` pixels wide, as a JPEG data URL; empty when it is no picture. */
export async function thumbOf(bytes: Uint8Array, width = 240): Promise<string> {
  try {
    const img = sharp(bytes, { limitInputPixels: 200_000_000 });
    const meta = await img.metadata();
    const w = Math.max(1, Math.min(width, meta.width ?? width));
    const out = await img
      .resize({ width: w, kernel: 'lanczos3' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
    return `data:image/jpeg;base64,${out.toString('base64')}`;
  } catch {
    return '';
  }
}

/** The pixel size and a PNG of a picture, or null when the bytes do not decode. */
export async function asPng(bytes: Uint8Array): Promise<{ png: Buffer; width: number; height: number } | null> {
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: 200_000_000 })
      .png()
      .toBuffer({ resolveWithObject: true });
    return { png: data, width: info.width, height: info.height };
  } catch {
    return null;
  }
}

/**
 * The mask of a fill request, the size of the picture sent: white where the service paints
 * (outside the rectangle), black where the picture is kept.
 */
export async function maskPng(
  width: number,
  height: number,
  keep: { left: number; top: number; right: number; bottom: number },
): Promise<Blob> {
  const data = Buffer.alloc(width * height, 255);
  const l = Math.max(0, Math.min(width, Math.round(keep.left)));
  const r = Math.max(l, Math.min(width, Math.round(keep.right)));
  const t = Math.max(0, Math.min(height, Math.round(keep.top)));
  const b = Math.max(t, Math.min(height, Math.round(keep.bottom)));
  for (let y = t; y < b; y++) data.fill(0, y * width + l, y * width + r);
  const png = await sharp(data, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
  return new Blob([new Uint8Array(png)], { type: 'image/png' });
}
