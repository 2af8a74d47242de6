import type { Page } from './document';
import { MIRRORING, ROTATION, turnQueue, type Turn } from './page-turn';
import { blobDataUrl, decodeUpright, drawTurned, type Decoded, type Surface, type TurnAnswer, type TurnRequest } from './turned-picture';
import { trimRectangle, type Margins } from './trim';

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** Reads a resource whole (a file of the app, a data URL or a local file URL) and gives it as a data URL. */
export async function fetchAsDataUrl(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Cannot read ${url} (${response.status})`);
  return blobDataUrl(await response.blob());
}

/** Decodes a picture; its natural size is the size shown on screen (EXIF orientation applied). */
export function decodePicture(source: string): Promise<HTMLImageElement> {
  return new Promise((done, fail) => {
    const image = new Image();
    image.onload = () => done(image);
    image.onerror = () => fail(new Error('The picture cannot be decoded'));
    image.src = source;
  });
}

function drawingSurface(width: number, height: number) {
  const canvas = typeof document === 'undefined' ? null : document.createElement('canvas');
  const context = canvas?.getContext('2d');
  if (!canvas || !context) throw new Error('No 2D drawing surface');
  canvas.width = width;
  canvas.height = height;
  return { canvas, context };
}

/** The part of a decoded picture that the margins leave, as base64 JPEG text without prefix. */
export function trimPicture(picture: HTMLImageElement, margins: Margins): string {
  const area = trimRectangle(picture.naturalWidth, picture.naturalHeight, margins);
  const { canvas, context } = drawingSurface(area.width, area.height);
  context.drawImage(picture, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
  const url = canvas.toDataURL('image/jpeg');
  if (!url.startsWith(JPEG_PREFIX)) throw new Error('The picture cannot be encoded');
  return url.slice(JPEG_PREFIX.length);
}

/** The JPEG given as base64 text, trimmed by the margins, as base64 JPEG text without prefix. */
export async function cropBase64Image(base64: string, top: number, left: number, bottom: number, right: number): Promise<string> {
  return trimPicture(await decodePicture(JPEG_PREFIX + base64), { top, left, bottom, right });
}

/**
 * A camera capture trimmed to what the preview showed: the margins are computed for the decoded size, width and
 * height ordered so that the width is the smaller, whatever size the camera was asked for.
 */
export async function trimCapture(base64: string, marginsFor: (width: number, height: number) => Margins): Promise<string> {
  const picture = await decodePicture(JPEG_PREFIX + base64);
  const [width, height] = [picture.naturalWidth, picture.naturalHeight].sort((a, b) => a - b);
  return trimPicture(picture, marginsFor(width, height));
}

/** One worker redraws turned pages for the whole app; null once it has proved unable to (then the page's thread does). */
let turnWorker: { post(source: string, turn: Turn): Promise<string> } | null | undefined;

function startTurnWorker(): typeof turnWorker {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./page-turn.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  let next = 0;
  const waiting = new Map<number, { done: (url: string) => void; fail: (error: Error) => void }>();
  worker.onmessage = (event: MessageEvent<TurnAnswer>) => {
    const answer = event.data;
    const asked = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.kind === 'done') asked?.done(answer.url);
    else asked?.fail(new Error(answer.message));
  };
  // A worker that cannot load (its script not reachable offline) or breaks: its work and all later work go to the page's thread.
  worker.onerror = (event) => {
    event.preventDefault();
    turnWorker = null;
    worker.terminate();
    for (const asked of waiting.values()) asked.fail(new Error('The drawing worker stopped'));
    waiting.clear();
  };
  return {
    post: (source, turn) =>
      new Promise((done, fail) => {
        const id = ++next;
        waiting.set(id, { done, fail });
        const request: TurnRequest = { id, source, turn };
        worker.postMessage(request);
      }),
  };
}

/** A decoded picture where the browser cannot make bitmaps: a picture element. */
async function decodeAsElement(blob: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(blob);
  try {
    const picture = await decodePicture(url);
    return Object.assign(picture, { width: picture.naturalWidth, height: picture.naturalHeight });
  } finally {
    URL.revokeObjectURL(url);
  }
}

function canvasSurface(width: number, height: number): Surface {
  const { canvas, context } = drawingSurface(width, height);
  return {
    context,
    // The encoder runs beside the page's thread.
    encode: (type, quality) => new Promise((done, fail) => canvas.toBlob((blob) => (blob ? done(blob) : fail(new Error('The picture cannot be encoded'))), type, quality)),
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/**
 * The picture at that address redrawn with the turn, as a data URL: a JPEG (a PNG stays PNG), made off the page's
 * thread where the browser can draw in a worker.
 */
export async function turnedImage(source: string, turn: Turn): Promise<string> {
  if (turnWorker === undefined) turnWorker = startTurnWorker();
  if (turnWorker) {
    try {
      return await turnWorker.post(source, turn);
    } catch {
      // Tried again here: a picture that cannot be decoded fails here too, and the page keeps its image.
    }
  }
  return drawTurned(source, turn, canvasSurface, typeof createImageBitmap === 'function' ? decodeUpright : decodeAsElement);
}

const turnPage = turnQueue<Page>(async (page, turn) => page.setImage(await turnedImage(page.webPath, turn)));

/**
 * The page's picture turned a quarter-turn clockwise, stored in both paths as JPEG (a PNG page stays PNG). Calls made
 * while the page is being redrawn all count, in order. Its size is read from the picture itself, so a displayed copy
 * that has not loaded yet cannot give a wrong one. On failure the page is unchanged.
 */
export function rotatePageImage(page: Page): Promise<void> {
  return turnPage(page, ROTATION);
}

/** The page's picture flipped left to right, stored as `rotatePageImage` does; on failure the page is unchanged. */
export function mirrorPageImage(page: Page): Promise<void> {
  return turnPage(page, MIRRORING);
}
