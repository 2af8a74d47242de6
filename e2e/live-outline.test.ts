// The sheet's outline drawn live over the camera's preview, found in its frames by a worker.
import { openRunningCamera } from './capture';
import { expect, test } from './fixtures';

test('the camera outlines the sheet it films, over the preview, and the shutter still takes pages', async ({ page, request }) => {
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
  // Leaving the camera stops looking: the outline goes with the preview.
  await camera.cancel.click();
  await camera.close.click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('svg.camera-view__outline')).toHaveCount(0);
});
