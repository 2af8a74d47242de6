// Finds the sheet in small frames of the camera's preview, with the crop screen's own detector, off the page's thread.
import openCvUrl from '@techstark/opencv-js/dist/opencv.js?url';
import { getDumbRectangle } from './crop-geometry';
import { DocumentDetector } from './document-detector';
import { whenOpenCvReady, type OpenCv } from './load-opencv';
import type { FromOutline, ToOutline } from './live-outline-protocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToOutline>) => void) | null;
  postMessage(message: FromOutline): void;
  importScripts(url: string): void;
  cv?: unknown;
};

let detector: Promise<{ cv: OpenCv; detector: DocumentDetector }> | null = null;

function ready() {
  detector ??= (async () => {
    scope.importScripts(new URL(openCvUrl, location.href).href);
    // In a worker the library's wrapper leaves its factory, not the module: it is called here.
    const cv = await whenOpenCvReady(typeof scope.cv === 'function' ? (scope.cv as () => unknown)() : scope.cv);
    return { cv, detector: new DocumentDetector(cv) };
  })();
  return detector;
}

async function outline(frame: ImageBitmap): Promise<void> {
  try {
    const { cv, detector: found } = await ready();
    const { width, height } = frame;
    const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No drawing surface');
    context.drawImage(frame, 0, 0);
    frame.close();
    const raster = (cv as OpenCv & { matFromImageData(data: ImageData): ReturnType<OpenCv['imread']> }).matFromImageData(context.getImageData(0, 0, width, height));
    try {
      const outline = found.getDocumentShapeInRaster(raster, width, height);
      // The default frame says that no sheet was seen: no outline is drawn for it.
      const none = JSON.stringify(outline) === JSON.stringify(getDumbRectangle(width, height));
      scope.postMessage({ kind: 'outline', outline: none ? null : outline.map((point) => ({ x: point.x / width, y: point.y / height })) });
    } finally {
      raster.delete();
    }
  } catch (error) {
    frame.close();
    scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
}

scope.onmessage = ({ data }) => void outline(data.frame);
