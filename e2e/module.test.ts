/*
 * Checks where a module button on the home screen leads: into a frame on the /webview screen, or
 * out to a separate browser page. The tests set their network routes first, then sign in, load the
 * app and press a button in the Modules region. The frame's address is compared as a whole string,
 * which is why the sign-in token is kept in the tests that build that address. The remaining tests
 * follow the way out of the screen, by its arrow, by the phone's back button, or at once when
 * nothing was chosen.
 */
import { ACCOUNTS, expect, pressBackButton, test, visiblePage } from './fixtures';
import { FIRM_DOMAIN, serveFirmPlatform, serveOutsideSites, startSignedIn } from './signed-in';

// Firm 1 alone, and firm 1 with company 1 (Boulangerie Martin), as context codes.
const FIRM = '3b9aca00';
const FIRM_VENDOR = '3b9aca01';

test.describe('module web view', () => {
  test('a path module opens in the frame at its exact address, with placeholders, query and parameters in order', async ({ page, context, request }) => {
    // The returned list is kept because it is polled further down, where it must come to hold the
    // frame's full address: that proves the page was really requested, not just written into the
    // attribute.
    const asked = await serveFirmPlatform(context);
    const token = await startSignedIn(page, request, ACCOUNTS.client);
    // One module of the real answer gets a path with repeated placeholders and a query of its own.
    await page.route('**/api/modules/**', async (route) => {
      // The real answer is fetched and only one module's address is changed, so the rest of the
      // module list stays as the back end gives it.
      const answer = (await (await route.fetch()).json()) as { data: Array<Record<string, unknown>> };
      const messaging = answer.data.find((module) => module.name === 'messaging');
      // The firm placeholder stands twice on purpose: the expected address below has the first one
      // filled in and the second left as text, with its braces encoded as %7B and %7D.
      if (messaging) messaging.url = '/messages/{accountingFirmVendorContext}/{accountingFirmContext}/{accountingFirmContext}?tab=inbox';
      await route.fulfill({ json: answer });
    });
    await page.goto('/home');
    await visiblePage(page).getByRole('region', { name: 'Modules' }).getByRole('button', { name: /Messagerie/ }).click();
    await expect(page).toHaveURL(/\/webview$/);

    const view = visiblePage(page);
    // The module's own query comes first, so the app's parameters follow with "&": ?tab=inbox,
    // then embedded, darkMode and token. Any other order fails the comparison.
    const expected = `https://${FIRM_DOMAIN}/messages/${FIRM_VENDOR}/${FIRM}/%7BaccountingFirmContext%7D?tab=inbox&embedded=mobileapp&darkMode=false&token=${token}`;
    const frame = view.locator('iframe');
    await expect(frame).toHaveAttribute('src', expected);
    await expect(view.getByText('Messagerie')).toBeVisible();
    // The spinner stays until the frame reports its load.
    await expect.poll(() => asked).toContain(expected);
    await expect(view.getByRole('status', { name: 'Loading...' })).toHaveCount(0);
    await expect(page.frameLocator('iframe').getByRole('heading', { name: 'Module page' })).toBeVisible();

    // The back arrow returns home, and the module is forgotten.
    await view.getByRole('button', { name: 'Home page' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
  });

  test('the spinner covers the frame until its page has loaded', async ({ page, context, request }) => {
    let release: () => void = () => undefined;
    // A promise runs its callback at once, so `release` is already the real resolver when this
    // line ends; the empty function before it only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(`https://${FIRM_DOMAIN}/**`, async (route) => {
      // Each request to the firm's domain waits here, which keeps the frame unloaded for as long
      // as the test needs to see the spinner.
      await held;
      await route.fulfill({ contentType: 'text/html', body: '<h1>Late page</h1>' });
    });
    await startSignedIn(page, request, ACCOUNTS.client);
    await page.goto('/home');
    await visiblePage(page).getByRole('region', { name: 'Modules' }).getByRole('button', { name: /Mon profil/ }).click();
    const view = visiblePage(page);
    await expect(view.getByRole('status', { name: 'Loading...' })).toBeVisible();
    release();
    await expect(view.getByRole('status', { name: 'Loading...' })).toHaveCount(0);
  });

  test('an external module opens unchanged in the in-app browser, and the app goes back to where it was opened from', async ({ page, context, request }) => {
    await serveOutsideSites(context);
    await startSignedIn(page, request, ACCOUNTS.client);
    await page.goto('/home');
    // The wait for the new tab starts before the click and is not awaited yet; started after the
    // click, it could miss the event.
    const opened = context.waitForEvent('page');
    await visiblePage(page).getByRole('region', { name: 'Modules' }).getByRole('button', { name: /Centre d'aide/ }).click();
    const browserPage = await opened;
    await expect(browserPage).toHaveURL('https://aide.narvo.local/');
    // On the web the address opens in another tab, which tells nothing of its closing: the app returns at once.
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
  });

  test('in the dark theme the module gets darkMode=true', async ({ page, context, request }) => {
    await serveFirmPlatform(context);
    const token = await startSignedIn(page, request, ACCOUNTS.client, { theme: 'dark' });
    await page.goto('/home');
    await visiblePage(page).getByRole('region', { name: 'Modules' }).getByRole('button', { name: /Mon profil/ }).click();
    // This module's address has no query of its own, so the parameters begin with "?" here, where
    // the first test has "&".
    await expect(visiblePage(page).locator('iframe')).toHaveAttribute('src', `https://${FIRM_DOMAIN}/profile/user?embedded=mobileapp&darkMode=true&token=${token}`);
  });

  test('the phone back button is taken at priority 10 only while the screen stands', async ({ page, context, request }) => {
    await serveFirmPlatform(context);
    await startSignedIn(page, request, ACCOUNTS.client);
    const pressBack = () => pressBackButton(page);

    await page.goto('/home');
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
    // The reading on the home screen gives the 0 to compare with: the same press gives 1 on the
    // module screen.
    expect(await pressBack()).toBe(0);
    await visiblePage(page).getByRole('region', { name: 'Modules' }).getByRole('button', { name: /Mon profil/ }).click();
    await expect(visiblePage(page).locator('iframe')).toBeVisible();
    // Once the transition has ended, the module screen stands alone.
    await expect(page.locator('div.ion-page')).toHaveCount(1);
    // No entry before the replaced home screen: the handler takes the user home.
    expect(await pressBack()).toBe(1);
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
    // Back to 0 once home is shown again: the module screen's handler did not outlive the screen.
    expect(await pressBack()).toBe(0);
  });

  test('with no module chosen the screen goes home at once', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    // The address is loaded directly, with no module button pressed before it.
    await page.goto('/webview');
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
  });
});
