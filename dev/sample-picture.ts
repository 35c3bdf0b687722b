import sharp from 'sharp';

/**
 * The demo's sample picture: a sky, a sun and two hills, with no empty edge (the near hill is shaded,
 * so no strip along an edge is one flat colour).
 */
export const SAMPLE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="768">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3a6ea5"/><stop offset="1" stop-color="#bcdcf5"/></linearGradient>
      <linearGradient id="h" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2e7d32"/><stop offset="1" stop-color="#1b5e20"/></linearGradient></defs>
    <rect width="1024" height="768" fill="url(#s)"/>
    <circle cx="760" cy="200" r="90" fill="#ffd54f"/>
    <path d="M0 600 Q260 420 520 600 T1024 560 V768 H0z" fill="#4caf50"/>
    <path d="M0 680 Q300 560 640 690 T1024 650 V768 H0z" fill="url(#h)"/></svg>`;

/** Writes the sample picture as a PNG file. */
export async function samplePicture(file: string): Promise<void> {
  await sharp(Buffer.from(SAMPLE_SVG)).png().toFile(file);
}

/** The sample picture's raw RGBA pixels, for a simulated document. */
export async function samplePixels(): Promise<{ width: number; height: number; pixels: Uint8Array }> {
  const { data, info } = await sharp(Buffer.from(SAMPLE_SVG)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, pixels: new Uint8Array(data) };
}
