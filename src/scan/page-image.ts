import type { Page } from './document';

/** The resource read whole as a data URL: a file of the app, a data URL or a local file URL. */
export async function fetchAsDataUrl(url: string): Promise<string> {
  if (url.startsWith('data:')) return url;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Cannot read ${url}`);
  const blob = await response.blob();
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result));
    reader.onerror = () => fail(reader.error ?? new Error(`Cannot read ${url}`));
    reader.readAsDataURL(blob);
  });
}

function decode(source: string): Promise<HTMLImageElement> {
  return new Promise((done, fail) => {
    const image = new Image();
    image.onload = () => done(image);
    image.onerror = () => fail(new Error('The page image cannot be decoded'));
    image.src = source;
  });
}

/**
 * Redraws the page's image on a canvas of the given size and stores it as PNG in both paths. The size comes from the
 * image decoded here, never from a picture on screen, which may still show an older image of the page.
 */
async function redrawPage(page: Page, size: (width: number, height: number) => [number, number], draw: (context: CanvasRenderingContext2D, width: number, height: number) => void): Promise<void> {
  const image = await decode(await fetchAsDataUrl(page.webPath));
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = size(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No drawing surface');
  draw(context, width, height);
  context.drawImage(image, 0, 0);
  const png = canvas.toDataURL('image/png');
  canvas.width = 0;
  canvas.height = 0;
  page.setImage(png);
}

/** The page turned a quarter-turn clockwise: a source point (x, y) lands at (H − y, x). */
export function rotatePageImage(page: Page): Promise<void> {
  return redrawPage(
    page,
    (width, height) => [height, width],
    (context, _width, height) => {
      context.translate(height, 0);
      context.rotate(Math.PI / 2);
    },
  );
}

/** The page flipped left to right: a source point (x, y) lands at (W − x, y). */
export function mirrorPageImage(page: Page): Promise<void> {
  return redrawPage(
    page,
    (width, height) => [width, height],
    (context, width) => {
      context.translate(width, 0);
      context.scale(-1, 1);
    },
  );
}
