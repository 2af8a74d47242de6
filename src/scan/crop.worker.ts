// Straightens and encodes a crop off the page's thread, with the same OpenCV calls and the same encoder as the page
// would use, so that the JPEG is the very one the page would make.
import openCvUrl from '@techstark/opencv-js/dist/opencv.js?url';
import { DocumentDetector, showMat } from './document-detector';
import type { CvMat, OpenCv } from './load-opencv';
import { whenOpenCvReady } from './opencv-ready';
import { blobDataUrl } from './turned-picture';
import type { CropAnswer, CropRequest } from './crop-protocol';

// The quality the page's encoder takes when given none, as the page's crop leaves it; a worker's encoder, given none,
// takes a higher one and would write other bytes.
const PAGE_ENCODER_QUALITY = 0.92;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CropRequest>) => void) | null;
  postMessage(message: CropAnswer): void;
  importScripts(url: string): void;
  cv?: unknown;
};

const opening: Promise<OpenCv & { matFromImageData(data: ImageData): CvMat }> = (async () => {
  scope.importScripts(openCvUrl);
  // In a worker the library hands out its factory instead of the module.
  const factory = scope.cv;
  return (await whenOpenCvReady(typeof factory === 'function' ? (factory as () => unknown)() : factory)) as OpenCv & { matFromImageData(data: ImageData): CvMat };
})();
opening.then(
  () => scope.postMessage({ id: 0, kind: 'ready' }),
  (error: unknown) => scope.postMessage({ id: 0, kind: 'failed', message: String(error) }),
);

async function crop({ picture: bitmap, frame }: CropRequest): Promise<string> {
  const cv = await opening;
  const work = new OffscreenCanvas(bitmap.width, bitmap.height);
  let pixels: CvMat | null = null;
  let straightened: CvMat | null = null;
  const output = new OffscreenCanvas(1, 1);
  try {
    // Opaque and kept in memory, as the page's work surface.
    const context = work.getContext('2d', { willReadFrequently: true, alpha: false });
    if (!context) throw new Error('No drawing surface');
    context.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height);
    pixels = cv.matFromImageData(context.getImageData(0, 0, bitmap.width, bitmap.height));
    work.width = 0;
    work.height = 0;
    straightened = new DocumentDetector(cv).straighten(pixels, frame);
    output.getContext('2d', { willReadFrequently: true });
    output.width = straightened.cols;
    output.height = straightened.rows;
    showMat(output, straightened);
    return await blobDataUrl(await output.convertToBlob({ type: 'image/jpeg', quality: PAGE_ENCODER_QUALITY }));
  } finally {
    bitmap.close();
    pixels?.delete();
    straightened?.delete();
    work.width = 0;
    output.width = 0;
    output.height = 0;
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  crop(request).then(
    (url) => scope.postMessage({ id: request.id, kind: 'done', url }),
    (error: unknown) => scope.postMessage({ id: request.id, kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
};
