// The capture screens under real timing: exits at any moment, photographs still under way, quick second taps.
import { expect, test } from './fixtures';
import { screenSettled } from './app-stores';
import { inApp, liveCameraTracks, startAtHome, watchCameraStreams } from './capture';

// Milliseconds between the camera's route and the way out: before, around and after the preview's start.
const EXIT_DELAYS = [0, 150, 270, 290, 310, 340, 370, 400, 450, 700];

test.describe('camera preview under any exit timing', () => {
  test('once the camera screen has gone, no camera track is live and no error has escaped', async ({ page, request }) => {
    test.setTimeout(120_000);
    await watchCameraStreams(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await startAtHome(page, request);
    for (const way of ['history back', 'back button'] as const) {
      for (const delay of EXIT_DELAYS) {
        await inApp(
          page,
          async ({ session, scan, router }, [exit, wait]) => {
            await session.selectQuickfolder(session.currentQuickfolders[0]);
            scan.start();
            await router.push('/camera');
            await new Promise((done) => setTimeout(done, wait));
            if (exit === 'history back') router.back();
            else {
              // The phone's back button, as the platform hands it to the screens.
              const handlers: Array<() => unknown> = [];
              const register = (priority: number, handler: () => unknown) => priority === 10 && handlers.push(handler);
              document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
              for (const handler of handlers) handler();
            }
          },
          [way, delay] as const,
        );
        await expect(page, `${way} at ${delay} ms`).toHaveURL(/\/home$/);
        await expect(page.locator('.camera-view')).toHaveCount(0);
        await screenSettled(page);
        await expect.poll(() => liveCameraTracks(page), { message: `${way} at ${delay} ms` }).toBe(0);
        await expect(page.locator('video')).toHaveCount(0);
      }
    }
    expect(errors).toEqual([]);
  });
});
