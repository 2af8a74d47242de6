/*
 * Cuts the browser's network and checks that a dialog with the connection message covers the
 * screen, then goes away without a tap once the network is back. One table lists the screens with
 * the address and the steps for each, and one test is made per entry. A last test covers start-up
 * in Portuguese when the plugin code cannot be fetched.
 */
import type { Page } from '@playwright/test';
import { ACCOUNTS, expect, test, visiblePage } from './fixtures';
import { serveFirmPlatform, startSignedIn } from './signed-in';

const MESSAGE = 'Please check your internet connection';

/** Ways to reach each screen from the home screen. */
const SCREENS: Array<[string, RegExp, (page: Page) => Promise<void>]> = [
  ['home', /\/home$/, async () => undefined],
  ['company selection', /\/choosefirm$/, (page) => visiblePage(page).getByRole('button', { name: 'Boulangerie Martin Cabinet Exemple' }).click()],
  ['settings', /\/settings$/, (page) => visiblePage(page).getByRole('button', { name: 'CM' }).click()],
  ['module web view', /\/webview$/, (page) => visiblePage(page).getByRole('region', { name: 'Modules' }).getByRole('button', { name: /Mon profil/ }).click()],
  [
    'module disabled',
    /\/module-disabled$/,
    async (page) => {
      // This screen is reached by address, not by a button. Its text is awaited so that the page
      // has loaded before the caller cuts the network.
      await page.goto('/module-disabled');
      await expect(visiblePage(page).getByText(/Your profile does not give you access/)).toBeVisible();
    },
  ],
];

test.describe('offline overlay', () => {
  for (const [name, url, reach] of SCREENS) {
    test(`covers the ${name} screen while offline and leaves by itself`, async ({ page, context, request }) => {
      await serveFirmPlatform(context);
      await startSignedIn(page, request, ACCOUNTS.client);
      await page.goto('/home');
      await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
      await reach(page);
      // The address is confirmed before going offline, so the overlay is judged on the intended
      // screen and not on home.
      await expect(page).toHaveURL(url);

      await context.setOffline(true);
      const overlay = page.getByRole('dialog').filter({ hasText: MESSAGE });
      await expect(overlay).toBeVisible();
      // It covers the screen: a tap in the middle lands on the overlay, not on the screen below.
      const hit = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('ion-loading') !== null);
      expect(hit).toBe(true);
      // A tap near the left edge must not dismiss the overlay, which the next line checks.
      await page.mouse.click(20, 400);
      await expect(overlay).toBeVisible();

      await context.setOffline(false);
      await expect(overlay).toBeHidden();
      await expect(page).toHaveURL(url);
    });
  }
});

test.describe('network state and language at start-up', () => {
  test('hold when the platform code fetched at start-up never arrives (the connection dropped meanwhile)', async ({ browser }) => {
    // The language comes from the browser context, so this test makes its own and closes it at the
    // end.
    const context = await browser.newContext({ locale: 'pt-PT' });
    const page = await context.newPage();
    // The web code of the network and device plugins is fetched when first used; here it fails, as it does offline.
    await page.route('**/assets/web-*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      // The pattern matches other web code too, so the files to fail are picked by their content;
      // the others pass through unchanged.
      if (body.includes('NetworkWeb') || body.includes('getLanguageCode')) await route.abort('internetdisconnected');
      else await route.fulfill({ response, body });
    });
    await page.goto('/introduction');
    await expect(visiblePage(page).getByRole('button', { name: 'Vamos lá!' })).toBeVisible();
    await context.setOffline(true);
    // The Portuguese sentence shows both things at once: the lost network was noticed and the
    // language was right, without the plugin code.
    const overlay = page.getByRole('dialog').filter({ hasText: 'Verifique sua conexão com a internet' });
    await expect(overlay).toBeVisible();
    await context.setOffline(false);
    await expect(overlay).toBeHidden();
    await context.close();
  });
});
