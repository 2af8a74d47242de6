// The capture screens under real timing: exits at any moment, photographs still under way, quick second taps.
import type { Locator, Page } from '@playwright/test';
import { expect, test, visiblePage } from './fixtures';
import { screenSettled, storedDocuments } from './app-stores';
import { cameraScreen, captureState, holdCaptures, inApp, liveCameraTracks, notice, openRunningCamera, startAtHome, watchCameraStreams } from './capture';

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

// Two taps of one finger, as people make them.
const TAP_GAPS_MS = [250, 400, 550, 700];

/** The camera opened by the editor to add pages to "Facture" (3 pages), two more documents listed. */
async function addingPagesCamera(page: Page) {
  await inApp(page, async ({ session, scan, router }) => {
    await session.selectQuickfolder(session.currentQuickfolders[0]);
    scan.start();
    const picture = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    scan.addScan('Facture', [picture, picture, picture]);
    scan.addScan('Ticket', [picture]);
    scan.addScan('Reçu', [picture]);
    await router.push('/upload');
  });
  // The way a user comes: the document's card opens the editor, whose "Add pages" opens the camera.
  const facture = visiblePage(page).getByRole('group', { name: 'Facture' });
  await facture.getByRole('button', { name: 'Facture', exact: true }).click();
  await expect(page).toHaveURL(/\/image-edition$/);
  await visiblePage(page).getByRole('button', { name: 'Add pages' }).click();
  await expect(page).toHaveURL(/\/camera$/);
  await expect(cameraScreen(page).badge).toHaveAccessibleName('3 pages');
  await standing(page, 'camera-view');
}

/**
 * Two taps at the middle of the control, that many milliseconds apart: each lands on whatever takes presses at that
 * point at its moment, so the second lands wherever the first led.
 */
async function doubleTap(page: Page, control: Locator, gap: number) {
  const box = (await control.boundingBox())!;
  await page.evaluate(
    async ([x, y, wait]) => {
      const tap = () => (document.elementFromPoint(x, y) as HTMLElement | null)?.click();
      tap();
      await new Promise((done) => setTimeout(done, wait));
      tap();
    },
    [box.x + box.width / 2, box.y + box.height / 2, gap] as const,
  );
}

/** Waits until the screen of that class stands and takes presses (after a double tap: the second would have acted). */
async function standing(page: Page, screen: string) {
  await expect(page.locator(`.${screen}:not(.screen-settling):not(.ion-page-hidden)`)).toBeVisible();
}

test.describe('a tap meant for a leaving screen never acts on the next', () => {
  for (const gap of TAP_GAPS_MS) {
    test(`close tapped twice ${gap} ms apart while adding pages goes back to the upload screen once, keeping every document`, async ({ page, request }) => {
      await startAtHome(page, request);
      await addingPagesCamera(page);
      await doubleTap(page, cameraScreen(page).close, gap);
      await expect(page).toHaveURL(/\/upload$/);
      await standing(page, 'upload-view');
      // The upload screen's close, which the second tap would reach, has asked nothing.
      await expect(page.getByRole('alertdialog', { name: 'Discard 3 documents?' })).toBeHidden();
      expect(await storedDocuments(page)).toEqual({ scanned: [['Facture', 3], ['Ticket', 1], ['Reçu', 1]], picked: [] });
      expect(await captureState(page)).toMatchObject({ adding: false });
    });
  }

  for (const gap of [300, 400, 500]) {
    test(`Save tapped twice ${gap} ms apart while adding pages goes back to the upload screen and starts no deposit`, async ({ page, request }) => {
      await startAtHome(page, request);
      await addingPagesCamera(page);
      await doubleTap(page, cameraScreen(page).save, gap);
      await expect(page).toHaveURL(/\/upload$/);
      await standing(page, 'upload-view');
      await expect(page).toHaveURL(/\/upload$/);
      await expect(visiblePage(page).getByRole('button', { name: 'Drop (3)' })).toBeVisible();
      // The camera's notice did not follow it.
      await expect(notice(page)).toBeHidden();
      expect(await storedDocuments(page)).toEqual({ scanned: [['Facture', 3], ['Ticket', 1], ['Reçu', 1]], picked: [] });
    });
  }
});

test.describe('the camera notice', () => {
  test('"The document has been added" covers no control and leaves with its screen', async ({ page, request }) => {
    const { camera } = await openRunningCamera(page, request);
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('1 page');
    await camera.save.click();
    await expect(notice(page)).toBeVisible();
    const shownAt = await page.evaluate(() => performance.now());
    const controls = [camera.close, camera.help, camera.gallery, camera.screen.getByRole('button', { name: 'Flash' }), camera.shutter];
    for (const control of controls) {
      const box = (await control.boundingBox())!;
      const onNotice = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('ion-toast') !== null, [box.x + box.width / 2, box.y + box.height / 2]);
      expect(onNotice, await control.getAttribute('aria-label') ?? '').toBe(false);
    }
    // Its 3 s are not over when the screen has gone, and it has gone with it.
    await camera.close.click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(notice(page)).toBeHidden();
    expect(await page.evaluate(() => performance.now()) - shownAt).toBeLessThan(2500);
  });
});

test.describe('a photograph still being taken', () => {
  test('is waited for by the folder button: its page reaches the document and the upload screen lists it', async ({ page, request }) => {
    const { camera } = await openRunningCamera(page, request);
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('1 page');
    await camera.save.click();
    await expect(camera.folder).toHaveAccessibleName('My documents (1)');

    const held = await holdCaptures(page);
    await camera.shutter.click();
    await camera.folder.click();
    // The camera stays while the photograph is under way.
    await expect(camera.folder).toHaveAccessibleName('My documents (1)');
    await expect(page).toHaveURL(/\/camera$/);
    await held.release();
    await expect(page).toHaveURL(/\/upload$/);
    await expect(visiblePage(page).getByRole('heading', { name: 'My documents (2)' })).toBeVisible();
    expect(await captureState(page)).toMatchObject({ pages: [1, 1] });
  });
});
