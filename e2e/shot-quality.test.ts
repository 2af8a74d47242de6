// The camera's warning after a shot that looks unreadable: none on the sharp photograph the test camera films
// (shot-quality-blurred.test.ts films it out of focus).
import { openRunningCamera } from './capture';
import { expect, test } from './fixtures';

test('a sharp shot gets no note', async ({ page, request }) => {
  const { camera } = await openRunningCamera(page, request);
  await camera.shutter.click();
  await expect(camera.badge).toHaveAccessibleName('1 page');
  // The measure runs once the page has landed, in a worker: wait until the worker has been loaded and asked.
  await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('page-pixels.worker')))).toBe(true);
  await camera.shutter.click();
  await expect(camera.badge).toHaveAccessibleName('2 pages');
  await expect(camera.screen.getByRole('alert')).toHaveCount(0);
});
