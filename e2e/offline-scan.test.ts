// Scanning without the network: the scan road shows a banner, not the overlay, and every screen of it opens offline.
import type { Page } from '@playwright/test';
import { openCameraAtMonth } from './capture';
import { ACCOUNTS, expect, pageSettled, test, visiblePage } from './fixtures';
import { startSignedIn } from './signed-in';

const OVERLAY = 'Please check your internet connection';
const BANNER = 'Offline: you can go on scanning, the deposit will wait for the network';

const overlay = (page: Page) => page.getByRole('dialog').filter({ hasText: OVERLAY });
const banner = (page: Page) => page.getByRole('status').filter({ hasText: BANNER });

/** The banner stands at the top and covers nothing of the screen below it. */
async function expectBannerOnly(page: Page) {
  await expect(banner(page)).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);
  const bannerBox = (await banner(page).boundingBox())!;
  const screenBox = (await visiblePage(page).boundingBox())!;
  expect(screenBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height - 1);
}

test.describe('offline on the scan road', () => {
  test('camera, upload list, editing, crop and ordering open and work offline under a banner; elsewhere the overlay stays', async ({ page, context, request }) => {
    test.setTimeout(120_000);
    await startSignedIn(page, request, ACCOUNTS.client);
    const camera = await openCameraAtMonth(page, 'Mai 2026');

    // The network goes while the camera is open: nothing of the scan road is fetched from here on.
    await context.setOffline(true);
    await expectBannerOnly(page);
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('1 page');
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('2 pages');
    await camera.save.click();
    await expect(camera.folder).toHaveAccessibleName('My documents (1)');

    await camera.folder.click();
    await expect(page).toHaveURL(/\/upload$/);
    const upload = visiblePage(page);
    await expect(upload.getByRole('heading', { name: 'My documents (1)' })).toBeVisible();
    await expectBannerOnly(page);

    const card = upload.getByRole('list').getByRole('group').first();
    const name = (await card.getAttribute('aria-label')) ?? '';
    await card.getByRole('button', { name }).click();
    await expect(page).toHaveURL(/\/image-edition$/);
    await expect(visiblePage(page).getByRole('img', { name: 'Page 1' })).toBeVisible();
    await expectBannerOnly(page);

    await pageSettled(page);
    await visiblePage(page).getByRole('button', { name: 'Crop the photo', exact: true }).click();
    await expect(page).toHaveURL(/\/image-crop$/);
    // Without the sheet detector's code the default frame is laid: the crop still works.
    await expect(visiblePage(page).locator('svg.crop-box circle')).toHaveCount(4);
    await expectBannerOnly(page);
    await visiblePage(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/image-edition$/);

    await pageSettled(page);
    await visiblePage(page).getByRole('button', { name: 'Reorder the pages', exact: true }).click();
    await expect(page).toHaveURL(/\/image-order$/);
    await expect(visiblePage(page).getByText('Organize document pages')).toBeVisible();
    await expectBannerOnly(page);

    // Back online: the banner leaves by itself.
    await context.setOffline(false);
    await expect(banner(page)).toHaveCount(0);

    // Off the scan road the overlay still covers the screen.
    await page.goto('/home');
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
    await context.setOffline(true);
    await expect(overlay(page)).toBeVisible();
    await expect(banner(page)).toHaveCount(0);
    await context.setOffline(false);
    await expect(overlay(page)).toBeHidden();
  });
});
