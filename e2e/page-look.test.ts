// The page looks of the editing screen: greyscale and clean document, each a JPEG made off the page's thread, the
// photograph kept to go back to, and a rotation made under the look.
import type { Page } from '@playwright/test';
import { expect, test, visiblePage } from './fixtures';
import { openEditor, pictureSize } from './scanned-document';

/** The shown picture's source, once it differs from `other` and is shown from its copy kept on the device. */
async function shownSource(page: Page, other = ''): Promise<string> {
  const picture = visiblePage(page).locator('img.image-editing__picture');
  await expect(picture).not.toHaveAttribute('src', other);
  await expect(picture).toHaveAttribute('src', /^blob:/);
  return (await picture.getAttribute('src')) ?? '';
}

/** The type of a picture, read from its bytes. */
function pictureType(page: Page, source: string): Promise<string> {
  return page.evaluate(async (src) => (await (await fetch(src)).blob()).type, source);
}

/** The picture's colour at a point given as fractions of its size. */
function colourAt(page: Page, src: string, fx: number, fy: number): Promise<number[]> {
  return page.evaluate(
    async ({ src, fx, fy }) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return Array.from(context.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data.slice(0, 3));
    },
    { src, fx, fy },
  );
}

test('a page in greyscale and as a clean document, then back to the photograph; a rotation keeps the look', async ({ page, request }) => {
  await openEditor(page, request, [{ width: 300, height: 200 }, { width: 600, height: 800, kind: 'sheet' }]);
  const screen = visiblePage(page);
  const looks = screen.getByRole('radiogroup', { name: 'Page look' });
  const photo = await shownSource(page);
  await expect(looks.getByRole('radio', { name: 'Photo' })).toHaveAttribute('aria-checked', 'true');

  // Greyscale: the red quarter becomes a grey of its brightness, as a JPEG.
  await looks.getByRole('radio', { name: 'Greyscale' }).click();
  const grey = await shownSource(page, photo);
  expect(await pictureType(page, grey)).toBe('image/jpeg');
  await expect(looks.getByRole('radio', { name: 'Greyscale' })).toHaveAttribute('aria-checked', 'true');
  const [red, green, blue] = await colourAt(page, grey, 0.25, 0.25);
  expect(Math.max(red, green, blue) - Math.min(red, green, blue)).toBeLessThan(8);

  // A rotation is made on the photograph and the look given again: the page turns and stays grey.
  await screen.getByRole('button', { name: 'Rotate' }).click();
  let turned = '';
  await expect
    .poll(async () => {
      turned = await shownSource(page);
      const [r, g, b] = await colourAt(page, turned, 0.75, 0.25);
      return [await pictureSize(page, turned), Math.max(r, g, b) - Math.min(r, g, b) < 8];
    })
    .toEqual([[200, 300], true]);
  await expect(screen.getByRole('button', { name: 'Rotate' })).toBeEnabled();

  // Back to the photograph: the turned page in its colours, red now at the top right.
  await looks.getByRole('radio', { name: 'Photo' }).click();
  const back = await shownSource(page, turned);
  const [redAgain, greenAgain] = await colourAt(page, back, 0.75, 0.25);
  expect(redAgain).toBeGreaterThan(200);
  expect(greenAgain).toBeLessThan(60);

  // The second page as a clean document: its paper brighter and whiter than on the photograph; the page record
  // holds the look, the photograph kept beside it, and the look's JPEG is what the PDF takes.
  await screen.getByRole('button', { name: 'Next page' }).click();
  await expect(screen.getByText('Page 2 / 2')).toBeVisible();
  const sheet = await shownSource(page, back);
  await expect(looks.getByRole('radio', { name: 'Photo' })).toHaveAttribute('aria-checked', 'true');
  await looks.getByRole('radio', { name: 'Document' }).click();
  const clean = await shownSource(page, sheet);
  const paperBefore = await colourAt(page, sheet, 0.5, 0.8);
  const paperAfter = await colourAt(page, clean, 0.5, 0.8);
  expect(Math.min(...paperAfter)).toBeGreaterThan(Math.min(...paperBefore));
  expect(Math.min(...paperAfter)).toBeGreaterThanOrEqual(245);
  expect(await pageRecords(page)).toEqual([
    { look: 'photo', original: null, shown: back },
    { look: 'document', original: sheet, shown: clean },
  ]);

  // The crop shows the photograph, and the look is given again once the editor is back.
  await screen.getByRole('button', { name: 'Crop the photo' }).click();
  await expect(page).toHaveURL(/\/image-crop$/);
  await expect(visiblePage(page).locator('img.image-crop__picture')).toHaveAttribute('src', sheet);
  await visiblePage(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/\/image-edition$/);
  await expect.poll(async () => (await pageRecords(page))[1]).toEqual({ look: 'document', original: sheet, shown: expect.stringMatching(/^blob:/) });
  expect((await pageRecords(page))[1].shown).not.toBe(sheet);
});

/** Each page's look, its picture without it, and its picture, as the page records hold them. */
function pageRecords(page: Page): Promise<Array<{ look: string; original: string | null; shown: string }>> {
  return page.evaluate(() => {
    const app = (document.querySelector('#mobileapp') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, any> } } } } }).__vue_app__;
    const [scanned] = app.config.globalProperties.$pinia._s.get('scan').scanDocuments;
    return scanned.pages.map((one: { look: string; original: string | null; webviewPath: string }) => ({ look: one.look, original: one.original, shown: one.webviewPath }));
  });
}
