/**
 * Every uploaded picture is decoded and drawn again before it is stored. A file that merely starts
 * like a picture (a GIF that is also a script, a JPEG with a page appended) comes out as plain
 * pixels, the place a photo was taken and every other metadata block stay behind, and a camera's
 * full-size photo is brought down to what a phone screen shows.
 */
import sharp from 'sharp';
import { sniffImage } from './index.js';

/** The longest side kept; larger pictures are scaled down, smaller ones left as they are. */
export const MAX_PICTURE_SIDE = 2048;
/**
 * Pixels a picture may have before decoding is refused: a few kilobytes of PNG can claim billions of
 * pixels, and each costs four bytes of memory once decoded. 50 megapixels is beyond any phone camera.
 */
export const MAX_INPUT_PIXELS = 50_000_000;

export interface Picture {
  bytes: Buffer;
  ext: 'jpg' | 'png';
}

// Decoded pictures are not reused: holding them in sharp's cache only holds memory.
sharp.cache(false);

/**
 * Pictures drawn at once by this process. A large photo takes a few hundred megabytes while it is
 * decoded; a burst of uploads waits its turn instead of adding them up.
 */
const AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  // A finished drawing hands its turn straight to the next in line, so none can slip in between.
  if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/**
 * The picture drawn again: upright (the orientation tag applied, then dropped), at most
 * MAX_PICTURE_SIDE on its longest side, without metadata; PNG when it has transparency, else JPEG.
 * Null when the bytes are not a picture of a kind we take, or do not decode whole.
 */
export async function reencodePicture(input: Buffer | string): Promise<Picture | null> {
  const head = typeof input === 'string' ? await readHead(input) : input;
  // Only the kinds phones send reach the decoder: it also reads SVG, PDF and TIFF, which no one needs here.
  if (!sniffImage(head)) return null;
  return inTurn(() => draw(input));
}

async function draw(input: Buffer | string): Promise<Picture | null> {
  try {
    const image = sharp(input, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true });
    const { hasAlpha } = await image.metadata();
    if (hasAlpha) return { bytes: await image.png({ compressionLevel: 9 }).toBuffer(), ext: 'png' };
    return { bytes: await image.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true }).toBuffer(), ext: 'jpg' };
  } catch {
    return null;
  }
}

async function readHead(file: string): Promise<Buffer> {
  const { open } = await import('node:fs/promises');
  const handle = await open(file, 'r');
  try {
    const buf = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buf, 0, 16, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
