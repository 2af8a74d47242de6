import type { Page } from './document';
import { pageTransforms, trimRectangle, type Margins } from './trim';

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** Reads a resource whole (a file of the app, a data URL or a local file URL) and gives it as a data URL. */
export async function fetchAsDataUrl(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Cannot read ${url} (${response.status})`);
  const blob = await response.blob();
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result));
    reader.onerror = () => fail(reader.error ?? new Error('Cannot read the picture'));
    reader.readAsDataURL(blob);
  });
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

/** The picture at that address turned a quarter-turn clockwise or flipped left to right, as a PNG data URL. */
export async function turnedImage(source: string, transform: 'rotate' | 'mirror'): Promise<string> {
  const picture = await decodePicture(await fetchAsDataUrl(source));
  const { naturalWidth: width, naturalHeight: height } = picture;
  const rotates = transform === 'rotate';
  const { canvas, context } = drawingSurface(rotates ? height : width, rotates ? width : height);
  const [a, b, c, d, e, f] = rotates ? pageTransforms.rotate(height) : pageTransforms.mirror(width);
  context.setTransform(a, b, c, d, e, f);
  context.drawImage(picture, 0, 0);
  return canvas.toDataURL('image/png');
}

async function redrawPage(page: Page, transform: 'rotate' | 'mirror') {
  page.setImage(await turnedImage(page.webPath, transform));
}

/**
 * The page's picture turned a quarter-turn clockwise, stored as PNG in both paths. Its size is read from the decoded
 * picture itself, so a displayed copy that has not loaded yet cannot give a wrong one. On failure the page is unchanged.
 */
export function rotatePageImage(page: Page): Promise<void> {
  return redrawPage(page, 'rotate');
}

/** The page's picture flipped left to right, stored as PNG in both paths; on failure the page is unchanged. */
export function mirrorPageImage(page: Page): Promise<void> {
  return redrawPage(page, 'mirror');
}
