// Decodes a page's picture, works on its pixels and encodes the result, off the page's thread: a look given to a
// 12-million-pixel photograph, or the quality measured on a small copy of a shot.
import { applyLook, LOOK_JPEG_QUALITY } from './page-look';
import { measurePageQuality, qualityCopySize } from './page-quality';
import type { FromPixels, ToPixels } from './page-pixels-protocol';

// Workers only: the page's type library does not declare it.
declare const FileReaderSync: { new (): { readAsDataURL(blob: Blob): string } };

/**
 * The cast gives `self` a worker's two members in the protocol's own types, so that a message of
 * the wrong shape in either direction fails to compile.
 */
const scope = self as unknown as { onmessage: ((event: MessageEvent<ToPixels>) => void) | null; postMessage(message: FromPixels): void };

/**
 * `willReadFrequently` suits these surfaces, since each is drawn on once and then read back with
 * `getImageData`.
 */
function surface(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No drawing surface');
  return context;
}

/**
 * Works at the picture's full size. `getImageData` hands out a copy, `applyLook` changes that copy
 * in place, and nothing shows on the surface until `putImageData` writes it back before the
 * encoding.
 */
async function withLook(source: Blob, look: ToPixels & { kind: 'look' }): Promise<string> {
  const bitmap = await createImageBitmap(source);
  const { width, height } = bitmap;
  const context = surface(width, height);
  context.drawImage(bitmap, 0, 0);
  // The decoded pixels are already on the surface; closing here keeps them from being held a
  // second time while the look is worked out.
  bitmap.close();
  const pixels = context.getImageData(0, 0, width, height);
  applyLook(pixels, look.look);
  context.putImageData(pixels, 0, 0);
  const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality: LOOK_JPEG_QUALITY });
  return new FileReaderSync().readAsDataURL(blob);
}

async function quality(source: Blob) {
  const full = await createImageBitmap(source);
  const size = qualityCopySize(full.width, full.height);
  // Shrinks before drawing, so the surface and the pixels read back are only the copy's size: 360
  // × 640 for a 2160 × 3840 shot.
  const copy = await createImageBitmap(full, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' });
  full.close();
  const context = surface(size.width, size.height);
  context.drawImage(copy, 0, 0);
  copy.close();
  return measurePageQuality(context.getImageData(0, 0, size.width, size.height));
}

/**
 * A failure while decoding, drawing or encoding goes back as `failed` under the request's own id,
 * so the promise waiting on the page rejects instead of hanging.
 */
async function answer(message: ToPixels): Promise<void> {
  try {
    if (message.kind === 'look') scope.postMessage({ id: message.id, kind: 'look', dataUrl: await withLook(message.source, message) });
    else scope.postMessage({ id: message.id, kind: 'quality', quality: await quality(message.source) });
  } catch (error) {
    scope.postMessage({ id: message.id, kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
}

// Not awaited: a second message may start while the first is decoding, and answers may leave out
// of order. The id pairs them up again.
scope.onmessage = ({ data }) => void answer(data);
