import { scaleFrame, type Frame } from './crop-geometry';
import type { CropAnswer, CropRequest } from './crop-protocol';
import { DocumentDetector } from './document-detector';
import { loadOpenCv } from './load-opencv';

interface CropWorker {
  crop(picture: ImageBitmap, frame: Frame): Promise<string>;
}

// One worker, with its own OpenCV, straightens every crop; null once it has proved unable to (then the page does).
let cropWorker: Promise<CropWorker | null> | null = null;

function startCropWorker(): Promise<CropWorker | null> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return Promise.resolve(null);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./crop.worker.ts', import.meta.url));
  } catch {
    return Promise.resolve(null);
  }
  let next = 0;
  const waiting = new Map<number, { done: (url: string) => void; fail: (error: Error) => void }>();
  return new Promise((started) => {
    const broken = () => {
      worker.terminate();
      cropWorker = Promise.resolve(null);
      started(null);
      for (const asked of waiting.values()) asked.fail(new Error('The crop worker stopped'));
      waiting.clear();
    };
    // A worker whose script or OpenCV cannot load (offline, not yet kept by the browser) leaves the crop to the page.
    worker.onerror = (event) => {
      event.preventDefault();
      broken();
    };
    worker.onmessage = (event: MessageEvent<CropAnswer>) => {
      const answer = event.data;
      if (answer.id === 0) {
        if (answer.kind === 'ready') started({ crop });
        else broken();
        return;
      }
      const asked = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.kind === 'done') asked?.done(answer.url);
      else if (answer.kind === 'failed') asked?.fail(new Error(answer.message));
    };
    const crop = (picture: ImageBitmap, frame: Frame) =>
      new Promise<string>((done, fail) => {
        const id = ++next;
        waiting.set(id, { done, fail });
        const request: CropRequest = { id, picture, frame };
        worker.postMessage(request, [picture]);
      });
  });
}

/** Starts the crop worker and its OpenCV ahead of Save, while the user adjusts the frame. */
export function prepareCrop(): void {
  cropWorker ??= startCropWorker();
}

/**
 * The frame's content (display pixels of the picture as shown) straightened into a JPEG data URL, from the picture at
 * full resolution. Made in a worker, so that the screen keeps drawing, where the browser can draw there; else, or when
 * the worker fails, on the page, with the same calls and the same bytes as a result.
 */
export async function cropPicture(image: HTMLImageElement, frame: Frame): Promise<string> {
  prepareCrop();
  const worker = await cropWorker;
  if (worker) {
    try {
      // The picture's pixels as the page decoded them for drawing, handed over whole: the very pixels the page's own
      // crop reads, which a decode of the file in the worker need not give (a JPEG may be decoded another way).
      const picture = await createImageBitmap(image);
      return await worker.crop(picture, scaleFrame(frame, image.naturalWidth / image.width));
    } catch {
      // Tried again on the page: a frame that encloses nothing fails there too, with the page's own error.
    }
  }
  return new DocumentDetector(await loadOpenCv()).cropImage(image, frame);
}
