// The sheet's outline drawn live over the camera's preview, found in its frames by a worker.
import { inApp, openRunningCamera } from './capture';
import { expect, test, visiblePage } from './fixtures';

test('the camera outlines the sheet it films, and the crop of the photograph starts from that outline', async ({ page, request }) => {
  const { camera } = await openRunningCamera(page, request);
  const outline = camera.screen.getByRole('img', { name: 'Outline of the sheet' });
  await expect(outline).toBeVisible();
  // The film's sheet lies between about 8 % and 92 % of the width and 17 % and 82 % of the height (e2e/camera-fixture.ts).
  const corners = await outline.locator('polygon').evaluate((polygon: SVGPolygonElement) => {
    const box = polygon.ownerSVGElement!.viewBox.baseVal;
    return Array.from(polygon.points, (point) => [point.x / box.width, point.y / box.height]);
  });
  expect(corners).toHaveLength(4);
  const xs = corners.map(([x]) => x);
  const ys = corners.map(([, y]) => y);
  expect(Math.min(...xs)).toBeGreaterThan(0.03);
  expect(Math.max(...xs)).toBeLessThan(0.97);
  expect(Math.min(...ys)).toBeGreaterThan(0.1);
  expect(Math.max(...ys)).toBeLessThan(0.9);
  expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(0.7);
  expect(Math.max(...ys) - Math.min(...ys)).toBeGreaterThan(0.55);

  await camera.shutter.click();
  await expect(camera.badge).toHaveAccessibleName('1 page');

  // The page keeps the outline seen at the press, brought into the trimmed photograph, and the crop starts from it.
  const kept = await inApp(page, ({ scan }) => scan.currentPages[0].outline as Array<{ x: number; y: number }> | null);
  expect(kept).toHaveLength(4);
  // The film's sheet reaches past the sides the trim cuts off: its corners there stand on the photograph's edge.
  for (const point of kept!) {
    for (const share of [point.x, point.y]) {
      expect(share).toBeGreaterThanOrEqual(0);
      expect(share).toBeLessThanOrEqual(1);
    }
  }
  expect(Math.max(...kept!.map((point) => point.y)) - Math.min(...kept!.map((point) => point.y))).toBeGreaterThan(0.5);
  await inApp(page, async ({ scan, router }) => {
    scan.choosePage(scan.currentPages[0].id);
    await router.push('/image-crop');
  });
  const discs = visiblePage(page).locator('svg.crop-box circle');
  await expect(discs).toHaveCount(4);
  const shown = await visiblePage(page).locator('img.image-crop__picture').evaluate((image: HTMLImageElement) => [image.width, image.height]);
  const started = await discs.evaluateAll((circles) => circles.map((circle) => [Number(circle.getAttribute('cx')), Number(circle.getAttribute('cy'))]));
  expect(started).toEqual(kept!.map((point) => [point.x * shown[0], point.y * shown[1]]));
});

test('leaving the camera stops the outline with the preview', async ({ page, request }) => {
  const { camera } = await openRunningCamera(page, request);
  await expect(camera.screen.getByRole('img', { name: 'Outline of the sheet' })).toBeVisible();
  await camera.close.click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('svg.camera-view__outline')).toHaveCount(0);
});
