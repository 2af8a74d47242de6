// Starting a browser test on the editing screens with a scanned document made of pictures drawn in the page.
import type { APIRequestContext, Page } from '@playwright/test';
import { ACCOUNTS, expect, pageSettled, visiblePage } from './fixtures';
import { startSignedIn } from './signed-in';

/**
 * One page picture: a plain picture in four coloured quarters (red top-left, green top-right, blue bottom-left,
 * yellow bottom-right), so that its size, turn and flip can be read back; or a photograph of a sheet of paper
 * lying in perspective on a table.
 */
export interface PictureShape {
  width: number;
  height: number;
  kind?: 'quarters' | 'sheet';
  type?: 'image/jpeg' | 'image/png';
}

/** The sheet's corners in a 'sheet' picture, as fractions of its width and height: top-left, top-right, bottom-right, bottom-left. */
export const SHEET_CORNERS = [
  [0.24, 0.12],
  [0.78, 0.1],
  [0.86, 0.9],
  [0.14, 0.86],
];

interface AppHandles {
  scan: {
    scanDocuments: Array<{ pages: Array<{ webPath: string; webviewPath: string }>; getPDF(): Promise<File | null> }>;
    current: { pages: Array<{ webPath: string; webviewPath: string }> } | null;
    currentPage: unknown;
    addScan(name: string | undefined, sources: string[]): { name: string };
  };
  router: { push(path: string): Promise<unknown> };
}

/** The app's capture session and router, reached through the mounted Vue app (test code only; the app exposes nothing). */
export function appHandles(): AppHandles {
  const app = (document.querySelector('#mobileapp') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__;
  const pinia = app.config.globalProperties.$pinia as { _s: Map<string, unknown> };
  return { scan: pinia._s.get('scan') as AppHandles['scan'], router: app.config.globalProperties.$router as AppHandles['router'] };
}

/** Signs in, puts a document with those pictures in the capture session, opens the upload screen and then the editor from its card. */
export async function openEditor(page: Page, request: APIRequestContext, pictures: PictureShape[]): Promise<void> {
  await startSignedIn(page, request, ACCOUNTS.client);
  await page.goto('/home');
  // Home discards the documents being scanned once its data has loaded, which its module grid shows.
  await expect(visiblePage(page).getByRole('region', { name: 'Modules' })).toBeVisible();
  const name = await page.evaluate(
    async ({ shapes, corners, handlesSource }) => {
      // The helper's own code, rebuilt in the page.
      const handles = new Function(`return (${handlesSource})()`)() as AppHandles;
      const draw = (shape: PictureShape): string => {
        const canvas = document.createElement('canvas');
        canvas.width = shape.width;
        canvas.height = shape.height;
        const context = canvas.getContext('2d')!;
        const { width: w, height: h } = shape;
        if ((shape.kind ?? 'quarters') === 'quarters') {
          const quarters: Array<[string, number, number]> = [['#ff0000', 0, 0], ['#00ff00', 1, 0], ['#0000ff', 0, 1], ['#ffff00', 1, 1]];
          for (const [colour, x, y] of quarters) {
            context.fillStyle = colour;
            context.fillRect((x * w) / 2, (y * h) / 2, w / 2, h / 2);
          }
        } else {
          context.fillStyle = '#8a5f3c';
          context.fillRect(0, 0, w, h);
          context.fillStyle = '#f2f0ea';
          context.beginPath();
          corners.forEach(([x, y], index) => (index === 0 ? context.moveTo(x * w, y * h) : context.lineTo(x * w, y * h)));
          context.closePath();
          context.fill();
          context.fillStyle = '#222';
          context.font = `${Math.round(h / 40)}px sans-serif`;
          for (let line = 0; line < 12; line++) context.fillText('FACTURE 2024 - 1 325,64 EUR', 0.3 * w, (0.2 + line * 0.05) * h);
        }
        return canvas.toDataURL(shape.type ?? 'image/jpeg');
      };
      const scanned = handles.scan.addScan(undefined, shapes.map(draw));
      await handles.router.push('/upload');
      return scanned.name;
    },
    { shapes: pictures, corners: SHEET_CORNERS, handlesSource: appHandles.toString() },
  );
  // The way a user comes: the upload screen lists the document, and a tap on its card opens the editor.
  const upload = visiblePage(page);
  await expect(upload.getByRole('heading', { name: 'My documents (1)' })).toBeVisible();
  await pageSettled(page);
  await upload.getByRole('group', { name }).getByRole('button', { name, exact: true }).click();
  await expect(page).toHaveURL(/\/image-edition$/);
  await expect(visiblePage(page).getByText(`Page 1 / ${pictures.length}`)).toBeVisible();
  await pageSettled(page);
}

/** The decoded size of a picture source, read in the page. */
export async function pictureSize(page: Page, source: string): Promise<[number, number]> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight] as [number, number];
  }, source);
}
