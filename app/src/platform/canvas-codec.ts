import { resizeNearest } from './image';
import type { ImageCodec, RgbaImage } from './types';

function makeCanvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

async function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
  if (!blob) throw new Error('The picture could not be encoded as JPEG.');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Browser codec: the browser decodes (turning the picture upright), scales and encodes. */
export function createCanvasCodec(): ImageCodec {
  return {
    async decode(bytes) {
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
      } catch {
        return null;
      }
      try {
        if (bitmap.width === 0 || bitmap.height === 0) return null;
        const c = makeCanvas(bitmap.width, bitmap.height);
        const ctx = c.getContext('2d');
        if (!ctx) return null;
        ctx.drawImage(bitmap, 0, 0);
        const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
        return { width: d.width, height: d.height, data: d.data };
      } finally {
        bitmap.close();
      }
    },
    resizeNearest,
    // A phone photo of 20 MB can be 50 million pixels: read into script memory as RGBA that is 200 MB,
    // enough to end the page on a phone. The browser scales the decoded picture itself instead.
    async shrinkToJpeg(bytes, sizeFor, quality) {
      let upright: ImageBitmap;
      try {
        upright = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
      } catch {
        return null;
      }
      try {
        if (upright.width === 0 || upright.height === 0) return null;
        const size = sizeFor(upright.width, upright.height);
        const out = makeCanvas(size.width, size.height);
        const ctx = out.getContext('2d');
        if (!ctx) return null;
        // JPEG has no transparency; a white ground keeps transparent areas from turning black.
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, size.width, size.height);
        // Without smoothing the canvas samples the nearest pixel, as the script resize does.
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(upright, 0, 0, size.width, size.height);
        return await toJpeg(out, quality);
      } finally {
        upright.close();
      }
    },
    async encodeJpeg(img: RgbaImage, quality: number) {
      const src = makeCanvas(img.width, img.height);
      src.getContext('2d')!.putImageData(new ImageData(img.data as Uint8ClampedArray<ArrayBuffer>, img.width, img.height), 0, 0);
      // JPEG has no transparency; a white ground keeps transparent areas from turning black.
      const out = makeCanvas(img.width, img.height);
      const ctx = out.getContext('2d')!;
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, img.width, img.height);
      ctx.drawImage(src, 0, 0);
      return toJpeg(out, quality);
    },
  };
}
