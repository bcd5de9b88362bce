import type { Page } from '@playwright/test';

/** A block of colour, placed and sized as fractions of the picture. */
export interface Block {
  color: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Drawing {
  width: number;
  height: number;
  type: 'image/jpeg' | 'image/png';
  quality?: number;
  background: string;
  blocks: Block[];
  /** An Exif orientation (1–8) written into a JPEG's header; none when absent. */
  orientation?: number;
}

/**
 * A picture the browser draws itself, so that uploads are real encoded files: the background, then
 * the blocks in order.
 */
export async function drawPicture(page: Page, drawing: Drawing): Promise<Buffer> {
  const b64 = await page.evaluate(async ({ width, height, type, quality, background, blocks, orientation }) => {
    const c = new OffscreenCanvas(width, height);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, width, height);
    for (const b of blocks) {
      ctx.fillStyle = b.color;
      ctx.fillRect(width * b.x, height * b.y, width * b.w, height * b.h);
    }
    let bytes = new Uint8Array(await (await c.convertToBlob({ type, quality })).arrayBuffer());
    if (orientation) {
      // APP1 "Exif": a big-endian TIFF header and one IFD entry, 0x0112 Orientation (SHORT).
      const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
      const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
      const len = body.length + 2;
      const app1 = [0xff, 0xe1, len >> 8, len & 0xff, ...body];
      const out = new Uint8Array(bytes.length + app1.length);
      out.set(bytes.subarray(0, 2), 0);
      out.set(app1, 2);
      out.set(bytes.subarray(2), 2 + app1.length);
      bytes = out;
    }
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, drawing);
  return Buffer.from(b64, 'base64');
}
