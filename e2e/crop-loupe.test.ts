// The crop screen's loupe: a finger dragging a corner sees the picture under it magnified, out of the finger's way.
import { expect, pageSettled, test, visiblePage } from './fixtures';
import { openEditor } from './scanned-document';

test('dragging a corner shows the picture under it magnified, away from the finger, until the finger lifts', async ({ page, request }) => {
  // Four coloured quarters: red at the top left.
  await openEditor(page, request, [{ width: 600, height: 800 }]);
  await visiblePage(page).getByRole('button', { name: 'Crop the photo' }).click();
  await expect(page).toHaveURL(/\/image-crop$/);
  const screen = visiblePage(page);
  await expect(screen.locator('svg.crop-box circle')).toHaveCount(4);
  await pageSettled(page);
  const loupe = screen.getByRole('img', { name: 'Magnified corner' });
  await expect(loupe).toBeHidden();

  const picture = (await screen.locator('img.image-crop__picture').boundingBox())!;
  const disc = (await screen.locator('svg.crop-box circle').nth(0).boundingBox())!;
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) => session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  await touch('touchStart', disc.x + disc.width / 2, disc.y + disc.height / 2);
  await expect(loupe).toBeVisible();

  // Into the middle of the red quarter: the loupe shows red at its centre, and stands in the right half, clear of the finger.
  const finger = { x: picture.x + picture.width * 0.25, y: picture.y + picture.height * 0.3 };
  for (let step = 1; step <= 4; step++) await touch('touchMove', disc.x + disc.width / 2 + ((finger.x - disc.x - disc.width / 2) * step) / 4, disc.y + disc.height / 2 + ((finger.y - disc.y - disc.height / 2) * step) / 4);
  const box = (await loupe.boundingBox())!;
  expect(box.x).toBeGreaterThan(picture.x + picture.width / 2 - 1);
  expect(finger.x < box.x || finger.x > box.x + box.width || finger.y < box.y || finger.y > box.y + box.height).toBe(true);
  const centre = await loupe.evaluate((canvas: HTMLCanvasElement) => Array.from(canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data.slice(0, 3)));
  expect(centre[0]).toBeGreaterThan(200);
  expect(Math.max(centre[1], centre[2])).toBeLessThan(60);

  await touch('touchEnd');
  await expect(loupe).toBeHidden();
});
