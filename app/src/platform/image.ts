import type { ImageCodec, RgbaImage } from './types';

export const JPEG_QUALITY = 70;
const MAX_WIDTH = 1200;
const MAX_HEIGHT = 2500;

/**
 * Upload size of a picture: at most 1200 wide, then at most 2500 high, keeping the aspect ratio and
 * rounding towards zero. Computed on integers so that sizes such as 2000 x 5000 come out exact
 * instead of one pixel short; a side never drops below one pixel, or the encoder would get nothing.
 */
export function shrinkSize(width: number, height: number): { width: number; height: number } {
  const w = Math.max(1, Math.trunc(width));
  const h = Math.max(1, Math.trunc(height));
  let nw = w;
  let nh = h;
  if (w > MAX_WIDTH) {
    nw = MAX_WIDTH;
    nh = Math.floor((MAX_WIDTH * h) / w);
  }
  if (nh > MAX_HEIGHT) {
    nh = MAX_HEIGHT;
    nw = Math.floor((MAX_HEIGHT * w) / h);
  }
  return { width: Math.max(1, nw), height: Math.max(1, nh) };
}

export function blankImage(width = 1, height = 1): RgbaImage {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/** Nearest-neighbour scaling: each target pixel copies the source pixel its top-left corner falls on. */
export function resizeNearest(img: RgbaImage, width: number, height: number): RgbaImage {
  const w = Math.max(1, Math.trunc(width));
  const h = Math.max(1, Math.trunc(height));
  if (w === img.width && h === img.height) return { width: w, height: h, data: img.data.slice() };
  const out = new Uint8ClampedArray(w * h * 4);
  const src = new Uint32Array(img.data.buffer, img.data.byteOffset, img.width * img.height);
  const dst = new Uint32Array(out.buffer);
  const xs = new Uint32Array(w);
  for (let x = 0; x < w; x++) xs[x] = Math.floor((x * img.width) / w);
  for (let y = 0; y < h; y++) {
    const row = Math.floor((y * img.height) / h) * img.width;
    const o = y * w;
    for (let x = 0; x < w; x++) dst[o + x] = src[row + xs[x]];
  }
  return { width: w, height: h, data: out };
}

/**
 * Re-encodes a picked picture for upload: upright, shrunk by `shrinkSize`, JPEG quality 70.
 * Null when the bytes are no picture the codec can read, so the caller decides what the user sees.
 */
export async function compressPicture(codec: ImageCodec, bytes: Uint8Array): Promise<Uint8Array | null> {
  if (codec.shrinkToJpeg) return codec.shrinkToJpeg(bytes, shrinkSize, JPEG_QUALITY);
  const img = await codec.decode(bytes);
  if (!img) return null;
  const size = shrinkSize(img.width, img.height);
  return codec.encodeJpeg(codec.resizeNearest(img, size.width, size.height), JPEG_QUALITY);
}
